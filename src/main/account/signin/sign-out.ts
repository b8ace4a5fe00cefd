// Ending a sign-in on this PC: each tool released from the owners record and put
// back on its own settings where it still holds this PC's managed key, the
// sign-in's knowledge-base token revoked (or held while a plugin folder needs it),
// the managed key files cleared, the server told, the sign-in record reset.
// The same work serves the member's sign-out, undo-all, putting the tools back
// after a server sign-out, and retrying the tools left to finish.

import { KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import type { ManagedSlot } from "../../../shared/tools";
import { keyLast4 } from "../../engine/key-holders";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import type { Banner, SigninRecord, ToolToClose } from "../../engine/state-store";
import type { ToggleReading } from "../../engine/toggles";
import { namesOtherApp } from "./client";
import {
  busyCause,
  fail,
  HELD,
  SIGN_OUT_WAIT_MS,
  SLOT_NAME,
  SLOT_TOOL,
  SLOTS,
  TOOL_ID,
  TOOLS,
  tokenHash,
  UNINSTALL_REVOKE_MS,
  setWrittenIn,
  type SigninCore,
} from "./core";
import type {
  BusyCause,
  BusyTool,
  KbRevokeCheck,
  SigninFailed,
  SigninOk,
  SigninTool,
  SignOutResult,
  ToolRemovalAnswer,
  UndoSignOutPart,
} from "./types";

export type ReleaseResult =
  | { kind: "not-ours" | "pasted" | "restored" | "running" | "unreadable" }
  | { kind: "refused"; error?: string }
  | { kind: "busy"; cause: BusyCause };

export interface SignOutOptions {
  uninstaller?: boolean;
  undo?: boolean;
}

/**
 * What became of the sign-in on the server: confirmed there, not confirmed yet, or
 * never asked, because this build has no client that can reach it.
 */
export type ServerSignOut = "confirmed" | "not-reached" | "not-in-build";

/** What a sign-out did, with the parts undo-all reports separately. */
export interface SignOutOutcome {
  result: SignOutResult;
  confirmed: boolean;
  server: ServerSignOut;
  /** A build with sign-in left its traces here, so a sign-in may still live on the server. */
  signedInBefore: boolean;
  /** Managed key files that could not be deleted; each is a problem line too. */
  keyFilesLeft: number;
  /** The tools whose switch-off failed: they keep their records for another run. */
  refused: SigninTool[];
  /** The switch's error for each tool in `refused`, when it gave one. */
  offErrors: Partial<Record<SigninTool, string>>;
  toolKept: string[];
  checkKept: string[];
  checkProblems: string[];
  held: boolean;
}

interface Released {
  removed: string[];
  kept: string[];
  toFinish: ToolToClose[];
  restored: number;
  offErrors: Partial<Record<SigninTool, string>>;
}

/** What the local clean-up fills in besides the removed lines. */
interface DropOptions extends SignOutOptions {
  kept: string[];
  problems: string[];
  held: boolean;
  keyFilesLeft: number;
}

export interface SignOutOps {
  signOutCore(opts?: SignOutOptions): Promise<SignOutOutcome>;
  releaseOne(tool: SigninTool): Promise<ReleaseResult>;
  signOut(opts?: object): Promise<SigninOk<{ result: SignOutResult }>>;
  undoSignOut(opts: { uninstaller: boolean }): Promise<UndoSignOutPart>;
  revertTools(): Promise<ToolRemovalAnswer | SigninFailed>;
  finishToolRemoval(): Promise<ToolRemovalAnswer>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function entryOf(tool: SigninTool, result: ReleaseResult): ToolToClose | undefined {
  switch (result.kind) {
    case "refused":
    case "running":
    case "unreadable":
      return { tool, why: result.kind };
    case "busy":
      return { tool, why: "busy", cause: result.cause };
    default:
      return undefined;
  }
}

function toClose(list: readonly ToolToClose[]): SigninTool[] {
  return list.filter((e) => e.why === "refused" || e.why === "running").map((e) => e.tool);
}

function leftOnOf(tool: SigninTool, error: string | undefined): { tool: SigninTool; error?: string } {
  return error !== undefined ? { tool, error } : { tool };
}

function busyOf(list: readonly ToolToClose[]): BusyTool[] {
  return list.filter((e) => e.why === "busy").map((e) => ({ tool: e.tool, cause: e.cause ?? "error" }));
}

export function createSignOut(core: SigninCore): SignOutOps {
  const { deps, queue, own, log } = core;
  const client = deps.client;

  /** The endings that count as this PC's managed key in the tool. */
  async function managedLast4s(tool: SigninTool): Promise<Set<string>> {
    const out = new Set<string>();
    const written = core.writtenOf(tool);
    if (written) {
      out.add(written.last4);
      if (written.prevLast4 !== undefined && written.prevManaged) out.add(written.prevLast4);
    }
    try {
      const ending = keyLast4(await deps.managedKeys[tool].get());
      if (ending !== undefined) out.add(ending);
    } catch {
      // An unreadable key file adds nothing.
    }
    return out;
  }

  async function holdsManaged(tool: SigninTool): Promise<boolean> {
    const written = core.writtenOf(tool);
    if (!written) return false;
    if (tool === "desktop") return !(written.prevLast4 !== undefined && !written.prevManaged);
    const ending = await deps.readConfigLast4("cli");
    return !!ending && (await managedLast4s("cli")).has(ending);
  }

  /** Drops the tool's written entry and, when asked, its toggles record, in one update. */
  function dropRecords(tool: SigninTool, toggles: boolean, written: boolean): void {
    core.updateSignin((record, state) => {
      if (written) setWrittenIn(record, tool);
      if (toggles) delete state.toggles[tool];
    });
  }

  async function releaseOne(tool: SigninTool): Promise<ReleaseResult> {
    const id = TOOL_ID[tool];
    if (tool === "desktop") {
      let owner: unknown;
      try {
        owner = await client.owners.get(id);
      } catch {
        owner = undefined;
      }
      if (isObject(owner) && namesOtherApp(owner.record)) {
        dropRecords(tool, true, true);
        return { kind: "not-ours" };
      }
    }

    let hookRan = false;
    let restored = false;
    let offAnswer: ToggleReading | undefined;
    let offError: string | undefined;
    // Inside the client's release the client holds the cross-app lock; outside it the switch takes the lock itself.
    const switchOff = (held: boolean) => async (): Promise<void> => {
      try {
        await core.inHook(async () => {
          hookRan = true;
          if (!(await holdsManaged(tool))) return;
          offAnswer = await deps.toggles.off(tool, held ? HELD : undefined);
          restored = true;
        });
      } catch (err) {
        offError = redact(errorText(err));
        throw err;
      }
    };
    // A rejection here (rather than an answer) ends the whole operation.
    let answer: unknown = await core.underOwnersLock(() => client.owners.release(id, { restore: switchOff(true) }));
    if (!core.available && !hookRan && isObject(answer) && answer.ok === true) answer = await restoreHere(tool, switchOff(false));
    const ok = isObject(answer) && answer.ok === true;

    if (!ok && !restored) {
      if (hookRan) return offError !== undefined ? { kind: "refused", error: offError } : { kind: "refused" };
      const code = isObject(answer) && typeof answer.code === "string" ? answer.code : "";
      if (code === "apply_failed") {
        dropRecords(tool, true, false);
        return { kind: "unreadable" };
      }
      log(`${id} could not be released now (${code}): try again`);
      return { kind: "busy", cause: busyCause(code) };
    }
    if (hookRan && !restored) {
      dropRecords(tool, false, true);
      return { kind: "pasted" };
    }
    dropRecords(tool, true, true);
    if (!restored) return { kind: "not-ours" };
    if (tool === "desktop" && offAnswer?.appRestart === true) return { kind: "running" };
    return { kind: "restored" };
  }

  /**
   * A build without sign-in keeps no owners record, so its client releases a tool
   * without switching it off; yet a build with sign-in may have left the tool on
   * this PC's key. The layer then switches it off itself, the usual way.
   */
  async function restoreHere(tool: SigninTool, restore: () => Promise<void>): Promise<{ ok: boolean; code?: string }> {
    try {
      await restore();
      return { ok: true };
    } catch (err) {
      log(`${TOOL_ID[tool]} could not be switched off (${errorText(err)})`);
      return { ok: false, code: "restore_failed" };
    }
  }

  async function releaseTools(): Promise<Released> {
    const out: Released = { removed: [], kept: [], toFinish: [], restored: 0, offErrors: {} };
    for (const tool of TOOLS) {
      if (core.writtenOf(tool) === undefined) continue;
      const result = await releaseOne(tool);
      const entry = entryOf(tool, result);
      if (result.kind === "refused" && result.error !== undefined) out.offErrors[tool] = result.error;
      if (entry) out.toFinish.push(entry);
      else if (result.kind === "not-ours") out.kept.push(KSL_TEXTS.keptNotOurs(tool));
      else if (result.kind === "restored") {
        out.removed.push(KSL_TEXTS.backOnOwn(tool));
        out.restored += 1;
      }
    }
    return out;
  }

  async function readToken(): Promise<{ token?: string; unreadable?: unknown }> {
    try {
      const token = await deps.stores.token.get();
      return token ? { token } : {};
    } catch (err) {
      return { unreadable: err };
    }
  }

  /** Forgets the stored token and its hash; a file that cannot be removed keeps both, to be ended later. */
  async function forgetToken(): Promise<void> {
    try {
      await deps.stores.token.clear();
    } catch (err) {
      log(`sign out: the kb token file could not be removed (${errorText(err)}); it stays on this PC`);
      return;
    }
    core.updateSignin((record) => {
      delete record.kbTokenHash;
    });
  }

  async function moveToPending(token: string, why: string): Promise<void> {
    if (!deps.holdKbToken) return;
    try {
      await deps.holdKbToken(token, why);
    } catch (err) {
      log(`sign out: the kb token could not be put on the list to end later (${errorText(err)}); it stays stored`);
      return;
    }
    await forgetToken();
  }

  async function askBeforeRevoke(token: string, o: DropOptions): Promise<KbRevokeCheck> {
    const check = deps.beforeKbRevoke!;
    try {
      const answer: unknown = await check({ uninstaller: o.uninstaller === true, undo: o.undo === true, token });
      if (!isObject(answer)) return { hold: false };
      const out: KbRevokeCheck = { hold: answer.hold === true };
      for (const name of ["why", "problem", "removed", "kept"] as const) {
        const text = textOf(answer[name]);
        if (text !== undefined) out[name] = text;
      }
      return out;
    } catch (err) {
      // Unchecked, the folder may still hand the token to a tool; only the uninstaller, with no later run, goes on.
      return {
        hold: o.uninstaller !== true,
        problem: `the knowledge base folder for Antigravity could not be checked (${redact(errorText(err))})`,
      };
    }
  }

  async function dropLocal(removed: string[], keepFor: readonly SigninTool[], o: DropOptions): Promise<void> {
    const read = await readToken();
    if (read.unreadable !== undefined) {
      log(`sign out: the kb token could not be read (${errorText(read.unreadable)}); it stays on this PC to be revoked later`);
    }
    const token = read.token;
    const hash = deps.state.read().signin?.kbTokenHash;
    const signins = token !== undefined && hash !== undefined && tokenHash(token) === hash;

    if (signins && deps.beforeKbRevoke) {
      const check = await askBeforeRevoke(token, o);
      if (check.removed !== undefined) removed.push(check.removed);
      if (check.kept !== undefined) o.kept.push(check.kept);
      if (check.problem !== undefined) o.problems.push(check.problem);
      if (check.hold) {
        o.held = true;
        log("sign out: the kb token is not revoked now: the plugin folder for Antigravity still holds it");
        await moveToPending(token, check.why ?? "busy");
      }
    }

    if (signins && !o.held) {
      let answer: unknown;
      try {
        answer = await deps.kb.revoke(token);
      } catch (err) {
        answer = { ok: false, error: errorText(err) };
      }
      const r = isObject(answer) ? answer : {};
      if (r.ok === true || r.status === 401 || r.status === 403) {
        await forgetToken();
        removed.push(KSL_TEXTS.kbTokenRemoved);
      } else {
        const why = typeof r.error === "string" ? r.error : "no answer";
        log(`sign out: kb token revoke failed (${redact(why)}); it is kept to be ended later`);
        if (o.uninstaller !== true) await moveToPending(token, "offline");
      }
    }

    for (const slot of SLOTS) {
      if ((keepFor as readonly ManagedSlot[]).includes(slot)) continue;
      try {
        await deps.managedKeys[slot].clear();
      } catch (err) {
        // The record's `stale` then keeps naming the file, and the next undo tries it again.
        const why = redact(errorText(err));
        log(`sign out: this PC's key file for ${SLOT_TOOL[slot]} could not be removed (${why})`);
        const left = o.uninstaller === true ? KSL_TEXTS.keyFileLeftUninstall : KSL_TEXTS.keyFileLeft;
        o.problems.push(left(SLOT_NAME[slot], why));
        o.keyFilesLeft += 1;
      }
    }
    own.groupsCache = undefined;
  }

  async function resetRecord(toFinish: readonly ToolToClose[], banner?: Banner): Promise<void> {
    const read = await readToken();
    deps.state.update((state) => {
      const old: SigninRecord = state.signin ?? { confirmed: false };
      const fresh: SigninRecord = { confirmed: false };
      if (banner !== undefined) fresh.banner = banner;
      if (old.migrationDismissed) fresh.migrationDismissed = true;
      if (toFinish.length > 0) {
        fresh.toolsToClose = toFinish.map((e) => ({ ...e }));
        const written: NonNullable<SigninRecord["written"]> = {};
        for (const e of toFinish) {
          const entry = old.written?.[e.tool];
          if (entry) written[e.tool] = { ...entry };
        }
        if (written.cli || written.desktop) fresh.written = written;
      }
      const stale = SLOTS.filter(core.has);
      if (stale.length > 0) fresh.stale = stale;
      if (old.kbTokenHash !== undefined) {
        const same = read.token !== undefined && tokenHash(read.token) === old.kbTokenHash;
        if (same || read.unreadable !== undefined) fresh.kbTokenHash = old.kbTokenHash;
      }
      if (old.keysGrant !== undefined) fresh.keysGrant = old.keysGrant;
      state.signin = fresh;
    });
  }

  /** Whether the server has ended this PC's sign-in, telling it now when it has not. */
  async function serverSignOut(uninstaller: boolean): Promise<ServerSignOut> {
    // Nothing here can reach the server: never say it confirmed what it was not asked.
    if (!core.available) return "not-in-build";
    const status = await core.clientStatus();
    if (!status.signedIn && !status.pendingSignOut) return "confirmed";
    const ms = uninstaller ? (deps.revokeWaitMs ?? UNINSTALL_REVOKE_MS) : (deps.signOutWaitMs ?? SIGN_OUT_WAIT_MS);
    if (status.signedIn) {
      const answer: unknown = await core.withTimeout(() => client.signOut(), ms);
      return isObject(answer) && answer.ok === true && answer.serverSignedOut === true ? "confirmed" : "not-reached";
    }
    const answer: unknown = await core.withTimeout(() => client.retryPendingSignOut(), ms);
    return isObject(answer) && answer.serverSignedOut === true ? "confirmed" : "not-reached";
  }

  /** Whether a build with sign-in left anything of a sign-in on this PC. */
  function signinTraces(): boolean {
    const r = deps.state.read().signin;
    const traces =
      r !== undefined &&
      (r.confirmed || r.written !== undefined || r.kbTokenHash !== undefined || r.keysGrant !== undefined || r.stale !== undefined);
    return traces || core.presentSlots().length > 0;
  }

  async function signOutCore(opts: SignOutOptions = {}): Promise<SignOutOutcome> {
    const uninstaller = opts.uninstaller === true;
    const signedInBefore = signinTraces();
    const released = await releaseTools();
    const o: DropOptions = { uninstaller, undo: opts.undo === true, kept: [], problems: [], held: false, keyFilesLeft: 0 };
    await dropLocal(released.removed, released.toFinish.map((e) => e.tool), o);
    const server = await serverSignOut(uninstaller);
    const confirmed = server === "confirmed";
    await resetRecord(released.toFinish);

    const toolsToClose = toClose(released.toFinish);
    const toolsUnreadable = released.toFinish.filter((e) => e.why === "unreadable").map((e) => e.tool);
    const toolsBusy = busyOf(released.toFinish);
    const serverWord = { confirmed: "confirmed", "not-reached": "not reached yet", "not-in-build": "not asked: this build cannot reach it" }[server];
    log(
      `signed out (server ${serverWord}; ${toolsToClose.length} tool(s) still hold a key, ` +
        `${toolsUnreadable.length} unreadable, ${toolsBusy.length} to try again)`,
    );
    return {
      result: {
        serverSignedOut: confirmed,
        toolsToClose,
        toolsUnreadable,
        toolsBusy,
        removed: released.removed,
        kept: [
          ...released.kept,
          ...o.kept,
          ...o.problems,
          ...(server === "not-in-build" && signedInBefore ? [KSL_TEXTS.notSignedOutThisVersion] : []),
        ],
      },
      confirmed,
      server,
      signedInBefore,
      keyFilesLeft: o.keyFilesLeft,
      refused: released.toFinish.filter((e) => e.why === "refused").map((e) => e.tool),
      offErrors: released.offErrors,
      toolKept: released.kept,
      checkKept: o.kept,
      checkProblems: o.problems,
      held: o.held,
    };
  }

  async function undoSignOutNow(uninstaller: boolean): Promise<UndoSignOutPart> {
    const out = await signOutCore({ uninstaller, undo: true });
    const r = out.result;
    const removed = [...r.removed];
    if (out.confirmed) removed.push(KSL_TEXTS.serverSignedOut);
    const failed = [...out.checkProblems];
    if (out.server === "not-reached") failed.push(uninstaller ? KSL_TEXTS.notSignedOutUninstall : KSL_TEXTS.notSignedOut);
    else if (out.server === "not-in-build" && out.signedInBefore) failed.push(KSL_TEXTS.notSignedOutThisVersion);
    // Closing the tool is the answer only while it runs on the old key; a failed switch-off says what stays on.
    for (const tool of r.toolsToClose) {
      if (out.refused.includes(tool)) continue;
      failed.push(out.confirmed ? SIGNIN_TEXTS.closeToRemove(tool) : KSL_TEXTS.stillHolds(tool));
    }
    for (const tool of r.toolsUnreadable) failed.push(KSL_TEXTS.unreadable(tool));
    for (const b of r.toolsBusy) failed.push(KSL_TEXTS.busy(b.tool, b.cause));
    return {
      removed,
      kept: [...out.toolKept, ...out.checkKept],
      failed,
      rerun: r.toolsBusy.length > 0 || out.held || out.refused.length > 0 || out.keyFilesLeft > 0,
      // A tool whose switch-off failed keeps its records for the next run of this part; undo-all's own switch step leaves it.
      skip: [...r.toolsBusy.map((b) => b.tool), ...out.refused],
      ...(out.refused.length > 0 ? { leftOn: out.refused.map((tool) => leftOnOf(tool, out.offErrors[tool])) } : {}),
    };
  }

  async function revertNow(): Promise<ToolRemovalAnswer | SigninFailed> {
    if (await core.signedInNow()) return fail(KSL_TEXTS.signedInAgainNoRevert);
    const released = await releaseTools();
    const o: DropOptions = { kept: [], problems: [], held: false, keyFilesLeft: 0 };
    await dropLocal(released.removed, released.toFinish.map((e) => e.tool), o);
    const removed = [...released.removed, ...o.kept];
    await resetRecord(released.toFinish, deps.state.read().signin?.banner);
    log(
      `tools put back after the server sign-out: ${released.restored} restored, ${released.kept.length} kept, ` +
        `${released.toFinish.length} to finish`,
    );
    const answer: ToolRemovalAnswer = {
      ok: true,
      toolsToClose: released.toFinish.filter((e) => e.why !== "unreadable").map((e) => e.tool),
      removed,
    };
    if (o.problems.length > 0) answer.problems = o.problems;
    return answer;
  }

  /** Whether the Claude app still runs with the old key; an unreadable state counts as yes. */
  async function stillRunning(tool: SigninTool): Promise<boolean> {
    let reading: ToggleReading;
    try {
      reading = await deps.toggles.status(tool);
    } catch {
      return true;
    }
    return reading.state === "unknown" || reading.appRestart === true;
  }

  /** Deletes the tool's key file; one that stays is said in `problems` (the record keeps naming it for Uninstall). */
  async function forgetKey(tool: SigninTool, problems: string[]): Promise<void> {
    try {
      await deps.managedKeys[tool].clear();
    } catch (err) {
      const why = redact(errorText(err));
      log(`this PC's key file for ${TOOL_ID[tool]} could not be removed (${why})`);
      problems.push(KSL_TEXTS.keyFileLeft(SLOT_NAME[tool], why));
      return;
    }
    core.updateSignin((record) => {
      const stale = (record.stale ?? []).filter((slot) => slot !== tool);
      if (stale.length > 0) record.stale = stale;
      else delete record.stale;
    });
  }

  async function finishNow(): Promise<ToolRemovalAnswer> {
    const entries = deps.state.read().signin?.toolsToClose ?? [];
    const left: ToolToClose[] = [];
    const problems: string[] = [];
    for (const entry of entries) {
      if (entry.why === "running") {
        if (await stillRunning(entry.tool)) left.push(entry);
        // The app no longer runs on the old key: nothing needs that key file any more.
        else await forgetKey(entry.tool, problems);
        continue;
      }
      const result = await releaseOne(entry.tool);
      const next = entryOf(entry.tool, result);
      if (next) left.push(next);
      if (result.kind !== "refused" && result.kind !== "unreadable" && result.kind !== "busy") await forgetKey(entry.tool, problems);
    }
    core.updateSignin((record) => {
      if (left.length > 0) record.toolsToClose = left;
      else delete record.toolsToClose;
    });
    const answer: ToolRemovalAnswer = { ok: true, toolsToClose: toClose(left) };
    if (problems.length > 0) answer.problems = problems;
    return answer;
  }

  return {
    signOutCore,
    releaseOne,
    signOut(opts) {
      const given = isObject(opts) ? opts : {};
      return queue.run(async () => {
        const out = await signOutCore({ uninstaller: given.uninstaller === true, undo: given.undo === true });
        return { ok: true as const, result: out.result };
      });
    },
    undoSignOut(opts) {
      return queue.run(() => undoSignOutNow(opts?.uninstaller === true));
    },
    revertTools() {
      return queue.run(revertNow);
    },
    finishToolRemoval() {
      return queue.run(finishNow);
    },
  };
}
