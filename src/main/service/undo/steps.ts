// The steps of Uninstall, in the order the report lists their lines.

import nodeFs from "node:fs";
import path from "node:path";
import { AGY_TEXTS } from "../../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../../shared/texts/service-texts";
import { WHICH, type ToolId } from "../../../shared/tools";
import type { SigninTool } from "../../account/signin/types";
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
} from "../../engine/agy-off";
import { createMarketplace } from "../../engine/marketplace";
import { redact } from "../../engine/redact";
import { MARKETPLACE_NAME, unmergeSettings as engineUnmerge } from "../../engine/settings-editor";
import { errCode } from "../../engine/safe-file";
import { appendLast4, inspectStateFile, isLast4 } from "../../engine/state-store";
import { KB_TOKEN_ENV } from "../../engine/user-env";
import { parsePending, type RevokeHold } from "../token/pending-list";
import {
  AGY_KB_STEP,
  AGY_KEPT_ANOTHER_KEY,
  claudeLeftOnInApp,
  claudeLeftOnUninstaller,
  claudeStaysOn,
  ENV_STEP,
  envRemovedLine,
  KEY_REMOVED,
  KEY_STEP,
  MARKETPLACE_STEP,
  OFF_NOT_DONE,
  PENDING_ENDED,
  PENDING_STEP,
  pluginFolderRemoved,
  pluginRecordsKept,
  recordDamaged,
  recordLost,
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
  TOGGLE_TEXT,
  TOKEN_DELETED,
  TOKEN_REVOKED,
  tokenUnreadableInApp,
  tokenUnreadableUninstaller,
  undecidedSettings,
  undecidedTool,
  unsureWhoseKeyInApp,
  unsureWhoseKeyUninstaller,
} from "./undo-texts";
import { type UndoRun, texts, upperFirst, samePath, add, addOnce, fault, update, runStep, guarded, readToken } from "./run";

/** This app's tokens, before the revoke deletes them: the token variable is only removed when it holds one. */
export async function noteOwnTokens(run: UndoRun): Promise<void> {
  const { stores } = run.deps;
  const read = await readToken(run);
  if (read.token) run.flags.ownTokens.push(read.token);
  try {
    for (const entry of parsePending(await stores.pending.get())) run.flags.ownTokens.push(entry.token);
  } catch {
    // a damaged pending list names no token
  }
}

/**
 * Whether the state file holds every record. One that is there but cannot be read is
 * never written over or deleted; one that is damaged, or gone while this app's changes
 * are still on the PC, is a record lost, not a PC with nothing to take back: the run
 * then also takes back what it can prove is this app's, and says what it cannot tell.
 */
export async function checkRecords(run: UndoRun): Promise<void> {
  const { deps, report } = run;
  const file = deps.state.file;
  const { found, setAside } = inspectStateFile(file);
  let lost = false;
  if (!found && setAside.length === 0) {
    const left = await changesLeft(run);
    if (left.length > 0) {
      lost = true;
      run.log(`undo: the state file is gone while this app's changes are not (${left.join(", ")})`);
    }
  }
  try {
    update(run, (s) => {
      // Remembered until an Uninstall finishes, so that a second run still looks for what the lost records named.
      if (lost) s.recordLost = true;
      else lost = s.recordLost === true;
    });
  } catch (err) {
    run.records = "unreadable";
    const cause = errCode(err) || fault(err);
    add(report.failed, deps.uninstaller ? recordUnreadableUninstaller(file, cause) : recordUnreadableInApp(file, cause));
    if (!deps.uninstaller) run.flags.rerunNeeded = true;
    run.log(`undo: the state file could not be read: ${fault(err)}; only what is provably this app's is taken back`);
    return;
  }
  if (setAside.length > 0) {
    run.records = "damaged";
    add(report.failed, recordDamaged(setAside));
    run.log(`undo: the state file was damaged (${setAside.join(", ")}); only what is provably this app's is taken back`);
  } else if (lost) {
    run.records = "damaged";
    add(report.failed, recordLost(file));
    run.log("undo: the state file was lost; only what is provably this app's is taken back");
  }
}

/** What of this app's changes is on the PC, by name; nothing on a PC it never set up or left clean. */
async function changesLeft(run: UndoRun): Promise<string[]> {
  const { deps } = run;
  const present = (store: { present(): boolean }): boolean => {
    try {
      return store.present();
    } catch {
      return true;
    }
  };
  const p = run.windows ? path.win32 : path.posix;
  const left = [deps.stores.key, deps.stores.token, ...(deps.managedKeys ?? [])].filter(present).map((store) => p.basename(store.file));
  if (await holdsOwnToken(run)) left.push(KB_TOKEN_ENV);
  if (mentionsPlugin(deps.paths.settingsFile)) left.push(deps.paths.settingsFile);
  if (nodeFs.existsSync(deps.paths.marketplaceDir)) left.push(deps.paths.marketplaceDir);
  return left;
}

/** The Antigravity knowledge-base folder, before its token goes. */
export async function agyKbFolder(run: UndoRun): Promise<void> {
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
export async function signOut(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  if (!deps.signOut) return;
  run.send("running", SIGN_OUT_STEP);
  try {
    const part = await deps.signOut({ uninstaller: deps.uninstaller });
    for (const line of texts(part?.removed)) add(report.removed, line);
    for (const line of texts(part?.kept)) add(report.kept, line);
    const notes = texts(part?.failed);
    for (const line of notes) add(report.failed, line);
    // A tool whose switch-off failed stays on its key: the line says so, and in the uninstaller how to switch it off by hand.
    const leftOn = (Array.isArray(part?.leftOn) ? part.leftOn : []).filter((left) => left.tool === "cli" || left.tool === "desktop");
    for (const left of leftOn) {
      const error = typeof left.error === "string" && left.error !== "" ? left.error : OFF_NOT_DONE;
      add(
        report.failed,
        deps.uninstaller ? claudeLeftOnUninstaller(left.tool, error, deps.paths.settingsFile) : claudeLeftOnInApp(left.tool, error),
      );
    }
    if (part?.rerun === true) flags.rerunNeeded = true;
    flags.skip = texts(part?.skip).filter((t): t is SigninTool => t === "cli" || t === "desktop");
    run.log(`undo sign out ok (${notes.length + leftOn.length} notes${part?.rerun === true ? ", run again" : ""})`);
  } catch (err) {
    flags.rerunNeeded = true;
    add(report.failed, `${SIGN_OUT_STEP}: ${fault(err)}`);
    run.send("failed", SIGN_OUT_STEP);
    run.log(`undo sign out failed: ${fault(err)}`);
  }
}

/** The sign-out may have taken the folder away: look once more. */
export async function agyKbAfterSignOut(run: UndoRun): Promise<void> {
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
export async function revokeKbToken(run: UndoRun): Promise<void> {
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
export async function tokenVariable(run: UndoRun): Promise<void> {
  const { deps, report } = run;
  const env = deps.state.read().env;
  const named = env?.name === KB_TOKEN_ENV;
  if ((env && env.setByUs && named) || ((!env || named) && (await holdsOwnToken(run)))) {
    await runStep(run, ENV_STEP, async () => {
      // A run cut off after the removal left the record: the next one says only what it did.
      const there = await variableThere(run);
      if (there) await deps.userEnv.remove(KB_TOKEN_ENV);
      if (env) {
        update(run, (s) => {
          delete s.env;
        });
      }
      if (there) add(report.removed, envRemovedLine(env?.existedBefore === true));
      else run.log(`undo: ${KB_TOKEN_ENV} was gone already`);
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

/** Whether the variable is set; one that cannot be read counts as set. */
async function variableThere(run: UndoRun): Promise<boolean> {
  try {
    return (await run.deps.userEnv.get(KB_TOKEN_ENV)) !== null;
  } catch {
    return true;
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
export async function pendingTokens(run: UndoRun): Promise<void> {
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
export async function toolSwitches(run: UndoRun): Promise<void> {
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
    run.flags.doubt.push(tool);
    add(report.failed, undecidedTool(tool));
    run.log(`undo ${tool}: no record, and whose key its config holds cannot be told: left as it is`);
  } else {
    recordUnrecorded(run, tool, typeof holds === "string" ? holds : undefined);
    if (tool === "agy") {
      await switchOffAgy(run);
    } else {
      await runStep(run, STEP_NAME[tool], async () => {
        await offClaude(run, tool);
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
      s.toggles[tool] ??= { wasOn: false, turnedOnByUs: true, ...last4s, offStarted: true };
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
  let ours: boolean | undefined;
  let cause: string | undefined;
  try {
    ours = await deps.stillOurs(tool);
  } catch (err) {
    ours = undefined;
    cause = fault(err);
  }
  if (ours === undefined) {
    // Not known whose key it holds: neither switched off nor forgotten, and said so.
    flags.rerunNeeded = true;
    flags.doubt.push(tool);
    add(report.failed, deps.uninstaller ? unsureWhoseKeyUninstaller(tool, cause) : unsureWhoseKeyInApp(tool, cause));
    run.log(`undo ${tool}: could not tell whose key its config holds${cause ? `: ${cause}` : ""}; its record stays`);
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
    if (run.deps.state.read().toggles[tool]?.offStarted) {
      // An earlier run switched it off and was cut off before it said so.
      add(run.report.removed, TOGGLE_TEXT[tool].off);
      run.log(`undo ${tool}: already off, by the switch-off an earlier run began`);
    } else {
      run.log(`undo ${tool}: already off`);
    }
  } else {
    markOffStarted(run, tool);
    await offClaude(run, tool);
    add(run.report.removed, TOGGLE_TEXT[tool].off);
  }
  dropToggle(run, tool);
}

function markOffStarted(run: UndoRun, tool: ToolId): void {
  try {
    update(run, (s) => {
      const record = s.toggles[tool];
      if (record) record.offStarted = true;
    });
  } catch (err) {
    run.log(`undo ${tool}: the start of its switch-off could not be recorded: ${fault(err)}`);
  }
}

/** A Claude tool's switch-off; the uninstaller's failure says what stays on and how to switch it off by hand. */
async function offClaude(run: UndoRun, tool: "cli" | "desktop"): Promise<void> {
  try {
    await run.deps.toggles.off(tool);
  } catch (err) {
    // No app is left to try again, and the stored key goes in any case.
    if (run.deps.uninstaller) throw new Error(claudeStaysOn(tool, fault(err), run.deps.paths.settingsFile));
    throw err;
  }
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
export async function settingsEntries(run: UndoRun): Promise<void> {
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
export async function pluginFolder(run: UndoRun): Promise<void> {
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
export async function storedKey(run: UndoRun): Promise<void> {
  const { deps, report, flags } = run;
  const { stores } = deps;
  await runStep(run, KEY_STEP, async () => {
    let hadKey: boolean;
    let key: string | undefined;
    let unreadable = false;
    try {
      key = await stores.key.get();
      hadKey = key !== undefined;
    } catch {
      hadKey = true;
      unreadable = true;
    }
    if (key !== undefined) keepKeyEnding(run, key);
    // Unreadable records may name tools that only this key still proves to be this app's.
    if (run.records === "unreadable" && !deps.uninstaller) {
      run.log("undo: the stored key is kept while the state file cannot be read");
    } else if (unreadable && flags.doubt.length > 0) {
      // It goes once every tool that may hold it has been judged: a later run that can read it may still tell.
      run.log(`undo: the stored key is kept: it cannot be read now, and ${flags.doubt.join(", ")} may hold it`);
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
export async function pluginRecords(run: UndoRun): Promise<void> {
  if (!run.flags.pluginSetUp) return;
  const p = run.windows ? path.win32 : path.posix;
  add(run.report.kept, pluginRecordsKept(p.join(p.dirname(run.deps.paths.settingsFile), "plugins")));
}
