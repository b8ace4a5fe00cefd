// Takes back everything this app did on the PC, and only that, in a fixed order
// of steps. No step stops the run: a failing step becomes a line of the report,
// and whatever is left keeps its record so that a later run can finish it.

import path from "node:path";
import type { StepProgress, StepState } from "../../shared/steps";
import { HUB_BRAND } from "../../shared/brand";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { WHICH, type ToolId } from "../../shared/tools";
import type { KbClient } from "../account/kb-client";
import type { SigninTool, UndoSignOutPart } from "../account/signin/types";
import {
  AGY_HANDON_NO_COPY,
  AGY_HANDON_NOT_DONE,
  agyHandOnUndoAll,
  agyLeftOnInApp,
  agyLeftOnNoCopy,
  agyLeftOnUndoAll,
  agyNotes,
  agyNotesLine,
  keepAgyPackage as engineKeepAgyPackage,
  runAgyOff,
  type KeepDeps,
  type KeptPackage,
} from "../engine/agy-off";
import { createMarketplace, type Marketplace } from "../engine/marketplace";
import type { Paths } from "../engine/paths";
import { redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import type { SecretStore } from "../engine/secret-stores";
import type { SerialQueue } from "../engine/serial-queue";
import { unmergeSettings as engineUnmerge, type SettingsRecord } from "../engine/settings-editor";
import type { AppState, StateStore } from "../engine/state-store";
import type { LockFn, Toggles } from "../engine/toggles";
import { KB_TOKEN_ENV, type UserEnv } from "../engine/user-env";
import { takeWork, UNINSTALL_WAIT_MS, type WorkHold } from "../engine/work-lock";
import type { CallResult, ServiceContext } from "./context";
import type { BeforeRevokeOptions, FinishOptions, KbTokenOps } from "./kb-token";
import type { PendingFinish, RevokeHold } from "./pending-list";
import { applyInProgress, toolActionRunning } from "./tool-ops";
import { AGY_KEPT_ANOTHER_KEY, STEP_NAME, TOGGLE_TEXT, undoWaitedTooLong, type UndoReport } from "./undo-texts";

export type { UndoReport };

export const AGY_KB_STEP = "remove the knowledge base from Antigravity";
export const SIGN_OUT_STEP = "sign out of Halvanor";
export const REVOKE_STEP = "revoke the knowledge base token";
export const ENV_STEP = `remove ${KB_TOKEN_ENV}`;
export const PENDING_STEP = "end earlier knowledge base connections";
export const SETTINGS_STEP = "remove the plugin from Claude Code's settings";
export const MARKETPLACE_STEP = "delete the plugin folder";
export const KEY_STEP = "clear the stored key";

export const TOKEN_REVOKED = "This PC's knowledge base token (revoked on the server)";
export const TOKEN_DELETED = "This PC's knowledge base token, deleted from this PC (not revoked on the server)";
export const REVOKE_UNREACHABLE_UNINSTALLER =
  "could not reach the knowledge service to revoke this PC's access; revoke it under Devices on another PC, or it expires when support removes it";
export const KEY_REMOVED = "The Halvanor key stored by Kestrune Local";
export const ACCOUNT_KEPT = "Your Halvanor account, key and balance: nothing changed there";
export const SCRIPTS_NOT_FOUND = "the bundled scripts were not found";

export const UNDO_RUNNING = "Uninstall is already running. Wait until it has finished.";
export const UNDO_WHILE_BUSY = "The setup or a card switch is running. Wait until it has finished, then try again.";

export function PENDING_ENDED(n: number): string {
  return n === 1
    ? "An earlier knowledge base connection of this PC (ended on the server)"
    : `${n} earlier knowledge base connections of this PC (ended on the server)`;
}

export function kbAccountKept(productUrl: string = HUB_BRAND.productUrl): string {
  let host = productUrl;
  try {
    host = new URL(productUrl).host;
  } catch {
    // a bare host name already
  }
  return `Your Kestrune account and its records on the server, kept as the privacy notice says (${host}/privacy)`;
}

export const envRemovedLine = (existedBefore: boolean): string =>
  `The user environment variable ${KB_TOKEN_ENV}` +
  (existedBefore ? " (it was set before Kestrune Local set it; its earlier value is not put back)" : "");

export interface UndoDeps {
  state: StateStore;
  stores: { key: SecretStore; token: SecretStore; pending: SecretStore };
  userEnv: Pick<UserEnv, "remove">;
  toggles: Pick<Toggles, "status" | "off" | "offRun">;
  queue: SerialQueue;
  lock: LockFn;
  paths: Pick<Paths, "settingsFile" | "marketplaceDir"> & Partial<Pick<Paths, "scriptsDir" | "localAppData">>;
  kb: Pick<KbClient, "revoke">;
  /** Lines reach the log redacted by the caller's log. */
  log: (line: string) => void;
  uninstaller: boolean;
  onProgress?: ((event: StepProgress) => void) | undefined;
  signOut?: ((o: { uninstaller: boolean }) => Promise<UndoSignOutPart>) | undefined;
  stillOurs: (tool: ToolId) => Promise<boolean>;
  agyKbBeforeRevoke?: ((o: BeforeRevokeOptions) => Promise<RevokeHold>) | undefined;
  finishPending?: ((o: FinishOptions) => Promise<PendingFinish>) | undefined;
  /** "win32" or anything else. */
  platform?: string;
  productUrl?: string;
  marketplace?: Pick<Marketplace, "removeMarketplace">;
  unmergeSettings?: (record: SettingsRecord) => string[];
  keepAgyPackage?: (deps: KeepDeps) => KeptPackage;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
}

function upperFirst(line: string): string {
  return line === "" ? line : line[0]!.toUpperCase() + line.slice(1);
}

function samePath(a: string, b: string, windows: boolean): boolean {
  if (!windows) return path.posix.normalize(a) === path.posix.normalize(b);
  return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
}

/** The run itself. It never throws for a step. */
export async function undoAll(deps: UndoDeps): Promise<UndoReport> {
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  const { state, stores, uninstaller } = deps;
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a log that cannot be written does not stop the undo
    }
  };
  const marketplace = deps.marketplace ?? createMarketplace({ platform, log });
  const unmerge = deps.unmergeSettings ?? engineUnmerge;
  const keepPackage = deps.keepAgyPackage ?? engineKeepAgyPackage;

  const report: UndoReport = { removed: [], kept: [], failed: [] };
  const add = (list: string[], line: string | undefined): void => {
    if (typeof line === "string" && line !== "") list.push(redact(line));
  };
  const addOnce = (list: string[], line: string | undefined): void => {
    if (typeof line === "string" && line !== "" && !list.includes(redact(line))) add(list, line);
  };

  let rerunNeeded = false;
  let kbHold = false;
  let pendingLeft = false;
  let pluginSetUp = false;
  let tokenGone = true;
  let skip: SigninTool[] = [];
  let kbHoldLine: string | undefined;

  const send = (stateWord: StepState, message: string): void => {
    try {
      deps.onProgress?.({ step: "undo", state: stateWord, message });
    } catch {
      // a page that cannot take the event must not stop the run
    }
  };

  const fault = (err: unknown): string => redact(errorText(err));

  async function step(name: string, job: () => Promise<void>): Promise<void> {
    send("running", name);
    try {
      await job();
      log(`undo ${name} ok`);
    } catch (err) {
      rerunNeeded = true;
      add(report.failed, `${name}: ${fault(err)}`);
      send("failed", name);
      log(`undo ${name} failed: ${fault(err)}`);
    }
  }

  async function readToken(): Promise<{ token?: string; unreadable?: true; error?: unknown }> {
    try {
      const token = await stores.token.get();
      return token ? { token } : {};
    } catch (error) {
      return { unreadable: true, error };
    }
  }

  const update = (change: (s: AppState) => void): void => {
    state.update(change);
  };

  // A state file that is there but cannot be read still holds every undo record:
  // nothing is taken back blind, and the file is never deleted.
  try {
    update(() => {});
  } catch (err) {
    add(report.failed, fault(err));
    log(`undo: the state file could not be read: ${fault(err)}`);
    return finish(true);
  }

  // 0. The Antigravity knowledge-base folder, before its token goes.
  const beforeRevoke = deps.agyKbBeforeRevoke;
  if (beforeRevoke) {
    send("running", AGY_KB_STEP);
    try {
      const read = await readToken();
      const hold = await beforeRevoke({
        uninstaller,
        undo: true,
        token: read.token ?? null,
        tokenUnreadable: read.unreadable === true,
      });
      add(report.removed, hold.removed);
      add(report.kept, hold.kept);
      add(report.failed, hold.problem);
      if (hold.hold) {
        kbHold = true;
        kbHoldLine = hold.problem !== undefined ? redact(hold.problem) : undefined;
        send("failed", AGY_KB_STEP);
      }
      const outcome = hold.removed ? "removed" : hold.hold ? "held" : hold.problem ? "not removed" : "nothing to remove";
      log(`undo agy kb: ${outcome}`);
    } catch (err) {
      kbHold = !uninstaller;
      rerunNeeded = true;
      add(report.failed, `${AGY_KB_STEP}: ${fault(err)}`);
      send("failed", AGY_KB_STEP);
      log(`undo agy kb failed: ${fault(err)}`);
    }
  }

  // 1. The sign-out part of a build with sign-in.
  if (deps.signOut) {
    send("running", SIGN_OUT_STEP);
    try {
      const part = await deps.signOut({ uninstaller });
      for (const line of texts(part?.removed)) add(report.removed, line);
      for (const line of texts(part?.kept)) add(report.kept, line);
      const notes = texts(part?.failed);
      for (const line of notes) add(report.failed, line);
      if (part?.rerun === true) rerunNeeded = true;
      skip = texts(part?.skip).filter((t): t is SigninTool => t === "cli" || t === "desktop");
      log(`undo sign out ok (${notes.length} notes${part?.rerun === true ? ", run again" : ""})`);
    } catch (err) {
      rerunNeeded = true;
      add(report.failed, `${SIGN_OUT_STEP}: ${fault(err)}`);
      send("failed", SIGN_OUT_STEP);
      log(`undo sign out failed: ${fault(err)}`);
    }
  }

  // 2. The sign-out may have taken the folder away: look once more.
  if (kbHold && deps.signOut && beforeRevoke) {
    const read = await readToken();
    if (!read.unreadable) {
      let again: RevokeHold;
      try {
        again = await beforeRevoke({ uninstaller, undo: true, token: read.token ?? null });
      } catch {
        again = { hold: true };
      }
      if (!again.hold) {
        kbHold = false;
        if (kbHoldLine !== undefined) report.failed = report.failed.filter((line) => line !== kbHoldLine);
        addOnce(report.removed, again.removed);
        add(report.failed, again.problem);
        log("undo agy kb: the hold of step 0 is over after the sign-out step (the folder is gone)");
      }
    }
  }
  if (kbHold) rerunNeeded = true;

  // 3. This PC's knowledge-base token.
  await step(REVOKE_STEP, async () => {
    try {
      await revokeToken();
    } catch (err) {
      // Outside the uninstaller a token whose revoke broke off stays for the next run.
      if (!uninstaller) tokenGone = false;
      throw err;
    }
  });

  async function revokeToken(): Promise<void> {
    let token: string | undefined;
    try {
      token = await stores.token.get();
    } catch (err) {
      if (uninstaller) {
        await stores.token.clear();
        add(report.removed, TOKEN_DELETED);
        add(
          report.failed,
          `this PC's knowledge base token could not be read (${fault(err)}), so it was not revoked; revoke it under Devices on another PC`,
        );
        log(`undo: the kb token could not be read (uninstaller: deleted from this PC): ${fault(err)}`);
        return;
      }
      tokenGone = false;
      throw new Error(
        `this PC's knowledge base token could not be read (${fault(err)}). It is kept on this PC so that running Uninstall again can revoke it; or revoke it under Devices on another PC.`,
      );
    }
    if (!token) return;

    if (!kbHold && beforeRevoke) {
      try {
        const hold = await beforeRevoke({ uninstaller, undo: true, token });
        addOnce(report.removed, hold.removed);
        add(report.failed, hold.problem);
        if (hold.hold) {
          kbHold = true;
          rerunNeeded = true;
        }
      } catch (err) {
        // Whether a plugin folder still holds the token is not known: it is not revoked in the app.
        kbHold = !uninstaller;
        rerunNeeded = true;
        add(report.failed, `${AGY_KB_STEP}: ${fault(err)}`);
        log(`undo agy kb failed: ${fault(err)}`);
      }
    }
    if (kbHold) {
      tokenGone = false;
      log("undo: the kb token is not revoked this run: the plugin folder for Antigravity still holds it");
      return;
    }

    const answer = await deps.kb.revoke(token);
    if (answer.ok || answer.status === 401 || answer.status === 403) {
      await stores.token.clear();
      add(report.removed, TOKEN_REVOKED);
      return;
    }
    if (uninstaller) {
      await stores.token.clear();
      add(report.removed, TOKEN_DELETED);
      add(
        report.failed,
        answer.network
          ? REVOKE_UNREACHABLE_UNINSTALLER
          : `the knowledge service did not revoke this PC's access (${answer.error}); revoke it under Devices on another PC, or it expires when support removes it`,
      );
      log(`undo revoke failed (uninstaller: token deleted from this PC): ${answer.error}`);
      return;
    }
    tokenGone = false;
    throw new Error(
      `${answer.error} The token is kept on this PC so that running Uninstall again, once this PC is online, revokes it; until then it stays listed under Devices.`,
    );
  }

  // 4. The token variable, only when this app set it.
  const env = state.read().env;
  if (env && env.setByUs && env.name === KB_TOKEN_ENV) {
    await step(ENV_STEP, async () => {
      await deps.userEnv.remove(KB_TOKEN_ENV);
      update((s) => {
        delete s.env;
      });
      add(report.removed, envRemovedLine(env.existedBefore));
    });
  } else if (env) {
    try {
      update((s) => {
        delete s.env;
      });
      log(`undo: the env record of ${env.name} is not this app's variable; the variable is left as it is`);
    } catch (err) {
      rerunNeeded = true;
      add(report.failed, `${ENV_STEP}: ${fault(err)}`);
    }
  }

  // 5. Tokens of earlier connections still to be ended.
  if (deps.finishPending) {
    send("running", PENDING_STEP);
    try {
      const done = await deps.finishPending({ uninstaller, why: uninstaller ? "uninstaller" : "uninstall" });
      for (const line of texts(done.problems)) add(report.failed, line);
      if (typeof done.ended === "number" && done.ended > 0) add(report.removed, PENDING_ENDED(done.ended));
      const left = Array.isArray(done.left) ? done.left : [];
      const reasons: string[] = [];
      for (const entry of left) if (!reasons.includes(entry.why)) reasons.push(entry.why);
      for (const why of reasons) add(report.failed, AGY_TEXTS.kbPendingUninstall(why));
      if (left.length > 0 || done.unreadable === true) {
        pendingLeft = true;
        rerunNeeded = true;
      }
    } catch (err) {
      pendingLeft = true;
      rerunNeeded = true;
      add(report.failed, `${PENDING_STEP}: ${fault(err)}`);
      send("failed", PENDING_STEP);
    }
  }

  // 6. The tool switches.
  const dropToggle = (tool: ToolId): void =>
    update((s) => {
      delete s.toggles[tool];
    });

  for (const tool of WHICH) {
    const record = state.read().toggles[tool];
    if (!record) continue;
    if (tool !== "agy" && skip.includes(tool)) continue;
    if (record.wasOn) {
      await guarded(STEP_NAME[tool], async () => {
        dropToggle(tool);
        add(report.kept, TOGGLE_TEXT[tool].wasOn);
      });
      continue;
    }
    let ours: boolean;
    try {
      ours = (await deps.stillOurs(tool)) !== false;
    } catch (err) {
      // Not known whose key it holds: neither switched off nor forgotten.
      rerunNeeded = true;
      add(report.failed, `${STEP_NAME[tool]}: ${fault(err)}`);
      log(`undo ${tool}: could not tell whose key its config holds: ${fault(err)}`);
      continue;
    }
    if (!ours) {
      await guarded(STEP_NAME[tool], async () => {
        dropToggle(tool);
        add(report.kept, tool === "agy" ? AGY_KEPT_ANOTHER_KEY : KSL_TEXTS.keptNotOurs(tool));
        log(`undo ${tool}: its config holds another app's key now: left as it is`);
      });
      continue;
    }
    if (tool === "agy") await switchOffAgy();
    else await step(STEP_NAME[tool], () => switchOffClaude(tool));
  }

  async function guarded(name: string, job: () => Promise<void>): Promise<void> {
    try {
      await job();
    } catch (err) {
      rerunNeeded = true;
      add(report.failed, `${name}: ${fault(err)}`);
    }
  }

  async function switchOffClaude(tool: "cli" | "desktop"): Promise<void> {
    let now: string;
    try {
      now = (await deps.toggles.status(tool)).state;
    } catch {
      now = "unknown";
    }
    if (now === "off") {
      log(`undo ${tool}: already off`);
    } else {
      await deps.toggles.off(tool);
      add(report.removed, TOGGLE_TEXT[tool].off);
    }
    dropToggle(tool);
  }

  async function switchOffAgy(): Promise<void> {
    const name = STEP_NAME.agy;
    send("running", name);
    const { judged, run } = await runAgyOff(deps.toggles);
    const notes = agyNotes(run);
    let line = `undo agy: ${judged.outcome}`;
    if (run) line += ` (exit ${run.exitCode}${run.state ? ` STATE=${run.state}` : ""})`;
    if (judged.outcome === "failed" && judged.detail) line += `; said: ${judged.detail}`;
    if (notes.length > 0) line += `; notes: ${notes.join(" | ")}`;
    log(line);

    if (judged.outcome === "off") {
      await guarded(name, async () => {
        dropToggle("agy");
        add(report.removed, TOGGLE_TEXT.agy.off);
      });
      return;
    }
    rerunNeeded = true;
    send("failed", name);
    const reason = judged.reason ?? "";
    const handOn = judged.outcome === "hand-on-left";
    if (!uninstaller) {
      add(report.failed, handOn ? AGY_HANDON_NOT_DONE : agyLeftOnInApp(reason));
      return;
    }
    try {
      const { scriptsDir, localAppData } = deps.paths;
      if (!scriptsDir || !localAppData) throw new Error(SCRIPTS_NOT_FOUND);
      const kept = keepPackage({ scriptsDir, localAppData, platform });
      add(report.failed, handOn ? agyHandOnUndoAll(kept.command, kept.dir) : agyLeftOnUndoAll(kept.command, kept.dir));
      log(
        "undo agy: kept a copy of the switch for the member" +
          (kept.skipped > 0 ? ` (${kept.skipped} file(s) not equal to PINNED.txt left out)` : ""),
      );
    } catch (err) {
      add(report.failed, handOn ? AGY_HANDON_NO_COPY : agyLeftOnNoCopy(reason));
      log(`undo agy: the switch could not be kept for the member: ${fault(err)}`);
    }
    add(report.failed, agyNotesLine(run));
  }

  // 7. The plugin entries in Claude Code's settings.json.
  if (state.read().settings) {
    await step(SETTINGS_STEP, async () => {
      pluginSetUp = true;
      const lines = await deps.queue.run(() =>
        deps.lock("settings", async () => {
          const record = state.read().settings;
          if (!record) return [];
          if (!samePath(record.file, deps.paths.settingsFile, windows)) {
            log(`undo: the recorded settings file ${record.file} is not Claude Code's (${deps.paths.settingsFile}); left as it is`);
            update((s) => {
              delete s.settings;
            });
            return [];
          }
          const out = unmerge(record);
          update((s) => {
            delete s.settings;
          });
          return out;
        }),
      );
      for (const line of lines) add(report.removed, upperFirst(line));
    });
  }

  // 8. The local marketplace folder.
  const market = state.read().marketplace;
  if (market) {
    await step(MARKETPLACE_STEP, async () => {
      pluginSetUp = true;
      const dir = market.dir || deps.paths.marketplaceDir;
      if (!samePath(dir, deps.paths.marketplaceDir, windows)) {
        log(`undo: the recorded plugin folder ${dir} is not where this app puts it (${deps.paths.marketplaceDir}); left as it is`);
      } else if (marketplace.removeMarketplace(dir, { removeParentIfEmpty: market.createdParent })) {
        add(report.removed, `The plugin folder ${dir}`);
      }
      update((s) => {
        delete s.marketplace;
      });
    });
  }

  // 9. The stored key, the token when it may go, then the state file itself.
  await step(KEY_STEP, async () => {
    let hadKey: boolean;
    try {
      hadKey = (await stores.key.get()) !== undefined;
    } catch {
      hadKey = true;
    }
    await stores.key.clear();
    if (tokenGone) await stores.token.clear();
    if (hadKey) add(report.removed, KEY_REMOVED);
  });
  try {
    if (!rerunNeeded) {
      state.clear();
    } else {
      update((s) => {
        s.setupDone = false;
      });
    }
  } catch (err) {
    rerunNeeded = true;
    add(report.failed, `${KEY_STEP}: ${fault(err)}`);
  }
  if (!pendingLeft) {
    try {
      await stores.pending.clear();
    } catch (err) {
      rerunNeeded = true;
      add(report.failed, `${KEY_STEP}: ${fault(err)}`);
    }
  }

  // 10. What Claude Code keeps of the plugin on its own.
  if (pluginSetUp) {
    const plugins = p.join(p.dirname(deps.paths.settingsFile), "plugins");
    add(
      report.kept,
      `Claude Code's own records of the Kestrune plugin under ${plugins} (if any): they are Claude Code's files and stay; Claude Code drops them once the marketplace is gone`,
    );
  }

  return finish(rerunNeeded);

  function finish(rerun: boolean): UndoReport {
    report.failed = report.failed.filter((line, i) => report.failed.indexOf(line) === i);
    report.kept.push(ACCOUNT_KEPT, kbAccountKept(deps.productUrl));
    const failed = report.failed.length > 0;
    send(failed ? "failed" : "ok", rerun ? "some steps failed; run Uninstall again" : failed ? "done, with a note" : "done");
    return report;
  }
}

// ---------------------------------------------------------------- the service operation

const running = new Set<string>();

/** Whether an undo-all is running over this state file; apply and the switches wait for it to end. */
export function undoRunning(stateFile: string): boolean {
  return running.has(stateFile);
}

export function createUndoOps(ctx: ServiceContext, kbToken: Pick<KbTokenOps, "agyKbBeforeRevoke" | "finishPending">) {
  async function undoAllOp(
    onProgress?: ((event: StepProgress) => void) | null,
    opts: { uninstaller?: boolean; waitMs?: number } = {},
  ): Promise<CallResult<{ report: UndoReport }>> {
    const uninstaller = opts?.uninstaller === true;
    const file = ctx.state.file;
    if (running.has(file)) return ctx.fail(UNDO_RUNNING);
    if (applyInProgress(file) || toolActionRunning(file)) return ctx.fail(UNDO_WHILE_BUSY);
    running.add(file);
    // The uninstaller waits for an open window's apply or switch, then undoes what it did too.
    const waitMs = uninstaller ? (opts.waitMs ?? UNINSTALL_WAIT_MS) : 0;
    let work: WorkHold | undefined;
    try {
      work = await takeWork(file, "undo", waitMs, ctx.log);
      if ("busy" in work) return ctx.fail(uninstaller ? undoWaitedTooLong(waitMs) : work.busy === "undo" ? UNDO_RUNNING : UNDO_WHILE_BUSY);
      ctx.log(`undo start${uninstaller ? " (uninstaller)" : ""}`);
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
        stillOurs: (tool) => (tool === "agy" ? ctx.agyStillOurs() : ctx.signin.stillOurs(tool)),
        agyKbBeforeRevoke: ctx.installId !== "" ? (o) => kbToken.agyKbBeforeRevoke(o) : undefined,
        finishPending: (o) => kbToken.finishPending(o),
        platform: ctx.platform,
      });
      ctx.log(`undo done (${report.failed.length} failed)`);
      return { ok: true, report };
    } finally {
      if (work && "release" in work) work.release();
      running.delete(file);
    }
  }

  return { undoAll: undoAllOp };
}
