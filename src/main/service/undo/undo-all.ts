// Takes back everything this app did on the PC, and only that, in a fixed order
// of steps. No step stops the run: a failing step becomes a line of the report,
// and whatever is left keeps its record so that a later run can finish it.

import type { StepProgress } from "../../../shared/steps";
import { type ToolId } from "../../../shared/tools";
import { agyKeyLast4 } from "../../engine/agy-off";
import { createConfigLast4Reader, keyLast4 } from "../../engine/key-holders";
import { takeWork, UNINSTALL_WAIT_MS, type WorkHold } from "../../engine/work-lock";
import type { CallResult, ServiceContext } from "../context";
import type { KbTokenOps } from "../token/kb-token";
import { applyInProgress, beginUndo, toolActionRunning, undoRunning } from "../single-flight";
import { UNDO_RUNNING, UNDO_WHILE_BUSY, undoWaitedTooLong, undoWhileHeld, type UndoReport } from "./undo-texts";
import { type UndoDeps, add, fault, startRun, finish, type UndoStep } from "./run";
import * as steps from "./steps";

export type { UndoDeps, UndoReport } from "./run";

/** The steps in the order the report lists their lines. */
const UNDO_STEPS: readonly UndoStep[] = [
  steps.noteOwnTokens,
  steps.checkRecords,
  steps.agyKbFolder,
  steps.signOut,
  steps.agyKbAfterSignOut,
  steps.revokeKbToken,
  steps.tokenVariable,
  steps.pendingTokens,
  steps.toolSwitches,
  steps.settingsEntries,
  steps.pluginFolder,
  steps.storedKey,
  steps.pluginRecords,
];

/** The run itself. It never throws for a step. */
export async function undoAll(deps: UndoDeps): Promise<UndoReport> {
  const run = startRun(deps);
  for (const step of UNDO_STEPS) {
    try {
      await step(run);
    } catch (err) {
      // A step reports its own failures; this only keeps an unforeseen one from ending the run.
      run.flags.rerunNeeded = true;
      add(run.report.failed, fault(err));
      run.log(`undo ${step.name} failed: ${fault(err)}`);
    }
  }
  return finish(run, run.flags.rerunNeeded);
}

// ---------------------------------------------------------------- the service operation


/**
 * The ending of this PC's stored key, or of the managed key a sign-in build gave Claude
 * Code (`managed`, read before the sign-out step deletes its file), when a tool's settings
 * hold it now; false for another key, undefined when that cannot be told.
 */
async function holdsThisKey(
  ctx: Pick<ServiceContext, "stores" | "paths" | "brand" | "userEnv" | "platform">,
  tool: ToolId,
  managed: string | undefined,
): Promise<string | false | undefined> {
  const endings = new Set<string>(tool === "cli" && managed !== undefined ? [managed] : []);
  let unread = false;
  try {
    const ending = keyLast4(await ctx.stores.key.get());
    if (ending !== undefined) endings.add(ending);
  } catch {
    unread = true;
  }
  if (endings.size === 0) return undefined;
  let found: string | null | undefined;
  if (tool === "cli") found = await createConfigLast4Reader(ctx.paths.settingsFile, ctx.brand.apiBase)("cli");
  else if (tool === "agy") found = await agyKeyLast4({ home: ctx.paths.home, userEnv: ctx.userEnv, platform: ctx.platform });
  if (found === null || found === undefined) return undefined;
  if (endings.has(found)) return found;
  return unread ? undefined : false;
}

/**
 * Whether agy holds this PC's key, or undefined when that cannot be told: with no ending
 * recorded and the stored key unreadable, a Halvanor key in agy may be this app's or another's.
 */
async function agyStillOurs(ctx: Pick<ServiceContext, "state" | "stores" | "paths" | "userEnv" | "platform" | "agyStillOurs">): Promise<boolean | undefined> {
  if ((ctx.state.read().toggles.agy?.last4s ?? []).length === 0) {
    try {
      await ctx.stores.key.get();
    } catch {
      const found = await agyKeyLast4({ home: ctx.paths.home, userEnv: ctx.userEnv, platform: ctx.platform });
      return found === undefined ? true : undefined;
    }
  }
  return ctx.agyStillOurs();
}

async function managedCliEnding(ctx: Pick<ServiceContext, "signinDeps">): Promise<string | undefined> {
  try {
    return keyLast4(await ctx.signinDeps?.managedKeys.cli.get());
  } catch {
    return undefined;
  }
}

/** The parts of the service context Uninstall runs over. */
export type UndoContext = Pick<
  ServiceContext,
  | "installId"
  | "platform"
  | "brand"
  | "paths"
  | "state"
  | "stores"
  | "userEnv"
  | "toggles"
  | "queue"
  | "lock"
  | "kb"
  | "signin"
  | "signinDeps"
  | "log"
  | "fail"
  | "agyStillOurs"
>;

export function createUndoOps(ctx: UndoContext, kbToken: Pick<KbTokenOps, "agyKbBeforeRevoke" | "finishPending">) {
  async function undoAllOp(
    onProgress?: ((event: StepProgress) => void) | null,
    opts: { uninstaller?: boolean; waitMs?: number } = {},
  ): Promise<CallResult<{ report: UndoReport }>> {
    const uninstaller = opts?.uninstaller === true;
    const file = ctx.state.file;
    if (undoRunning(file)) return ctx.fail(UNDO_RUNNING);
    if (applyInProgress(file) || toolActionRunning(file)) return ctx.fail(UNDO_WHILE_BUSY);
    const endUndo = beginUndo(file);
    // The uninstaller waits for an open window's apply or switch, then undoes what it did too.
    const waitMs = uninstaller ? (opts.waitMs ?? UNINSTALL_WAIT_MS) : 0;
    let work: WorkHold | undefined;
    try {
      work = await takeWork(file, "undo", waitMs, ctx.log);
      if ("busy" in work) return ctx.fail(uninstaller ? undoWaitedTooLong(waitMs, work.busy) : undoWhileHeld(work.busy));
      ctx.log(`undo start${uninstaller ? " (uninstaller)" : ""}`);
      const managed = await managedCliEnding(ctx);
      let needsSignOut: boolean;
      try {
        needsSignOut = (await ctx.signin.needsUndoSignOut()) === true;
      } catch {
        needsSignOut = false;
      }
      const report = await undoAll({
        state: ctx.state,
        stores: ctx.stores,
        userEnv: ctx.userEnv,
        toggles: ctx.toggles,
        queue: ctx.queue,
        lock: ctx.lock,
        paths: ctx.paths,
        kb: ctx.kb,
        log: ctx.log,
        uninstaller,
        onProgress: onProgress ?? undefined,
        signOut: needsSignOut ? (o) => ctx.signin.undoSignOut(o) : undefined,
        stillOurs: (tool) => (tool === "agy" ? agyStillOurs(ctx) : ctx.signin.stillOurs(tool)),
        managedKeys: ctx.signinDeps?.managedKeys ? Object.values(ctx.signinDeps.managedKeys) : undefined,
        holdsThisKey: (tool) => holdsThisKey(ctx, tool, managed),
        agyKbBeforeRevoke: ctx.installId !== "" ? (o) => kbToken.agyKbBeforeRevoke(o) : undefined,
        finishPending: (o) => kbToken.finishPending(o),
        platform: ctx.platform,
      });
      ctx.log(`undo done (${report.failed.length} failed)`);
      return { ok: true, report };
    } finally {
      if (work && "release" in work) work.release();
      endUndo();
    }
  }

  return { undoAll: undoAllOp };
}
