// Switching this PC's knowledge-base token and ending the tokens it replaced.
//
// A token lives in the token store, in KESTRUNE_KB_TOKEN (Claude Code) and in the
// Antigravity plugin's settings file (agy and the Antigravity app). It is never ended
// on the server while one of those places still hands it to a tool; until then it
// waits on the pending list. Everything that reads or writes the list or the plugin
// folder runs in the list's one chain.

import path from "node:path";
import { AGY_TEXTS, type KbHoldWhy } from "../../../shared/texts/agy-texts";
import { KB_MINT_TEXTS } from "../../../shared/texts/service-texts";
import { AGY_PARENT_LEVELS, type AgyKbContext, type AgyKbFolder } from "../../engine/agy-kb-folder";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import type { SecretStore } from "../../engine/secret-stores";
import type { StateStore } from "../../engine/state-store";
import { KB_TOKEN_ENV, type UserEnv } from "../../engine/user-env";
import type { CallFailure } from "../../../shared/view-types";
import {
  isKbToken,
  isPendingWhy,
  type MintMark,
  type PendingEntry,
  type PendingFinish,
  type PendingList,
  type PendingWhy,
  type RevokeHold,
} from "./pending-list";
import type { AgyChecks, StatusAnswer } from "../status-types";
import type { KbDevices, KbRevokeDevice } from "../../account/kb-client";
import { closeMark, dropMark, putMark, settleMarks, withoutMark, type MintMarkDeps } from "./mint-marks";

export type FinishWhy = "start" | "card" | "add" | "after agree" | "after change key" | "uninstall" | "uninstaller";

export interface FinishOptions {
  uninstaller: boolean;
  why: FinishWhy;
}

export interface BeforeRevokeOptions {
  uninstaller?: boolean;
  undo?: boolean;
  /** The token about to be revoked. */
  token?: string | null;
  tokenUnreadable?: boolean;
}

export type KbAnswer = StatusAnswer | CallFailure;

/**
 * The points of a token switch at which a death of the process leaves the most behind;
 * a test stops the process at one of them to kill it there.
 */
export type SwitchPoint =
  | "waiting"
  | "marked"
  | "listed"
  | "key stored"
  | "stored"
  | "variable set"
  | "plugin written"
  | "earlier ended";

export type SwitchPointHook = (point: SwitchPoint) => void | Promise<void>;

/** What minting a token answers, as the knowledge-base client gives it. */
export type MintAnswer = { ok: true; token: string } | { ok: false; error: string; maybeMade?: true };

export interface KbTokenDeps {
  /** Empty when there is none. */
  installId: string;
  home: string;
  /** The bundled skill the plugin folder carries. */
  skillFile: string;
  appVersion: string;
  kbBase: string;
  state: StateStore;
  token: SecretStore;
  userEnv: UserEnv;
  pendingList: PendingList;
  /** Already redacting. */
  log: (text: string) => void;
  ownIds: () => string[];
  /** Ends a token on the server; true when it is ended. Never fails. */
  revokeQuietly: (token: string, why: string) => Promise<boolean>;
  agyChecks: () => Promise<AgyChecks>;
  status: () => Promise<StatusAnswer>;
  folder: AgyKbFolder;
  /** The account's device list and a device's end, as the knowledge-base client gives them. */
  devices: (token: string) => Promise<KbDevices>;
  revokeDevice: (token: string, id: string) => Promise<KbRevokeDevice>;
  /** This PC's device label, as the mint gives it. */
  deviceLabel: () => string;
  /** The clock of the marks; the real one when not given. */
  now?: () => Date;
  /** Called at each point of a token switch; only tests give it. */
  atPoint?: SwitchPointHook;
}

/** What storing a new token and switching to it came to. */
export type TokenStored =
  | { stored: true; earlier: string | null; earlierError?: unknown; problems: string[] }
  /** `lost`: the new token could neither be ended nor listed, so it stays live until ended under Devices. */
  | { stored: false; error: unknown; lost?: true };

/** What minting a new token, storing it and switching to it came to. */
export type TokenMinted =
  /** `maybeMade`: the answer was lost, so the service may have made a token; its mark stays to end it later. */
  | { minted: false; error: string; maybeMade?: true }
  | ({ minted: true; token: string } & TokenStored);

export interface StoreWhys {
  /** The token switch's why. */
  switch: string;
  /** The why of ending a new token that could not be stored. */
  notStored: string;
}

export interface KbTokenOps {
  agyKbContext(): AgyKbContext | undefined;
  envHolds(token: string): Promise<boolean>;
  switchToken(token: string, earlier: string | null | undefined, why: string): Promise<string[]>;
  /**
   * Reads the earlier token, stores the new one (`store`) and switches to it as one job of
   * the list's chain, so that no other switch reads or replaces the token in between. A new
   * token that cannot be stored is ended at once, or listed when that fails too.
   */
  storeAndSwitch(token: string, whys: StoreWhys, store: () => Promise<void>): Promise<TokenStored>;
  /**
   * As `storeAndSwitch`, with the mint in the same job: the new token is listed as soon as the
   * server gave it, so that a death before it is stored leaves it to be ended at the next start.
   */
  mintAndSwitch(mint: () => Promise<MintAnswer>, whys: StoreWhys, store: (token: string) => Promise<void>): Promise<TokenMinted>;
  finishPending(o: FinishOptions): Promise<PendingFinish>;
  finishAfterSwitch(problems: readonly string[], why: FinishWhy): Promise<string[]>;
  /** Runs in the list's chain by itself: never call it from a job of that chain. */
  agyKbBeforeRevoke(o: BeforeRevokeOptions): Promise<RevokeHold>;
  holdKbToken(token: string, why: string): Promise<void>;
  setAgyKb(on: boolean): Promise<KbAnswer>;
  endKbPending(): Promise<KbAnswer>;
}

export const SKILL_FILE_PARTS = ["kestrune", "skills", "duskmantle-modding", "SKILL.md"] as const;

const VARIABLE_PLACE = "the environment variable";
const PLUGIN_PLACE = "the Antigravity plugin's settings file";

/** An error's text as it may stand in a member's text or a log line. */
function said(err: unknown): string {
  return redact(errorText(err));
}

function fail(text: string): CallFailure {
  return { ok: false, error: text };
}

/** Who keeps working on the earlier token and what must be updated first. */
function whoWhat(variable: boolean, plugin: boolean): { who: string; what: string } {
  if (variable && plugin) {
    return { who: "Claude, agy and the Antigravity app keep", what: "the variable and the plugin's settings file are" };
  }
  if (variable) return { who: "Claude keeps", what: "the variable is" };
  return { who: "agy and the Antigravity app keep", what: "the plugin's settings file is" };
}

// Each step below takes the token switch's dependencies first; `createKbToken` wires them.

function agyKbContext(deps: KbTokenDeps): AgyKbContext | undefined {
  if (deps.installId === "") return undefined;
  return {
    home: deps.home,
    installId: deps.installId,
    ownIds: deps.ownIds(),
    kbBase: deps.kbBase,
    skillFile: deps.skillFile,
    version: deps.appVersion,
  };
}

/** The record follows the folder; a state file that cannot be rewritten keeps it, which undo tolerates. */
function dropAgyKbRecord(deps: KbTokenDeps): void {
  try {
    deps.state.update((s) => {
      delete s.agyKb;
    });
  } catch (err) {
    deps.log(`WARN agy kb: the plugin folder's record could not be removed (${said(err)})`);
  }
}

/**
 * Removes this install's folder but not its parents; the parents it had made are
 * remembered, so that a later folder records them again and Uninstall still removes them.
 */
function removeLeavingParents(deps: KbTokenDeps, ids: string[]): "absent" | "kept" | "removed" {
  const { folder, home } = deps;
  const made = folder.agyKbMadeParents(home, ids);
  const answer = folder.removeAgyKbFolder(home, ids);
  if (answer === "removed" && made.length > 0) {
    try {
      deps.state.update((s) => {
        const all = new Set([...(s.agyKbParents ?? []), ...made]);
        s.agyKbParents = AGY_PARENT_LEVELS.filter((level) => all.has(level));
      });
    } catch (err) {
      deps.log(`WARN agy kb: the parent folders it made could not be recorded (${said(err)})`);
    }
  }
  return answer;
}

/** A folder written anew records the remembered parents itself. */
function forgetRememberedParents(deps: KbTokenDeps): void {
  const { state } = deps;
  if (!state.read().agyKbParents) return;
  try {
    state.update((s) => {
      delete s.agyKbParents;
    });
  } catch (err) {
    deps.log(`WARN agy kb: the record of its parent folders could not be removed (${said(err)})`);
  }
}

/** Uninstall's end of the remembered parents: the empty ones go, and so does their record. */
function removeRememberedParents(deps: KbTokenDeps): void {
  const parents = deps.state.read().agyKbParents;
  if (!parents) return;
  deps.folder.removeEmptyAgyParents(deps.home, parents);
  forgetRememberedParents(deps);
}

async function envHolds(deps: KbTokenDeps, token: string): Promise<boolean> {
  if (deps.state.read().env?.setByUs !== true) return false;
  try {
    return (await deps.userEnv.get(KB_TOKEN_ENV)) === token;
  } catch {
    return true;
  }
}

/** Hands the new token to every place that holds one; the replaced token is ended or listed. A job of the chain. */
async function switchTokenNow(
  deps: KbTokenDeps,
  token: string,
  earlier: string | null | undefined,
  why: string,
  listedAhead = false,
): Promise<string[]> {
  const { state, pendingList: list, folder, log, home } = deps;
  const problems: string[] = [];
  let variableFailed = false;
  let pluginFailed = false;
  let pendingWhy: PendingWhy | undefined;
  const replaced = typeof earlier === "string" && earlier !== "" && earlier !== token ? earlier : undefined;

  // A set that broke off may have written this app's token although the record does not say so.
  const heldEarlier = replaced !== undefined && (await deps.userEnv.get(KB_TOKEN_ENV).catch(() => null)) === replaced;
  if (state.read().env?.setByUs === true || heldEarlier) {
    try {
      await deps.userEnv.set(KB_TOKEN_ENV, token);
      await deps.atPoint?.("variable set");
    } catch (err) {
      variableFailed = true;
      problems.push(said(err));
    }
  }

  const context = agyKbContext(deps);
  if (context) {
    try {
      const answer = folder.writeAgyKbConfig({ home, installId: context.ownIds, kbBase: context.kbBase, token });
      const holds = answer === "written" || replaced === undefined ? false : folder.agyKbFileHolds(home, replaced);
      if (answer === "written") {
        log(`agy kb: the plugin's settings file holds the new token (${why})`);
        await deps.atPoint?.("plugin written");
      } else if (holds) {
        pluginFailed = true;
        pendingWhy = holds;
        problems.push(AGY_TEXTS.kbHold({ kind: holds }, "changekey"));
      } else if (state.read().agyKb && !(answer === "not-ours" && folder.agyKbPlaceIsLink(home))) {
        log(
          answer === "absent"
            ? "agy kb: the plugin folder is gone; its record goes"
            : "agy kb: the plugin folder is not ours any more; its record goes",
        );
        dropAgyKbRecord(deps);
      }
    } catch (err) {
      pluginFailed = true;
      pendingWhy = "busy";
      problems.push(AGY_TEXTS.kbConfigNotUpdated(said(err)));
    }
  }

  if (variableFailed && !pluginFailed) pendingWhy = "variable";

  if (replaced !== undefined) {
    if (problems.length > 0) {
      const places = [variableFailed ? VARIABLE_PLACE : "", pluginFailed ? PLUGIN_PLACE : ""].filter((p) => p !== "");
      log(`earlier kb token kept (${why}): ${places.join(" and ")} not updated`);
      const { who, what } = whoWhat(variableFailed, pluginFailed);
      const waits = `the earlier knowledge base connection is not ended yet, so ${who} working until ${what} updated; Kestrune Local ends it by itself after that (the Antigravity card shows it until then)`;
      try {
        await list.add(replaced, pendingWhy ?? "variable", token);
        problems.push(waits);
      } catch (err) {
        log(`kb pending: the earlier token could not be kept (${said(err)})`);
        // Listed before the switch, it still waits there to be ended.
        problems.push(
          listedAhead
            ? waits
            : `the earlier knowledge base connection is not ended and Kestrune Local could not keep it to end it later, so ${who} working until ${what} updated: end it under Devices`,
        );
      }
    } else if (await deps.revokeQuietly(replaced, why)) {
      await deps.atPoint?.("earlier ended");
      if (listedAhead) await takeOff(deps, [replaced]);
    } else {
      try {
        await list.add(replaced, "offline", token);
      } catch (err) {
        log(`kb pending: the earlier token could not be kept (${said(err)})`);
        // Listed before the switch, it still waits there to be ended.
        if (!listedAhead) problems.push(AGY_TEXTS.kbEarlierNotEnded);
      }
    }
  }
  return problems;
}

/**
 * Lists the new token and the one it replaces before the new one is stored: until the
 * switch has ended the earlier token, a death of the process would leave one of them live
 * with no record of it. Answers the tokens listed; a list that cannot be written is
 * logged and the switch goes on as before.
 */
async function listAhead(deps: KbTokenDeps, token: string, earlier: string | null): Promise<Set<string>> {
  const list = deps.pendingList;
  const tokens = [token, earlier].filter((t): t is string => isKbToken(t));
  const ahead = new Set(tokens);
  if (ahead.size === 0) return ahead;
  try {
    const { entries, marks } = await list.readAll();
    for (const t of ahead) {
      const at = entries.findIndex((e) => e.token === t);
      const entry: PendingEntry = { token: t, why: at >= 0 ? entries[at].why : "offline", switching: true };
      if (at >= 0 && entries[at].signOut === true) entry.signOut = true;
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
    }
    await list.write(entries, marks);
    return ahead;
  } catch (err) {
    deps.log(`kb pending: the tokens of the switch could not be listed ahead (${said(err)}); it goes on without`);
    return new Set();
  }
}

/**
 * Takes the entries the switch listed ahead off the list again, and with them the mark of
 * the mint that made the token when one is given; a leftover is cleared by the next finish.
 */
async function takeOff(deps: KbTokenDeps, tokens: readonly string[], mark?: MintMark): Promise<void> {
  const list = deps.pendingList;
  try {
    const { entries, marks } = await list.readAll();
    const left = entries.filter((e) => !(e.switching === true && tokens.includes(e.token)));
    const marksLeft = mark ? withoutMark(marks, mark) : marks;
    if (left.length !== entries.length || marksLeft.length !== marks.length) await list.write(left, marksLeft);
  } catch (err) {
    deps.log(`kb pending: a token the switch listed ahead could not be taken off the list (${said(err)}); the next finish does it`);
  }
}

function markDeps(deps: KbTokenDeps): MintMarkDeps {
  return {
    pendingList: deps.pendingList,
    devices: deps.devices,
    revokeDevice: deps.revokeDevice,
    deviceLabel: deps.deviceLabel,
    log: deps.log,
    now: deps.now ?? (() => new Date()),
  };
}

/** Mints, stores and switches, as one job of the chain. `marked`: the mint goes out now, so it is marked first. */
async function mintAndSwitchNow(
  deps: KbTokenDeps,
  mint: () => Promise<MintAnswer>,
  whys: StoreWhys,
  store: (token: string) => Promise<void>,
  marked = true,
): Promise<TokenMinted> {
  let earlier: string | null = null;
  let earlierError: unknown;
  try {
    earlier = (await deps.token.get()) ?? null;
  } catch (err) {
    earlierError = err;
  }
  const marking = markDeps(deps);
  let mark: Awaited<ReturnType<typeof putMark>>;
  if (marked) {
    // A device an earlier lost mint made is ended first, so that it frees its slot for this one.
    if (earlier !== null) await settleMarks(marking, earlier);
    mark = await putMark(marking);
    await deps.atPoint?.("marked");
  }
  let minted: MintAnswer;
  try {
    minted = await mint();
  } catch (err) {
    // Whether the request went out is not known.
    minted = { ok: false, error: said(err), maybeMade: true };
  }
  if (!minted.ok) {
    if (mark && minted.maybeMade === true) await closeMark(marking, mark);
    else if (mark) await dropMark(marking, mark);
    return minted.maybeMade === true ? { minted: false, error: minted.error, maybeMade: true } : { minted: false, error: minted.error };
  }
  const token = minted.token;
  const ahead = await listAhead(deps, token, earlier !== token ? earlier : null);
  await deps.atPoint?.("listed");
  try {
    await store(token);
  } catch (err) {
    const kept = await endUnstored(deps, token, earlier, whys.notStored, ahead);
    // A new token neither ended nor listed keeps its mark, so that its device is ended later.
    if (mark && kept) await dropMark(marking, mark);
    else if (mark) await closeMark(marking, mark);
    return kept ? { minted: true, token, stored: false, error: err } : { minted: true, token, stored: false, error: err, lost: true };
  }
  await deps.atPoint?.("stored");
  // The token is stored: neither its entry nor the mark of its mint is needed any more.
  if (ahead.has(token) || mark) await takeOff(deps, ahead.has(token) ? [token] : [], mark);
  const problems = await switchTokenNow(deps, token, earlier, whys.switch, earlier !== null && ahead.has(earlier));
  await settleMarks(marking, token);
  return earlierError === undefined
    ? { minted: true, token, stored: true, earlier, problems }
    : { minted: true, token, stored: true, earlier, earlierError, problems };
}

async function storeAndSwitchNow(
  deps: KbTokenDeps,
  token: string,
  whys: StoreWhys,
  store: () => Promise<void>,
): Promise<TokenStored> {
  // The token is minted already: this mint cannot fail, and nothing goes out to mark.
  const done = await mintAndSwitchNow(deps, async () => ({ ok: true, token }), whys, store, false);
  if (!done.minted) throw new Error(done.error);
  const { minted: _minted, token: _token, ...stored } = done;
  return stored;
}

/** A minted token that no store holds must not stay live with no record of it. */
async function endUnstored(
  deps: KbTokenDeps,
  token: string,
  current: string | null,
  why: string,
  ahead: ReadonlySet<string>,
): Promise<boolean> {
  const { log } = deps;
  // The earlier token is still the stored one: its entry goes either way.
  const earlier = current !== null && ahead.has(current) ? [current] : [];
  if (await deps.revokeQuietly(token, why)) {
    await takeOff(deps, [token, ...earlier]);
    return true;
  }
  try {
    await deps.pendingList.add(token, "offline", current);
    log("kb pending: the new token that could not be stored waits to be ended");
  } catch (err) {
    if (!ahead.has(token)) {
      log(`kb pending: the new token that could not be stored could not be kept either (${said(err)})`);
      return false;
    }
    log(`kb pending: the new token that could not be stored stays listed as it was (${said(err)})`);
  }
  if (earlier.length > 0) await takeOff(deps, earlier);
  return true;
}

/** Ends the listed tokens that no place still hands to a tool; the others stay listed. A job of the chain. */
async function finishPendingNow(deps: KbTokenDeps, o: FinishOptions): Promise<PendingFinish> {
  const { pendingList: list, folder, log, home } = deps;
  const { uninstaller, why } = o;
  let entries: PendingEntry[];
  let marked: boolean;
  try {
    const content = await list.readAll();
    entries = content.entries;
    marked = content.marks.length > 0;
  } catch (err) {
    log(`kb pending: the list could not be read (${said(err)}); nothing is finished`);
    return {
      ended: 0,
      left: [],
      problems: [uninstaller ? AGY_TEXTS.kbPendingUnreadableUninstaller : AGY_TEXTS.kbPendingUnreadable(said(err))],
      unreadable: true,
    };
  }
  if (entries.length === 0 && !marked) return { ended: 0, left: [], problems: [] };

  let current: string | undefined;
  try {
    current = await deps.token.get();
  } catch (err) {
    if (!uninstaller) {
      log(`kb pending: the current token could not be read (${said(err)}); nothing is finished`);
      return { ended: 0, left: entries, problems: [AGY_TEXTS.kbPendingUnreadable(said(err))], unreadable: true };
    }
    current = undefined;
  }
  // The stored token is live for the account of a lost mint as well: it tells what that mint made.
  if (marked && !uninstaller && current !== undefined) await settleMarks(markDeps(deps), current);
  const strayLine = await marksLeftLine(deps, why);
  if (entries.length === 0) {
    if (uninstaller) await clearForUninstaller(deps);
    return { ended: 0, left: [], problems: strayLine };
  }

  const ids = deps.ownIds();
  const hasInstallId = deps.installId !== "";
  const kept: PendingEntry[] = [];
  const problems: string[] = [];
  let ended = 0;
  // A kept entry has its reason now, so the mark of a switch that was cut off goes.
  const keep = (entry: PendingEntry, reason: PendingWhy): void => {
    kept.push(entry.signOut === true ? { token: entry.token, why: reason, signOut: true } : { token: entry.token, why: reason });
  };

  for (const entry of entries) {
    if (current !== undefined && entry.token === current) {
      log("kb pending: an entry is the current token again; it leaves the list and is not ended");
      continue;
    }
    const ourPluginToken = hasInstallId && folder.agyKbFileToken(home, ids) === entry.token;

    if (!uninstaller) {
      if (entry.switching === true && current !== undefined) await handVariableOn(deps, entry.token, current);
      if (entry.signOut !== true && (await envHolds(deps, entry.token))) {
        keep(entry, "variable");
        continue;
      }
      if (ourPluginToken) {
        const context = agyKbContext(deps);
        try {
          if (current !== undefined && context) {
            folder.writeAgyKbConfig({ home, installId: context.ownIds, kbBase: context.kbBase, token: current });
          } else {
            if (why === "uninstall" || why === "uninstaller") folder.removeAgyKbFolder(home, ids, { removeEmptyParents: true });
            else removeLeavingParents(deps, ids);
            dropAgyKbRecord(deps);
          }
        } catch (err) {
          log(`kb pending: our plugin folder could not be changed (${said(err)}); kept`);
          keep(entry, "busy");
          continue;
        }
      } else {
        const holds = folder.agyKbFileHolds(home, entry.token);
        if (holds) {
          keep(entry, holds);
          continue;
        }
      }
    } else if (ourPluginToken) {
      try {
        folder.removeAgyKbFolder(home, ids, { removeEmptyParents: true });
        dropAgyKbRecord(deps);
      } catch (err) {
        problems.push(AGY_TEXTS.kbHold({ kind: "busy", error: said(err) }, "uninstaller"));
      }
    } else {
      const holds = folder.agyKbFileHolds(home, entry.token);
      if (holds) problems.push(AGY_TEXTS.kbHold({ kind: holds }, "uninstaller"));
    }

    if (await deps.revokeQuietly(entry.token, `an earlier connection (${entry.why})`)) {
      ended += 1;
    } else if (uninstaller) {
      problems.push(AGY_TEXTS.kbEarlierNotEnded);
    } else {
      keep(entry, "offline");
    }
  }

  const toWrite = uninstaller ? [] : kept;
  problems.push(...strayLine);
  try {
    // The uninstaller leaves no list, so no mark either; its report names what they may have made.
    await (uninstaller ? list.write([], []) : list.write(toWrite));
  } catch (err) {
    log(`kb pending: the list could not be updated (${said(err)})`);
    problems.push(
      uninstaller
        ? AGY_TEXTS.kbPendingNotSavedUninstaller
        : ended > 0
          ? AGY_TEXTS.kbPendingNotSaved
          : AGY_TEXTS.kbPendingNotSavedNone,
    );
  }
  log(`kb pending (${why}): ${ended} ended, ${toWrite.length} still to end`);
  return { ended, left: toWrite, problems };
}

/**
 * At Uninstall, marks that no live token settled: what their mints made may stay on the
 * Devices page, which the report says once. Elsewhere nothing: the marks wait.
 */
async function marksLeftLine(deps: KbTokenDeps, why: FinishWhy): Promise<string[]> {
  if (why !== "uninstall" && why !== "uninstaller") return [];
  try {
    return (await deps.pendingList.readAll()).marks.length > 0 ? [KB_MINT_TEXTS.strayUninstall] : [];
  } catch {
    return [];
  }
}

/** The uninstaller's end of a list that holds marks alone. */
async function clearForUninstaller(deps: KbTokenDeps): Promise<void> {
  try {
    await deps.pendingList.write([], []);
  } catch (err) {
    deps.log(`kb pending: the list could not be updated (${said(err)})`);
  }
}

/**
 * A switch cut off before it set the variable left it on the token it replaced: the
 * variable gets the stored token, as the switch would have done. Never fails; a variable
 * that still holds the replaced token keeps that token listed.
 */
async function handVariableOn(deps: KbTokenDeps, replaced: string, current: string): Promise<void> {
  try {
    if ((await deps.userEnv.get(KB_TOKEN_ENV)) !== replaced) return;
    await deps.userEnv.set(KB_TOKEN_ENV, current);
    deps.log("kb pending: the variable still held a token that a cut-off switch replaced; it holds the stored one now");
  } catch (err) {
    deps.log(`kb pending: the variable could not take the stored token (${said(err)})`);
  }
}

function finishPending(deps: KbTokenDeps, o: FinishOptions): Promise<PendingFinish> {
  return deps.pendingList.run(() => finishPendingNow(deps, o));
}

async function finishAfterSwitch(deps: KbTokenDeps, problems: readonly string[], why: FinishWhy): Promise<string[]> {
  if (problems.length > 0) return [];
  try {
    const entries = await deps.pendingList.read();
    if (!entries.some((e) => e.why === "variable")) return [];
  } catch {
    return [];
  }
  try {
    return (await finishPending(deps, { uninstaller: false, why })).problems;
  } catch (err) {
    deps.log(`kb pending: the finish after a token switch failed (${said(err)})`);
    return [];
  }
}

/** Takes the plugin folder away before its token is revoked, or says why the token must wait. A job of the chain. */
async function beforeRevokeNow(deps: KbTokenDeps, o: BeforeRevokeOptions): Promise<RevokeHold> {
  const { state, pendingList: list, folder, log, home } = deps;
  const revoking = typeof o.token === "string" && o.token !== "" ? o.token : undefined;
  // The last moment this token can tell what a lost mint made.
  if (revoking !== undefined && o.tokenUnreadable !== true) await settleMarks(markDeps(deps), revoking);
  if (deps.installId === "") return { hold: false };
  const uninstaller = o.uninstaller === true;
  const next = uninstaller ? "uninstaller" : o.undo === true ? "uninstall" : "card";
  const holdOf = (why: KbHoldWhy): RevokeHold => ({
    hold: !uninstaller,
    why: why.kind,
    problem: AGY_TEXTS.kbHold(why, next),
  });
  const ids = deps.ownIds();
  const fileToken = folder.agyKbFileToken(home, ids);

  let answer: "absent" | "kept" | "removed";
  try {
    answer =
      o.undo === true ? folder.removeAgyKbFolder(home, ids, { removeEmptyParents: true }) : removeLeavingParents(deps, ids);
    if (o.undo === true && answer !== "kept") removeRememberedParents(deps);
  } catch (err) {
    log(`agy kb: the plugin folder could not be removed before the revoke: ${said(err)}`);
    return holdOf({ kind: "busy", error: said(err) });
  }

  if (answer === "removed") {
    dropAgyKbRecord(deps);
    log("agy kb: the plugin folder was removed before the token revoke");
    const done: RevokeHold = { hold: false, removed: o.undo === true ? AGY_TEXTS.kbRemovedLine : AGY_TEXTS.kbRemovedOnSignOut };
    if (o.tokenUnreadable !== true && fileToken !== undefined && fileToken !== revoking) {
      if (!(await deps.revokeQuietly(fileToken, "the plugin file held an earlier token"))) {
        if (uninstaller) {
          done.problem = AGY_TEXTS.kbEarlierNotEnded;
        } else {
          try {
            await list.add(fileToken, "offline", revoking);
          } catch (err) {
            log(`agy kb: the pending list could not be written: ${said(err)}`);
            done.problem = AGY_TEXTS.kbEarlierNotEnded;
          }
        }
      }
    }
    return done;
  }

  const holds = folder.agyKbFileHolds(home, revoking);
  if (holds) {
    log(
      `agy kb: a plugin folder Kestrune Local may not remove (${holds === "link" ? "behind a link" : "not this install's"}) holds the token being revoked`,
    );
    return holdOf({ kind: holds });
  }
  if (answer === "kept" && state.read().agyKb) {
    dropAgyKbRecord(deps);
    return { hold: false, kept: folder.agyKbPlaceIsLink(home) ? AGY_TEXTS.kbBehindLinkKept : AGY_TEXTS.kbKeptLine };
  }
  return { hold: false };
}

function holdKbToken(deps: KbTokenDeps, token: string, why: string): Promise<void> {
  const list = deps.pendingList;
  return list.run(() => list.add(token, isPendingWhy(why) ? why : "offline", undefined, { signOut: true }));
}

async function withNote(deps: KbTokenDeps, note: string | undefined): Promise<StatusAnswer> {
  const answer = await deps.status();
  return note === undefined || note === "" ? answer : { ...answer, note };
}

type AddOutcome = { failure: CallFailure } | { earlier?: string; token: string; addFailed: boolean };

/** Writes this install's plugin folder with the stored token. A job of the chain. */
async function addNow(deps: KbTokenDeps, context: AgyKbContext): Promise<AddOutcome> {
  const { state, pendingList: list, folder, log, home } = deps;
  let token: string | undefined;
  try {
    token = await deps.token.get();
  } catch {
    token = undefined;
  }
  if (token === undefined || token === "") return { failure: fail(AGY_TEXTS.kbNoToken) };
  await settleMarks(markDeps(deps), token);
  const ids = context.ownIds;
  const check = folder.checkAgyKbFolder(home, ids);
  if (check.kind === "refused") return { failure: fail(check.reason) };
  const before = folder.agyKbFileToken(home, ids);

  // Recorded first, so that a write cut off half way leaves a folder this install still removes.
  let hadRecord = false;
  state.update((s) => {
    hadRecord = s.agyKb !== undefined;
    s.agyKb = { dir: folder.agyKbDir(home), marker: context.installId };
  });
  try {
    folder.writeAgyKbFolder({
      home,
      installId: context.installId,
      ownIds: ids,
      kbBase: context.kbBase,
      token,
      skillFile: context.skillFile,
      version: context.version,
      madeBefore: state.read().agyKbParents ?? [],
    });
  } catch (err) {
    log(`agy kb: add failed: ${said(err)}`);
    if (!hadRecord && folder.checkAgyKbFolder(home, ids).kind !== "ours") dropAgyKbRecord(deps);
    return { failure: fail(`Could not add the knowledge base to agy and the Antigravity app: ${said(err)}`) };
  }
  log("agy kb: the plugin folder was written");
  forgetRememberedParents(deps);

  if (before === undefined || before === token) return { token, addFailed: false };
  try {
    await list.add(before, "offline", token);
    return { earlier: before, token, addFailed: false };
  } catch {
    return { earlier: before, token, addFailed: true };
  }
}

async function addAgyKb(deps: KbTokenDeps): Promise<KbAnswer> {
  const context = agyKbContext(deps);
  if (!context) return fail(AGY_TEXTS.kbNoInstallId);
  const checks = await deps.agyChecks();
  if (!checks.agyFound && !checks.appFound) return fail(AGY_TEXTS.kbNotFound);
  const outcome = await deps.pendingList.run(() => addNow(deps, context));
  if ("failure" in outcome) return outcome.failure;
  if (outcome.addFailed) return withNote(deps, `${AGY_TEXTS.kbAfterAdd} ${AGY_TEXTS.kbEarlierNotEnded}`);
  if (outcome.earlier !== undefined) await finishPending(deps, { uninstaller: false, why: "add" });
  return withNote(deps, AGY_TEXTS.kbAfterAdd);
}

async function removeAgyKb(deps: KbTokenDeps): Promise<KbAnswer> {
  const { log } = deps;
  if (deps.installId === "") return fail(AGY_TEXTS.kbNoInstallId);
  const removed = await deps.pendingList.run((): { answer: "absent" | "kept" | "removed" } | CallFailure => {
    let answer: "absent" | "kept" | "removed";
    try {
      answer = removeLeavingParents(deps, deps.ownIds());
    } catch (err) {
      log(`agy kb: remove failed: ${said(err)}`);
      return fail(
        `Could not remove the knowledge base from agy and the Antigravity app: ${said(err)}. Close agy and the Antigravity app, then try again.`,
      );
    }
    dropAgyKbRecord(deps);
    log(`agy kb: remove: ${answer}`);
    return { answer };
  });
  if ("ok" in removed) return removed;
  // The token stays: Claude Code still uses it.
  const note =
    removed.answer === "kept" ? AGY_TEXTS.kbKeptLine : removed.answer === "removed" ? AGY_TEXTS.kbAfterRemove : undefined;
  return withNote(deps, note);
}

async function endKbPending(deps: KbTokenDeps): Promise<KbAnswer> {
  const finish = await finishPending(deps, { uninstaller: false, why: "card" });
  if (finish.unreadable) return fail(finish.problems[0] ?? AGY_TEXTS.kbPendingUnreadable("unknown"));
  const problems = finish.problems.join(" ");
  const first = finish.left[0];
  let note: string;
  if (first) {
    const reason = AGY_TEXTS.kbPending(first.why);
    note = finish.ended > 0 ? `${AGY_TEXTS.kbPendingEndedSome(finish.ended)} ${reason}` : reason;
    if (problems !== "") note = `${note} ${problems}`;
  } else {
    note = `${finish.ended > 0 ? AGY_TEXTS.kbPendingEnded : ""} ${problems}`.trim();
  }
  return withNote(deps, note);
}

export function createKbToken(deps: KbTokenDeps): KbTokenOps {
  const list = deps.pendingList;
  return {
    agyKbContext: () => agyKbContext(deps),
    envHolds: (token) => envHolds(deps, token),
    switchToken: (token, earlier, why) => list.run(() => switchTokenNow(deps, token, earlier, why)),
    storeAndSwitch: (token, whys, store) => list.run(() => storeAndSwitchNow(deps, token, whys, store)),
    // The mint waits for the chain too: a death while it waits leaves no token minted.
    mintAndSwitch: async (mint, whys, store) => {
      await deps.atPoint?.("waiting");
      return list.run(() => mintAndSwitchNow(deps, mint, whys, store));
    },
    finishPending: (o) => finishPending(deps, o),
    finishAfterSwitch: (problems, why) => finishAfterSwitch(deps, problems, why),
    agyKbBeforeRevoke: (o) => list.run(() => beforeRevokeNow(deps, o)),
    holdKbToken: (token, why) => holdKbToken(deps, token, why),
    setAgyKb: (on) => (on ? addAgyKb(deps) : removeAgyKb(deps)),
    endKbPending: () => endKbPending(deps),
  };
}

export function skillFileIn(pluginDir: string, platform: string): string {
  return (platform === "win32" ? path.win32 : path.posix).join(pluginDir, ...SKILL_FILE_PARTS);
}
