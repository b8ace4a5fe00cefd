// Takes back everything this app did on the PC, and only that, in a fixed order
// of steps. No step stops the run: a failing step becomes a line of the report,
// and whatever is left keeps its record so that a later run can finish it.

import nodeFs from "node:fs";
import path from "node:path";
import type { StepProgress, StepState } from "../../shared/steps";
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
  agyKeyLast4,
  keepAgyPackage as engineKeepAgyPackage,
  runAgyOff,
  type KeepDeps,
  type KeptPackage,
} from "../engine/agy-off";
import { createConfigLast4Reader, keyLast4 } from "../engine/key-holders";
import { createMarketplace, type Marketplace } from "../engine/marketplace";
import type { Paths } from "../engine/paths";
import { redact } from "../engine/redact";
import { errCode, errorText } from "../engine/safe-file";
import type { SecretStore } from "../engine/secret-stores";
import type { SerialQueue } from "../engine/serial-queue";
import { MARKETPLACE_NAME, unmergeSettings as engineUnmerge, type SettingsRecord } from "../engine/settings-editor";
import { appendLast4, inspectStateFile, isLast4, type AppState, type StateStore } from "../engine/state-store";
import type { LockFn, Toggles } from "../engine/toggles";
import { KB_TOKEN_ENV, type UserEnv } from "../engine/user-env";
import { takeWork, UNINSTALL_WAIT_MS, type WorkHold } from "../engine/work-lock";
import type { CallResult, ServiceContext } from "./context";
import type { BeforeRevokeOptions, FinishOptions, KbTokenOps } from "./kb-token";
import { parsePending, type PendingFinish, type RevokeHold } from "./pending-list";
import { applyInProgress, toolActionRunning } from "./tool-ops";
import {
  ACCOUNT_KEPT,
  AGY_KB_STEP,
  AGY_KEPT_ANOTHER_KEY,
  ENV_STEP,
  envRemovedLine,
  KEY_REMOVED,
  KEY_STEP,
  kbAccountKept,
  MARKETPLACE_STEP,
  PENDING_ENDED,
  PENDING_STEP,
  pluginFolderRemoved,
  pluginRecordsKept,
  recordDamaged,
  recordUnreadableInApp,
  recordUnreadableUninstaller,
  REVOKE_STEP,
  REVOKE_UNREACHABLE_UNINSTALLER,
  revokeFailedInApp,
  revokeRefusedUninstaller,
  SCRIPTS_NOT_FOUND,
  SETTINGS_STEP,
  SIGN_OUT_STEP,
  STEP_NAME,
  SUMMARY_DONE,
  SUMMARY_NOTE,
  SUMMARY_RERUN,
  TOGGLE_TEXT,
  TOKEN_DELETED,
  TOKEN_REVOKED,
  tokenUnreadableInApp,
  tokenUnreadableUninstaller,
  UNDO_RUNNING,
  UNDO_WHILE_BUSY,
  undecidedSettings,
  undecidedTool,
  undoWaitedTooLong,
  undoWhileHeld,
  type UndoReport,
} from "./undo-texts";

export type { UndoReport };

export interface UndoDeps {
  state: StateStore;
  stores: { key: SecretStore; token: SecretStore; pending: SecretStore };
  userEnv: Pick<UserEnv, "remove" | "get">;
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
  /**
   * Whether a tool's settings hold this PC's key, for a tool without a record while the
   * records are damaged: true or the ending of the key it holds, false (another key), or
   * undefined when it cannot be told.
   */
  holdsThisKey?: ((tool: ToolId) => Promise<boolean | string | undefined>) | undefined;
  agyKbBeforeRevoke?: ((o: BeforeRevokeOptions) => Promise<RevokeHold>) | undefined;
  finishPending?: ((o: FinishOptions) => Promise<PendingFinish>) | undefined;
  /** "win32" or anything else. */
  platform?: string;
  productUrl?: string;
  marketplace?: Pick<Marketplace, "removeMarketplace">;
  unmergeSettings?: (record: SettingsRecord) => string[];
  keepAgyPackage?: (deps: KeepDeps) => KeptPackage;
}

/** What the steps of one run share besides the report. */
interface UndoFlags {
  /** Another run is needed to finish. */
  rerunNeeded: boolean;
  /** The knowledge-base token may not be revoked in this run. */
  kbHold: boolean;
  /** The failed line that put the hold in place. */
  kbHoldLine: string | undefined;
  /** Pending tokens remain. */
  pendingLeft: boolean;
  /** This app had set up the Claude Code plugin. */
  pluginSetUp: boolean;
  /** The stored token may be deleted at the end. */
  tokenGone: boolean;
  /** The tools the sign-out part asks to leave alone. */
  skip: SigninTool[];
  /** The knowledge-base tokens this app held when the run began: the stored one and the pending ones. */
  ownTokens: string[];
}

/** One run: its dependencies, its report and its flags, handed to every step. */
interface UndoRun {
  deps: UndoDeps;
  report: UndoReport;
  flags: UndoFlags;
  /**
   * Whether the state file holds every record: `damaged` when a damaged copy was set
   * aside, `unreadable` when the file is there but cannot be read. Without every
   * record, a run also takes back what it can prove is this app's, and says what it cannot tell.
   */
  records: "whole" | "damaged" | "unreadable";
  platform: string;
  windows: boolean;
  log: (line: string) => void;
  send: (state: StepState, message: string) => void;
}

type UndoStep = (run: UndoRun) => Promise<void>;

/** The steps in the order the report lists their lines. */
const UNDO_STEPS: readonly UndoStep[] = [
  noteOwnTokens,
  agyKbFolder,
  signOut,
  agyKbAfterSignOut,
  revokeKbToken,
  tokenVariable,
  pendingTokens,
  toolSwitches,
  settingsEntries,
  pluginFolder,
  storedKey,
  pluginRecords,
];

/** The run itself. It never throws for a step. */
export async function undoAll(deps: UndoDeps): Promise<UndoReport> {
  const run = startRun(deps);
  checkRecords(run);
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

/**
 * A state file that is there but cannot be read still holds undo records: it is
 * never written over or deleted, and what it may name is said, not guessed.
 */
function checkRecords(run: UndoRun): void {
  const { deps, report } = run;
  const { setAside } = inspectStateFile(deps.state.file);
  try {
    update(run, () => {});
  } catch (err) {
    run.records = "unreadable";
    const cause = errCode(err) || fault(err);
    const file = deps.state.file;
    add(report.failed, deps.uninstaller ? recordUnreadableUninstaller(file, cause) : recordUnreadableInApp(file, cause));
    if (!deps.uninstaller) run.flags.rerunNeeded = true;
    run.log(`undo: the state file could not be read: ${fault(err)}; only what is provably this app's is taken back`);
    return;
  }
  if (setAside.length > 0) {
    run.records = "damaged";
    add(report.failed, recordDamaged(setAside));
    run.log(`undo: the state file was damaged (${setAside.join(", ")}); only what is provably this app's is taken back`);
  }
}

function startRun(deps: UndoDeps): UndoRun {
  const platform = deps.platform ?? process.platform;
  return {
    deps,
    report: { removed: [], kept: [], failed: [] },
    flags: {
      rerunNeeded: false,
      kbHold: false,
      kbHoldLine: undefined,
      pendingLeft: false,
      pluginSetUp: false,
      tokenGone: true,
      skip: [],
      ownTokens: [],
    },
    records: "whole",
    platform,
    windows: platform === "win32",
    log: (line) => {
      try {
        deps.log(line);
      } catch {
        // a log that cannot be written does not stop the undo
      }
    },
    send: (state, message) => {
      try {
        deps.onProgress?.({ step: "undo", state, message });
      } catch {
        // a page that cannot take the event must not stop the run
      }
    },
  };
}

function finish(run: UndoRun, rerun: boolean): UndoReport {
  const { report } = run;
  report.failed = report.failed.filter((line, i) => report.failed.indexOf(line) === i);
  report.kept.push(ACCOUNT_KEPT, kbAccountKept(run.deps.productUrl));
  const failed = report.failed.length > 0;
  run.send(failed ? "failed" : "ok", rerun ? SUMMARY_RERUN : failed ? SUMMARY_NOTE : SUMMARY_DONE);
  return report;
}

// ---------------------------------------------------------------- helpers of the steps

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

function add(list: string[], line: string | undefined): void {
  if (typeof line === "string" && line !== "") list.push(redact(line));
}

function addOnce(list: string[], line: string | undefined): void {
  if (typeof line === "string" && line !== "" && !list.includes(redact(line))) add(list, line);
}

const fault = (err: unknown): string => redact(errorText(err));

function update(run: UndoRun, change: (s: AppState) => void): void {
  run.deps.state.update(change);
}

/**
 * A named part of the work: `running` with its name, then on a throw the rerun
 * flag, the failed line "<name>: <error>" and a `failed` event; logged either way.
 */
async function runStep(run: UndoRun, name: string, job: () => Promise<void>): Promise<void> {
  run.send("running", name);
  try {
    await job();
    run.log(`undo ${name} ok`);
  } catch (err) {
    run.flags.rerunNeeded = true;
    add(run.report.failed, `${name}: ${fault(err)}`);
    run.send("failed", name);
    run.log(`undo ${name} failed: ${fault(err)}`);
  }
}

/** Like `runStep` without events: a failure only adds its line and asks for another run. */
async function guarded(run: UndoRun, name: string, job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (err) {
    run.flags.rerunNeeded = true;
    add(run.report.failed, `${name}: ${fault(err)}`);
  }
}

async function readToken(run: UndoRun): Promise<{ token?: string; unreadable?: true; error?: unknown }> {
  try {
    const token = await run.deps.stores.token.get();
    return token ? { token } : {};
  } catch (error) {
    return { unreadable: true, error };
  }
}

// ---------------------------------------------------------------- the steps

/** This app's tokens, before the revoke deletes them: the token variable is only removed when it holds one. */
async function noteOwnTokens(run: UndoRun): Promise<void> {
  const { stores } = run.deps;
  const read = await readToken(run);
  if (read.token) run.flags.ownTokens.push(read.token);
  try {
    for (const entry of parsePending(await stores.pending.get())) run.flags.ownTokens.push(entry.token);
  } catch {
    // a damaged pending list names no token
  }
}

/** The Antigravity knowledge-base folder, before its token goes. */
async function agyKbFolder(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const beforeRevoke = deps.agyKbBeforeRevoke;
  if (!beforeRevoke) return;
  run.send("running", AGY_KB_STEP);
  try {
    const read = await readToken(run);
    const hold = await beforeRevoke({
      uninstaller: deps.uninstaller,
      undo: true,
      token: read.token ?? null,
      tokenUnreadable: read.unreadable === true,
    });
    add(report.removed, hold.removed);
    add(report.kept, hold.kept);
    add(report.failed, hold.problem);
    if (hold.hold) {
      flags.kbHold = true;
      flags.kbHoldLine = hold.problem !== undefined ? redact(hold.problem) : undefined;
      run.send("failed", AGY_KB_STEP);
    }
    const outcome = hold.removed ? "removed" : hold.hold ? "held" : hold.problem ? "not removed" : "nothing to remove";
    run.log(`undo agy kb: ${outcome}`);
  } catch (err) {
    flags.kbHold = !deps.uninstaller;
    flags.rerunNeeded = true;
    add(report.failed, `${AGY_KB_STEP}: ${fault(err)}`);
    run.send("failed", AGY_KB_STEP);
    run.log(`undo agy kb failed: ${fault(err)}`);
  }
}

/** The sign-in layer's own part: what a build with sign-in left behind. */
async function signOut(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  if (!deps.signOut) return;
  run.send("running", SIGN_OUT_STEP);
  try {
    const part = await deps.signOut({ uninstaller: deps.uninstaller });
    for (const line of texts(part?.removed)) add(report.removed, line);
    for (const line of texts(part?.kept)) add(report.kept, line);
    const notes = texts(part?.failed);
    for (const line of notes) add(report.failed, line);
    if (part?.rerun === true) flags.rerunNeeded = true;
    flags.skip = texts(part?.skip).filter((t): t is SigninTool => t === "cli" || t === "desktop");
    run.log(`undo sign out ok (${notes.length} notes${part?.rerun === true ? ", run again" : ""})`);
  } catch (err) {
    flags.rerunNeeded = true;
    add(report.failed, `${SIGN_OUT_STEP}: ${fault(err)}`);
    run.send("failed", SIGN_OUT_STEP);
    run.log(`undo sign out failed: ${fault(err)}`);
  }
}

/** The sign-out may have taken the folder away: look once more. */
async function agyKbAfterSignOut(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const beforeRevoke = deps.agyKbBeforeRevoke;
  if (flags.kbHold && deps.signOut && beforeRevoke) {
    const read = await readToken(run);
    if (!read.unreadable) {
      let again: RevokeHold;
      try {
        again = await beforeRevoke({ uninstaller: deps.uninstaller, undo: true, token: read.token ?? null });
      } catch {
        again = { hold: true };
      }
      if (!again.hold) {
        flags.kbHold = false;
        const holdLine = flags.kbHoldLine;
        if (holdLine !== undefined) report.failed = report.failed.filter((line) => line !== holdLine);
        addOnce(report.removed, again.removed);
        add(report.failed, again.problem);
        run.log("undo agy kb: the hold of step 0 is over after the sign-out step (the folder is gone)");
      }
    }
  }
  if (flags.kbHold) flags.rerunNeeded = true;
}

/** This PC's knowledge-base token. */
async function revokeKbToken(run: UndoRun): Promise<void> {
  await runStep(run, REVOKE_STEP, async () => {
    try {
      await revokeToken(run);
    } catch (err) {
      // Outside the uninstaller a token whose revoke broke off stays for the next run.
      if (!run.deps.uninstaller) run.flags.tokenGone = false;
      throw err;
    }
  });
}

async function revokeToken(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const { stores, uninstaller } = deps;
  let token: string | undefined;
  try {
    token = await stores.token.get();
  } catch (err) {
    if (uninstaller) {
      await stores.token.clear();
      add(report.removed, TOKEN_DELETED);
      add(report.failed, tokenUnreadableUninstaller(fault(err)));
      run.log(`undo: the kb token could not be read (uninstaller: deleted from this PC): ${fault(err)}`);
      return;
    }
    flags.tokenGone = false;
    throw new Error(tokenUnreadableInApp(fault(err)));
  }
  if (!token) return;

  const beforeRevoke = deps.agyKbBeforeRevoke;
  if (!flags.kbHold && beforeRevoke) {
    try {
      const hold = await beforeRevoke({ uninstaller, undo: true, token });
      addOnce(report.removed, hold.removed);
      add(report.failed, hold.problem);
      if (hold.hold) {
        flags.kbHold = true;
        flags.rerunNeeded = true;
      }
    } catch (err) {
      // Whether a plugin folder still holds the token is not known: it is not revoked in the app.
      flags.kbHold = !uninstaller;
      flags.rerunNeeded = true;
      add(report.failed, `${AGY_KB_STEP}: ${fault(err)}`);
      run.log(`undo agy kb failed: ${fault(err)}`);
    }
  }
  if (flags.kbHold) {
    flags.tokenGone = false;
    run.log("undo: the kb token is not revoked this run: the plugin folder for Antigravity still holds it");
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
    add(report.failed, answer.network ? REVOKE_UNREACHABLE_UNINSTALLER : revokeRefusedUninstaller(answer.error));
    run.log(`undo revoke failed (uninstaller: token deleted from this PC): ${answer.error}`);
    return;
  }
  flags.tokenGone = false;
  throw new Error(revokeFailedInApp(answer.error));
}

/** The token variable, only when this app set it or it still holds one of this app's tokens. */
async function tokenVariable(run: UndoRun): Promise<void> {
  const { deps, report } = run;
  const env = deps.state.read().env;
  const named = env?.name === KB_TOKEN_ENV;
  if ((env && env.setByUs && named) || ((!env || named) && (await holdsOwnToken(run)))) {
    await runStep(run, ENV_STEP, async () => {
      await deps.userEnv.remove(KB_TOKEN_ENV);
      if (env) {
        update(run, (s) => {
          delete s.env;
        });
      }
      add(report.removed, envRemovedLine(env?.existedBefore === true));
    });
  } else if (env) {
    await guarded(run, ENV_STEP, async () => {
      update(run, (s) => {
        delete s.env;
      });
      run.log(`undo: the env record of ${env.name} shows no value this app set; the variable is left as it is`);
    });
  }
}

async function holdsOwnToken(run: UndoRun): Promise<boolean> {
  if (run.flags.ownTokens.length === 0) return false;
  try {
    const value = await run.deps.userEnv.get(KB_TOKEN_ENV);
    return value !== null && run.flags.ownTokens.includes(value);
  } catch (err) {
    run.log(`undo: ${KB_TOKEN_ENV} could not be read; left as it is: ${fault(err)}`);
    return false;
  }
}

/** Tokens of earlier connections still to be ended. */
async function pendingTokens(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  if (!deps.finishPending) return;
  run.send("running", PENDING_STEP);
  try {
    const uninstaller = deps.uninstaller;
    const done = await deps.finishPending({ uninstaller, why: uninstaller ? "uninstaller" : "uninstall" });
    for (const line of texts(done.problems)) add(report.failed, line);
    if (typeof done.ended === "number" && done.ended > 0) add(report.removed, PENDING_ENDED(done.ended));
    const left = Array.isArray(done.left) ? done.left : [];
    const reasons: string[] = [];
    for (const entry of left) if (!reasons.includes(entry.why)) reasons.push(entry.why);
    for (const why of reasons) add(report.failed, AGY_TEXTS.kbPendingUninstall(why));
    if (left.length > 0 || done.unreadable === true) {
      flags.pendingLeft = true;
      flags.rerunNeeded = true;
    }
  } catch (err) {
    flags.pendingLeft = true;
    flags.rerunNeeded = true;
    add(report.failed, `${PENDING_STEP}: ${fault(err)}`);
    run.send("failed", PENDING_STEP);
  }
}

/** Each tool this app switched on, in the order `cli`, `desktop`, `agy`. */
async function toolSwitches(run: UndoRun): Promise<void> {
  for (const tool of WHICH) {
    if (run.deps.state.read().toggles[tool] || run.records === "whole") await toolSwitch(run, tool);
    else await unrecordedTool(run, tool);
  }
}

function dropToggle(run: UndoRun, tool: ToolId): void {
  if (!run.deps.state.read().toggles[tool]) return;
  update(run, (s) => {
    delete s.toggles[tool];
  });
}

/** A tool without a record while records are missing: switched off only when it holds this PC's key. */
async function unrecordedTool(run: UndoRun, tool: ToolId): Promise<void> {
  const { deps, report } = run;
  let now: string;
  try {
    now = (await deps.toggles.status(tool)).state;
  } catch {
    now = "unknown";
  }
  if (now === "off") return;
  let holds: boolean | string | undefined;
  try {
    holds = await deps.holdsThisKey?.(tool);
  } catch {
    holds = undefined;
  }
  if (holds === false) {
    // Without its record, an earlier key of this app cannot be told from another app's.
    add(report.failed, undecidedTool(tool));
    run.log(`undo ${tool}: no record, and its config holds another key: left as it is`);
  } else if (holds === undefined || holds === "") {
    add(report.failed, undecidedTool(tool));
    run.log(`undo ${tool}: no record, and whose key its config holds cannot be told: left as it is`);
  } else {
    recordUnrecorded(run, tool, typeof holds === "string" ? holds : undefined);
    if (tool === "agy") {
      await switchOffAgy(run);
    } else {
      await runStep(run, STEP_NAME[tool], async () => {
        await deps.toggles.off(tool);
        add(report.removed, TOGGLE_TEXT[tool].off);
        dropToggle(run, tool);
      });
    }
  }
}

/**
 * Recorded before the switch-off, with the ending of the key it holds, so that the next
 * run, which may no longer have the key, still knows a tool whose switch-off failed.
 */
function recordUnrecorded(run: UndoRun, tool: ToolId, ending: string | undefined): void {
  if (run.records !== "damaged") return;
  try {
    update(run, (s) => {
      const last4s = ending !== undefined && isLast4(ending) ? { last4s: [ending] } : {};
      s.toggles[tool] ??= { wasOn: false, turnedOnByUs: true, ...last4s };
    });
  } catch (err) {
    run.log(`undo ${tool}: its record could not be written before the switch-off: ${fault(err)}`);
  }
}

async function toolSwitch(run: UndoRun, tool: ToolId): Promise<void> {
  const { deps, report, flags } = run;
  const record = deps.state.read().toggles[tool];
  if (!record) return;
  if (tool !== "agy" && flags.skip.includes(tool)) return;
  if (record.wasOn) {
    await guarded(run, STEP_NAME[tool], async () => {
      dropToggle(run, tool);
      add(report.kept, TOGGLE_TEXT[tool].wasOn);
    });
    return;
  }
  let ours: boolean;
  try {
    ours = (await deps.stillOurs(tool)) !== false;
  } catch (err) {
    // Not known whose key it holds: neither switched off nor forgotten.
    flags.rerunNeeded = true;
    add(report.failed, `${STEP_NAME[tool]}: ${fault(err)}`);
    run.log(`undo ${tool}: could not tell whose key its config holds: ${fault(err)}`);
    return;
  }
  if (!ours) {
    await guarded(run, STEP_NAME[tool], async () => {
      dropToggle(run, tool);
      add(report.kept, tool === "agy" ? AGY_KEPT_ANOTHER_KEY : KSL_TEXTS.keptNotOurs(tool));
      run.log(`undo ${tool}: its config holds another app's key now: left as it is`);
    });
    return;
  }
  if (tool === "agy") await switchOffAgy(run);
  else await runStep(run, STEP_NAME[tool], () => switchOffClaude(run, tool));
}

async function switchOffClaude(run: UndoRun, tool: "cli" | "desktop"): Promise<void> {
  let now: string;
  try {
    now = (await run.deps.toggles.status(tool)).state;
  } catch {
    now = "unknown";
  }
  if (now === "off") {
    run.log(`undo ${tool}: already off`);
  } else {
    await run.deps.toggles.off(tool);
    add(run.report.removed, TOGGLE_TEXT[tool].off);
  }
  dropToggle(run, tool);
}

async function switchOffAgy(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const name = STEP_NAME.agy;
  run.send("running", name);
  const { judged, run: offRun } = await runAgyOff(deps.toggles);
  const notes = agyNotes(offRun);
  let line = `undo agy: ${judged.outcome}`;
  if (offRun) line += ` (exit ${offRun.exitCode}${offRun.state ? ` STATE=${offRun.state}` : ""})`;
  if (judged.outcome === "failed" && judged.detail) line += `; said: ${judged.detail}`;
  if (notes.length > 0) line += `; notes: ${notes.join(" | ")}`;
  run.log(line);

  if (judged.outcome === "off") {
    await guarded(run, name, async () => {
      dropToggle(run, "agy");
      add(report.removed, TOGGLE_TEXT.agy.off);
    });
    return;
  }
  flags.rerunNeeded = true;
  run.send("failed", name);
  const reason = judged.reason ?? "";
  const handOn = judged.outcome === "hand-on-left";
  if (!deps.uninstaller) {
    add(report.failed, handOn ? AGY_HANDON_NOT_DONE : agyLeftOnInApp(reason));
    return;
  }
  try {
    const { scriptsDir, localAppData } = deps.paths;
    if (!scriptsDir || !localAppData) throw new Error(SCRIPTS_NOT_FOUND);
    const keepPackage = deps.keepAgyPackage ?? engineKeepAgyPackage;
    const kept = keepPackage({ scriptsDir, localAppData, platform: run.platform });
    add(report.failed, handOn ? agyHandOnUndoAll(kept.command, kept.dir) : agyLeftOnUndoAll(kept.command, kept.dir));
    run.log(
      "undo agy: kept a copy of the switch for the member" +
        (kept.skipped > 0 ? ` (${kept.skipped} file(s) not equal to PINNED.txt left out)` : ""),
    );
  } catch (err) {
    add(report.failed, handOn ? AGY_HANDON_NO_COPY : agyLeftOnNoCopy(reason));
    run.log(`undo agy: the switch could not be kept for the member: ${fault(err)}`);
  }
  add(report.failed, agyNotesLine(offRun));
}

/** The plugin entries in Claude Code's settings.json. */
async function settingsEntries(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  if (!deps.state.read().settings) {
    if (run.records !== "whole" && mentionsPlugin(deps.paths.settingsFile)) {
      add(report.failed, undecidedSettings(deps.paths.settingsFile));
    }
    return;
  }
  const unmerge = deps.unmergeSettings ?? engineUnmerge;
  await runStep(run, SETTINGS_STEP, async () => {
    flags.pluginSetUp = true;
    const lines = await deps.queue.run(() =>
      deps.lock("settings", async () => {
        const record = deps.state.read().settings;
        if (!record) return [];
        if (!samePath(record.file, deps.paths.settingsFile, run.windows)) {
          run.log(`undo: the recorded settings file ${record.file} is not Claude Code's (${deps.paths.settingsFile}); left as it is`);
          update(run, (s) => {
            delete s.settings;
          });
          return [];
        }
        const out = unmerge(record);
        update(run, (s) => {
          delete s.settings;
        });
        return out;
      }),
    );
    for (const line of lines) add(report.removed, upperFirst(line));
  });
}

function mentionsPlugin(settingsFile: string): boolean {
  try {
    return nodeFs.readFileSync(settingsFile, "utf8").includes(MARKETPLACE_NAME);
  } catch {
    return false;
  }
}

/** The local marketplace folder. */
async function pluginFolder(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const marketplace = deps.marketplace ?? createMarketplace({ platform: run.platform, log: run.log });
  const market = deps.state.read().marketplace;
  if (!market) {
    // Without records, the folder where this app alone puts its plugin is still known to be its own.
    if (run.records === "whole" || !nodeFs.existsSync(deps.paths.marketplaceDir)) return;
    await runStep(run, MARKETPLACE_STEP, async () => {
      flags.pluginSetUp = true;
      if (marketplace.removeMarketplace(deps.paths.marketplaceDir)) add(report.removed, pluginFolderRemoved(deps.paths.marketplaceDir));
    });
    return;
  }
  await runStep(run, MARKETPLACE_STEP, async () => {
    flags.pluginSetUp = true;
    const dir = market.dir || deps.paths.marketplaceDir;
    if (!samePath(dir, deps.paths.marketplaceDir, run.windows)) {
      run.log(`undo: the recorded plugin folder ${dir} is not where this app puts it (${deps.paths.marketplaceDir}); left as it is`);
    } else if (marketplace.removeMarketplace(dir, { removeParentIfEmpty: market.createdParent })) {
      add(report.removed, pluginFolderRemoved(dir));
    }
    update(run, (s) => {
      delete s.marketplace;
    });
  });
}

/** The stored key, the token when it may go, then the state file itself and the pending list. */
async function storedKey(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const { stores } = deps;
  await runStep(run, KEY_STEP, async () => {
    let hadKey: boolean;
    let key: string | undefined;
    try {
      key = await stores.key.get();
      hadKey = key !== undefined;
    } catch {
      hadKey = true;
    }
    if (key !== undefined) keepKeyEnding(run, key);
    // Unreadable records may name tools that only this key still proves to be this app's.
    if (run.records === "unreadable" && !deps.uninstaller) {
      run.log("undo: the stored key is kept while the state file cannot be read");
    } else {
      await stores.key.clear();
      if (hadKey) add(report.removed, KEY_REMOVED);
    }
    if (flags.tokenGone) await stores.token.clear();
  });
  try {
    if (run.records === "unreadable") {
      // never written over or deleted
    } else if (!flags.rerunNeeded) {
      deps.state.clear();
    } else {
      update(run, (s) => {
        s.setupDone = false;
        s.uninstallUnfinished = true;
      });
    }
  } catch (err) {
    flags.rerunNeeded = true;
    add(report.failed, `${KEY_STEP}: ${fault(err)}`);
  }
  if (!flags.pendingLeft) {
    try {
      await stores.pending.clear();
    } catch (err) {
      flags.rerunNeeded = true;
      add(report.failed, `${KEY_STEP}: ${fault(err)}`);
    }
  }
}

/**
 * A switch still on keeps its record, and the record keeps the ending of the key
 * going away now, so the next run still knows the tool as this app's.
 */
function keepKeyEnding(run: UndoRun, key: string): void {
  const ending = key.slice(-4);
  const open = WHICH.filter((tool) => {
    const record = run.deps.state.read().toggles[tool];
    return record !== undefined && !record.wasOn && !(record.last4s ?? []).includes(ending);
  });
  if (open.length === 0 || !isLast4(ending)) return;
  update(run, (s) => {
    for (const tool of open) {
      const record = s.toggles[tool];
      if (record) record.last4s = appendLast4(record.last4s ?? [], ending);
    }
  });
}

/** What Claude Code keeps of the plugin on its own. */
async function pluginRecords(run: UndoRun): Promise<void> {
  if (!run.flags.pluginSetUp) return;
  const p = run.windows ? path.win32 : path.posix;
  add(run.report.kept, pluginRecordsKept(p.join(p.dirname(run.deps.paths.settingsFile), "plugins")));
}

// ---------------------------------------------------------------- the service operation

const running = new Set<string>();

/** Whether an undo-all is running over this state file; apply and the switches wait for it to end. */
export function undoRunning(stateFile: string): boolean {
  return running.has(stateFile);
}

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
    if (running.has(file)) return ctx.fail(UNDO_RUNNING);
    if (applyInProgress(file) || toolActionRunning(file)) return ctx.fail(UNDO_WHILE_BUSY);
    running.add(file);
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
        stillOurs: (tool) => (tool === "agy" ? ctx.agyStillOurs() : ctx.signin.stillOurs(tool)),
        holdsThisKey: (tool) => holdsThisKey(ctx, tool, managed),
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
