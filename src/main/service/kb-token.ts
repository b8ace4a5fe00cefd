// Switching this PC's knowledge-base token and ending the tokens it replaced.
//
// A token lives in the token store, in KESTRUNE_KB_TOKEN (Claude Code) and in the
// Antigravity plugin's settings file (agy and the Antigravity app). It is never ended
// on the server while one of those places still hands it to a tool; until then it
// waits on the pending list. Everything that reads or writes the list or the plugin
// folder runs in the list's one chain.

import path from "node:path";
import { AGY_TEXTS, type KbHoldWhy } from "../../shared/texts/agy-texts";
import { AGY_PARENT_LEVELS, createAgyKbFolder, type AgyKbContext, type AgyKbFolder } from "../engine/agy-kb-folder";
import { redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import type { SecretStore } from "../engine/secret-stores";
import type { StateStore } from "../engine/state-store";
import { KB_TOKEN_ENV, type UserEnv } from "../engine/user-env";
import type { CallFailure, ServiceContext } from "./context";
import {
  isPendingWhy,
  type PendingEntry,
  type PendingFinish,
  type PendingList,
  type PendingWhy,
  type RevokeHold,
} from "./pending-list";
import type { AgyChecks, StatusAnswer } from "./status-types";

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
}

/** What storing a new token and switching to it came to. */
export type TokenStored =
  | { stored: true; earlier: string | null; earlierError?: unknown; problems: string[] }
  /** `lost`: the new token could neither be ended nor listed, so it stays live until ended under Devices. */
  | { stored: false; error: unknown; lost?: true };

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
      try {
        await list.add(replaced, pendingWhy ?? "variable", token);
        problems.push(
          `the earlier knowledge base connection is not ended yet, so ${who} working until ${what} updated; Kestrune Local ends it by itself after that (the Antigravity card shows it until then)`,
        );
      } catch (err) {
        log(`kb pending: the earlier token could not be kept (${said(err)})`);
        problems.push(
          `the earlier knowledge base connection is not ended and Kestrune Local could not keep it to end it later, so ${who} working until ${what} updated: end it under Devices`,
        );
      }
    } else if (!(await deps.revokeQuietly(replaced, why))) {
      try {
        await list.add(replaced, "offline", token);
      } catch (err) {
        log(`kb pending: the earlier token could not be kept (${said(err)})`);
        problems.push(AGY_TEXTS.kbEarlierNotEnded);
      }
    }
  }
  return problems;
}

async function storeAndSwitchNow(
  deps: KbTokenDeps,
  token: string,
  whys: StoreWhys,
  store: () => Promise<void>,
): Promise<TokenStored> {
  let earlier: string | null = null;
  let earlierError: unknown;
  try {
    earlier = (await deps.token.get()) ?? null;
  } catch (err) {
    earlierError = err;
  }
  try {
    await store();
  } catch (err) {
    return (await endUnstored(deps, token, earlier, whys.notStored)) ? { stored: false, error: err } : { stored: false, error: err, lost: true };
  }
  const problems = await switchTokenNow(deps, token, earlier, whys.switch);
  return earlierError === undefined ? { stored: true, earlier, problems } : { stored: true, earlier, earlierError, problems };
}

/** A minted token that no store holds must not stay live with no record of it. */
async function endUnstored(deps: KbTokenDeps, token: string, current: string | null, why: string): Promise<boolean> {
  const { log } = deps;
  if (await deps.revokeQuietly(token, why)) return true;
  try {
    await deps.pendingList.add(token, "offline", current);
    log("kb pending: the new token that could not be stored waits to be ended");
    return true;
  } catch (err) {
    log(`kb pending: the new token that could not be stored could not be kept either (${said(err)})`);
    return false;
  }
}

/** Ends the listed tokens that no place still hands to a tool; the others stay listed. A job of the chain. */
async function finishPendingNow(deps: KbTokenDeps, o: FinishOptions): Promise<PendingFinish> {
  const { pendingList: list, folder, log, home } = deps;
  const { uninstaller, why } = o;
  let entries: PendingEntry[];
  try {
    entries = await list.read();
  } catch (err) {
    log(`kb pending: the list could not be read (${said(err)}); nothing is finished`);
    return {
      ended: 0,
      left: [],
      problems: [uninstaller ? AGY_TEXTS.kbPendingUnreadableUninstaller : AGY_TEXTS.kbPendingUnreadable(said(err))],
      unreadable: true,
    };
  }
  if (entries.length === 0) return { ended: 0, left: [], problems: [] };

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

  const ids = deps.ownIds();
  const hasInstallId = deps.installId !== "";
  const kept: PendingEntry[] = [];
  const problems: string[] = [];
  let ended = 0;
  const keep = (entry: PendingEntry, reason: PendingWhy): void => {
    kept.push({ ...entry, why: reason });
  };

  for (const entry of entries) {
    if (current !== undefined && entry.token === current) {
      log("kb pending: an entry is the current token again; it leaves the list and is not ended");
      continue;
    }
    const ourPluginToken = hasInstallId && folder.agyKbFileToken(home, ids) === entry.token;

    if (!uninstaller) {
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
  try {
    await list.write(toWrite);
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
  if (deps.installId === "") return { hold: false };
  const uninstaller = o.uninstaller === true;
  const next = uninstaller ? "uninstaller" : o.undo === true ? "uninstall" : "card";
  const holdOf = (why: KbHoldWhy): RevokeHold => ({
    hold: !uninstaller,
    why: why.kind,
    problem: AGY_TEXTS.kbHold(why, next),
  });
  const revoking = typeof o.token === "string" && o.token !== "" ? o.token : undefined;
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
  const ids = context.ownIds;
  const check = folder.checkAgyKbFolder(home, ids);
  if (check.kind === "refused") return { failure: fail(check.reason) };
  const before = folder.agyKbFileToken(home, ids);

  // Recorded first, so that a write cut off half way leaves a folder this install still removes.
  let hadRecord = false;
  state.update((s) => {
    hadRecord = s.agyKb !== undefined;
    s.agyKb = {
      dir: folder.agyKbDir(home),
      createdByUs: s.agyKb?.createdByUs === true || check.kind === "absent",
      marker: context.installId,
    };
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
    finishPending: (o) => finishPending(deps, o),
    finishAfterSwitch: (problems, why) => finishAfterSwitch(deps, problems, why),
    agyKbBeforeRevoke: (o) => list.run(() => beforeRevokeNow(deps, o)),
    holdKbToken: (token, why) => holdKbToken(deps, token, why),
    setAgyKb: (on) => (on ? addAgyKb(deps) : removeAgyKb(deps)),
    endKbPending: () => endKbPending(deps),
  };
}

/** The pieces of the key and status operations the token switch needs. */
export interface KbTokenPieces {
  revokeQuietly: (token: string, why: string) => Promise<boolean>;
  agyChecks: () => Promise<AgyChecks>;
  status: () => Promise<StatusAnswer>;
  folder?: AgyKbFolder;
}

/** The parts of the service context the token switch is built from. */
export type KbTokenContext = Pick<
  ServiceContext,
  "installId" | "platform" | "paths" | "about" | "kb" | "state" | "stores" | "userEnv" | "pendingList" | "log" | "ownIds"
>;

export function skillFileIn(pluginDir: string, platform: string): string {
  return (platform === "win32" ? path.win32 : path.posix).join(pluginDir, ...SKILL_FILE_PARTS);
}

export function createKbTokenOps(ctx: KbTokenContext, pieces: KbTokenPieces): KbTokenOps {
  return createKbToken({
    installId: ctx.installId,
    home: ctx.paths.home,
    skillFile: skillFileIn(ctx.paths.pluginDir, ctx.platform),
    appVersion: ctx.about.appVersion,
    kbBase: ctx.kb.base,
    state: ctx.state,
    token: ctx.stores.token,
    userEnv: ctx.userEnv,
    pendingList: ctx.pendingList,
    log: ctx.log,
    ownIds: ctx.ownIds,
    revokeQuietly: pieces.revokeQuietly,
    agyChecks: pieces.agyChecks,
    status: pieces.status,
    folder: pieces.folder ?? createAgyKbFolder({ platform: ctx.platform }),
  });
}
