// The keys a sign-in makes for this PC, one per tool and one for the knowledge
// base, and what is done with them: the knowledge-base token minted with the
// kskb key, a tool switched on or re-keyed inside an owners claim, a group's new
// key put into its tool, and a tool switched off through an owners release.

import { KB_MINT_TEXTS, KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import type { ManagedSlot } from "../../../shared/tools";
import { switchOnRecorded } from "../../engine/apply";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import { EncryptionNotReady } from "../../engine/secret-stores";
import type { OnReading, ToggleReading } from "../../engine/toggles";
import type { KbMint } from "../kb-client";
import { namesOtherApp, otherAppName } from "./client";
import { fail, HELD, KEY_SHAPE, last4, setWrittenIn, SLOT_NAME, SLOT_TOOL, TOOL_ID, tokenHash, type SigninCore } from "./core";
import type {
  AccountKey,
  ClaimContext,
  OwnerAnswer,
  SigninFailed,
  SigninFailure,
  SigninOk,
  SigninTool,
  SwitchOnAnswer,
  KbTokenMinted,
  KbTokenStored,
} from "./types";

/** A slot's key; `fresh` when the client has just made or rotated it and it is not stored yet. */
export interface KeyAnswer {
  ok: true;
  key: string;
  fresh: boolean;
  /**
   * The grant `keyFor` read before it looked for the key. Callers pass this same value to
   * `core.storeKey` instead of reading it again after the network calls.
   */
  grant: string | null;
}

export interface ManagedKeyOps {
  /**
   * Answers a key without storing it. When `fresh` is true the caller has to store it, at the
   * point where that is right for its own flow.
   */
  keyFor(slot: ManagedSlot, group?: string): Promise<KeyAnswer | SigninFailed>;
  /**
   * `why` goes into the log line and is passed on as the reason for the token switch.
   */
  mintKb(why: string): Promise<SigninOk | SigninFailed>;
  kskbKey(): Promise<SigninOk<{ key: string }> | SigninFailed>;
  /** The sign-in's switch-on of a tool, gates included; not queued. */
  switchOnCore(tool: SigninTool, opts?: { takeOver?: boolean }): Promise<SwitchOnAnswer | SigninFailed>;
  /** Inside an owners hook: re-keys a tool that is on. */
  changeKeyIn(tool: SigninTool, key: string): Promise<ToggleReading>;
  /** Inside an owners hook: switches a tool on. */
  switchOnIn(tool: SigninTool, key: string): Promise<OnReading>;
  /** Puts a group's new key into its tool; answers a problem text, or nothing. */
  replaceKey(tool: SigninTool, key: string, grant: string | null): Promise<string | undefined>;
  /** The switch-off past the sign-in gate; not queued. */
  switchOffNow(tool: SigninTool): Promise<SigninOk | SigninFailed>;
}

/**
 * Arrays and null are turned away, so a caller may read fields by name from an answer whose shape
 * is not known.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A client call whose rejection reads as a failed answer without a code of its own. */
export async function askClient<T>(job: () => Promise<T>): Promise<T | SigninFailure> {
  try {
    // The `await` has to stay inside the try: a bare `return job()` would let a rejected promise
    // pass the catch and reach the caller as a throw.
    return await job();
  } catch (err) {
    return { ok: false, code: "", error: errorText(err) };
  }
}

/**
 * Takes `unknown` and wants `ok` to be exactly true, so a null answer or a truthy value such as 1
 * counts as failed.
 */
export function succeeded(answer: unknown): answer is Record<string, unknown> & { ok: true } {
  return isObject(answer) && answer.ok === true;
}

/**
 * The owner words `readOwner` lets through; anything else becomes "unknown".
 */
const OWNERS = new Set(["us", "other", "nobody", "unknown"]);
/**
 * Added to the error when a new token could not be stored, its revoke did not succeed and it could
 * not be kept for later ending.
 */
const NEW_TOKEN_LOST = "The new knowledge base connection could not be ended either: end it under Devices.";

/** An owners answer in its known form; an answer of another shape cannot be told. */
function readOwner(raw: unknown): OwnerAnswer {
  // For example `{ owner: "them" }` becomes "unknown". `switchOnCore` refuses on that, and
  // `replaceKey` then stores the key without touching the tool.
  if (!isObject(raw) || typeof raw.owner !== "string" || !OWNERS.has(raw.owner)) return { owner: "unknown", record: null };
  const record = isObject(raw.record) ? { app: typeof raw.record.app === "string" ? raw.record.app : "" } : null;
  return { owner: raw.owner as OwnerAnswer["owner"], record };
}

/**
 * Entries without a text `tool` are dropped and a missing list reads as empty, so `keyFor` then
 * asks for a new key rather than a rotation.
 */
function accountKeys(answer: Record<string, unknown>): AccountKey[] {
  const list = Array.isArray(answer.keys) ? answer.keys : [];
  return list.filter((k): k is AccountKey => isObject(k) && typeof k.tool === "string");
}

/**
 * The operations share `core` and keep no state of their own between calls. `changeKeyIn` and
 * `switchOnIn` tell the toggles that the lock is already held, so they may run only from inside an
 * owners hook.
 */
export function createManagedKeyOps(core: SigninCore): ManagedKeyOps {
  const { deps, log } = core;
  const client = deps.client;

  function managedElsewhere(tool: SigninTool, app: unknown): SigninFailed {
    return fail(SIGNIN_TEXTS.managedBy(tool, otherAppName(app)), "managed_elsewhere");
  }

  // A status call that rejects reads as "unknown", which matches neither the "on" nor the "off"
  // tests of the callers. Pass `held` as true inside an owners hook, where the lock is already
  // taken.
  async function stateOf(tool: SigninTool, held: boolean): Promise<ToggleReading["state"]> {
    try {
      return (await deps.toggles.status(tool, held ? HELD : undefined)).state;
    } catch {
      return "unknown";
    }
  }

  // Tries the key stored on this PC first. Failing that, it checks that a key can be protected,
  // looks up the account's list and has the client make or rotate one. Nothing is written here.
  async function keyFor(slot: ManagedSlot, group?: string): Promise<KeyAnswer | SigninFailed> {
    const id = SLOT_TOOL[slot];
    const grant = await core.grantNow();
    let live: string | undefined;
    try {
      live = await core.liveKey(slot, grant);
    } catch (err) {
      // A read error ends the call instead of counting as "no key", because going on would rotate
      // the account's key over what may be a passing disk fault.
      log(`this PC's key for ${id} could not be read: ${errorText(err)}`);
      return fail(KSL_TEXTS.keyUnreadable(SLOT_NAME[slot]));
    }
    // Returned before the protection check and before any client call for keys, so a key already
    // held needs neither.
    if (live) return { ok: true, key: live, fresh: false, grant };

    // Comes before the account is asked, so a refusal here leaves the account's keys as they were.
    const refused = await core.notProtected(deps.managedKeys[slot], `a key for ${id}`);
    if (refused) return refused;

    const listed = await askClient(() => client.keys());
    if (!succeeded(listed)) return core.fromClient(listed, `keys for ${id}`);
    const entry = accountKeys(listed).find((k) => k.tool === id);
    // An empty group counts as none, otherwise `??` on the next line would accept it and "auto"
    // would not be reached.
    const listedGroup = typeof entry?.group === "string" && entry.group !== "" ? entry.group : undefined;
    // With `group` "pro" and "basic" listed, the choice is "pro"; without `group` it is "basic";
    // with neither it is "auto". The kskb slot ignores both and takes "auto".
    const chosen = slot === "kskb" ? "auto" : (group ?? listedGroup ?? "auto");

    // Rotated whenever the account lists one: a tool never gets a second key.
    const made = await askClient(() => (entry ? client.setTool(id, chosen, { rotate: true }) : client.setTool(id, chosen)));
    if (!succeeded(made)) return core.fromClient(made, `key for ${id}`);
    // Checked before `fresh` is answered, so a malformed key reaches neither a store nor a tool.
    if (typeof made.key !== "string" || !KEY_SHAPE.test(made.key)) return fail(KSL_TEXTS.noKeyAnswer);

    core.worked();
    log(`a key for ${id} was ${entry ? "rotated" : "made"} for this PC`);
    return { ok: true, key: made.key, fresh: true, grant };
  }

  // An unreadable token reads as none. That is enough for `kskbKey`, which only compares the token
  // with a recorded hash; `storeAndSwitch` reads the token itself because it has to report the
  // error.
  async function storedToken(): Promise<string | undefined> {
    try {
      return (await deps.stores.token.get()) || undefined;
    } catch {
      return undefined;
    }
  }

  // Gets the kskb key, mints a token with it, stores the token and switches over to it, then
  // records the token's hash. The protection check comes first, so a token that could not be
  // stored is not minted.
  async function mintKb(why: string): Promise<SigninOk | SigninFailed> {
    const refused = await core.notProtected(deps.stores.token, "the kb token");
    if (refused) return refused;
    const got = await keyFor("kskb");
    if (!got.ok) return got;
    // Stored before the mint, so that a failed mint does not lose a key the account has just made
    // or rotated.
    if (got.fresh) await core.storeKey("kskb", got.key, got.grant);

    // Turns a rejection into a failed answer, so the minting step has one shape of failure to
    // handle.
    const mint = async (): Promise<KbMint> => {
      try {
        return await deps.kb.mint(got.key, deps.deviceLabel());
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    };
    // The earlier token is read, the new one minted and stored, in the same step as the switch.
    const stored = await mintAndSwitch(mint, { switch: why, notStored: `${why}, not stored` }, async (token) => {
      await deps.stores.token.set(token);
    });
    // `maybeMade` can come only from the service's step; the fallback below answers a failed mint
    // with just its error.
    if (!stored.minted) {
      const made = stored.maybeMade === true ? ` ${KB_MINT_TEXTS.maybeMade}` : "";
      return fail(redact((stored.error || KSL_TEXTS.generic) + made));
    }
    const token = stored.token;
    // The mint worked but the token is not on this PC. `lost` adds the advice to end it by hand,
    // and a store that is not ready for encryption gets its own text.
    if (!stored.stored) {
      log(`the kb token minted with this PC's kskb key could not be stored (${errorText(stored.error)}); it is ended, or kept to end later`);
      const lost = stored.lost === true ? ` ${NEW_TOKEN_LOST}` : "";
      if (stored.error instanceof EncryptionNotReady) return fail(KSL_TEXTS.keyNotProtected + lost);
      return fail(redact(`Could not save the knowledge base connection on this PC: ${errorText(stored.error)}.${lost}`));
    }
    // Recorded only after the token is stored, so the hash does not name a token this PC failed to
    // keep. `kskbKey` later uses it to tell the sign-in's token from another one.
    core.updateSignin((record) => {
      record.kbTokenHash = tokenHash(token);
    });
    log(`kb token minted with this PC's kskb key (${why})`);

    // Copied so that the push below does not change the list the service handed over.
    const problems = [...stored.problems];
    if (stored.earlierError !== undefined) {
      const unreadable = errorText(stored.earlierError);
      log(`the earlier kb token could not be read (${unreadable}); it is replaced without a revoke`);
      problems.push(KSL_TEXTS.earlierTokenUnreadable(unreadable));
    }
    // A failure here does not mean the old token is still in use: the new one is stored and its
    // hash recorded, and the answer reports what went wrong around the switch.
    if (problems.length > 0) return fail(redact(KSL_TEXTS.kbButProblem(problems.join("; "))));
    return { ok: true };
  }

  /** The service's one step when it gives it; a layer on its own mints first, then stores and switches. */
  async function mintAndSwitch(
    mint: () => Promise<KbMint>,
    whys: { switch: string; notStored: string },
    store: (token: string) => Promise<void>,
  ): Promise<KbTokenMinted> {
    // When the service gives its step, it owns the whole order of mint, store and switch, and
    // `storeAndSwitch` is not used.
    if (deps.mintAndSwitch) return deps.mintAndSwitch(mint, whys, store);
    const minted = await mint();
    if (!minted.ok) return { minted: false, error: minted.error };
    const token = minted.token;
    return { minted: true, token, ...(await storeAndSwitch(token, whys, () => store(token))) };
  }

  /** A layer built without the service's step takes the same steps in turn. */
  async function storeAndSwitch(
    token: string,
    whys: { switch: string; notStored: string },
    store: () => Promise<void>,
  ): Promise<KbTokenStored> {
    let earlier: string | null = null;
    // Stays undefined when the read worked. Having no earlier token is therefore kept apart from
    // having one that could not be read, though `earlier` is null in both cases.
    let earlierError: unknown;
    try {
      earlier = (await deps.stores.token.get()) || null;
    } catch (err) {
      earlierError = err;
    }
    try {
      await store();
    } catch (err) {
      // The store failed, so the new token is ended at once. A 401 or 403 counts as ended too; a
      // rejected call becomes status 0 and goes on to the hold list.
      const done = await deps.kb.revoke(token).catch(() => ({ ok: false as const, status: 0 }));
      if (done.ok || done.status === 401 || done.status === 403) return { stored: false, error: err };
      try {
        // Thrown inside the try on purpose: having no hold list and failing to add to it both end
        // in the catch, as `lost`.
        if (!deps.holdKbToken) throw new Error("no list of connections to end");
        await deps.holdKbToken(token, "offline");
        return { stored: false, error: err };
      } catch {
        return { stored: false, error: err, lost: true };
      }
    }
    // Reached only with the new token stored. Switching earlier could leave the app on a token
    // that is gone after a restart.
    const problems = await deps.switchToken(token, earlier, whys.switch);
    return earlierError === undefined ? { stored: true, earlier, problems } : { stored: true, earlier, earlierError, problems };
  }

  // Answers the kskb key and, when it had to be made or rotated, renews the knowledge-base token
  // if that token came from the sign-in.
  async function kskbKey(): Promise<SigninOk<{ key: string }> | SigninFailed> {
    const got = await keyFor("kskb");
    if (!got.ok) return got;
    if (got.fresh) {
      // Must come before `mintKb`, which asks `keyFor` for the key again. With nothing stored,
      // that second call would rotate the key once more and the value returned below would be out
      // of date.
      await core.storeKey("kskb", got.key, got.grant);
      const token = await storedToken();
      const hash = deps.state.read().signin?.kbTokenHash;
      // The sign-in's token must not outlive the key it was minted with.
      if (token !== undefined && hash !== undefined && tokenHash(token) === hash) {
        const again = await mintKb("kskb key rotated");
        // Only logged: the caller asked for the key, and the key itself is good to return.
        if (!again.ok) log(`kb re-mint after a kskb rotation failed: ${again.error}`);
      }
    }
    return { ok: true, key: got.key };
  }

  /** The ending of the key the tool held before a re-key, and whether it was a managed key. */
  async function earlierKey(tool: SigninTool): Promise<{ last4: string; managed: boolean } | undefined> {
    const written = core.writtenOf(tool);
    if (written) return { last4: written.last4, managed: true };
    // Only a record with `wasOn: false` points to the pasted key. With no record, or with `wasOn:
    // true`, the key in the tool may be someone else's, so no ending is claimed for it.
    if (deps.state.read().toggles[tool]?.wasOn !== false) return undefined;
    let pasted: string | undefined;
    try {
      pasted = await deps.stores.key.get();
    } catch {
      pasted = undefined;
    }
    return pasted ? { last4: last4(pasted), managed: false } : undefined;
  }

  // Puts the key into a tool that is on and records its ending. The cli gets a record before the
  // change as well, the desktop tool only after it.
  async function changeKeyIn(tool: SigninTool, key: string): Promise<ToggleReading> {
    const ending = last4(key);
    if (tool === "cli") {
      // Recorded first: a change cut off half way still counts both endings as this PC's.
      const before = await earlierKey(tool);
      if (before && before.last4 !== ending) {
        // Going from a managed key ending 0001 to one ending 0002 records `last4` 0002,
        // `prevLast4` 0001 and `prevManaged`. Coming from a pasted key, the mark is left out.
        core.setWritten(tool, before.managed ? { last4: ending, prevLast4: before.last4, prevManaged: true } : { last4: ending, prevLast4: before.last4 });
      } else {
        core.setWritten(tool, { last4: ending });
      }
    }
    // If this throws, the line after it does not run, so the cli keeps the record with both
    // endings.
    const reading = await deps.toggles.changeKey(tool, key, HELD);
    // The change is complete, so the record is written again without the earlier ending.
    core.setWritten(tool, { last4: ending });
    return reading;
  }

  // Switches the tool on through `switchOnRecorded` and notes the key's ending. After a failure it
  // asks the tool where it really stands before it touches the records.
  async function switchOnIn(tool: SigninTool, key: string): Promise<OnReading> {
    // Read before the switch, so the catch can tell an entry left by this attempt from one that
    // was there already.
    const recordBefore = deps.state.read().toggles[tool];
    try {
      const reading = await switchOnRecorded({ state: deps.state, toggles: deps.toggles }, tool, key, { lockHeld: true });
      core.setWritten(tool, { last4: last4(key) });
      return reading;
    } catch (err) {
      const now = await stateOf(tool, true);
      // The switch threw but the tool is on, so the ending is noted; otherwise a later
      // `switchOnCore` would find no written record for it.
      if (now === "on") core.setWritten(tool, { last4: last4(key) });
      else if (now === "off" && recordBefore === undefined) {
        // The tool is off and had no entry before, so the entry this attempt may have left is
        // removed. With state "unknown", or an older entry, the records stay as they are.
        deps.state.update((s) => {
          delete s.toggles[tool];
        });
      }
      // Thrown on so that the owners hook fails and the claim does not go through as if the tool
      // were on.
      throw err;
    }
  }

  // Runs the gates first, then gets a key, then claims the tool under the owners lock with the
  // actual switch as the claim's hook. The key is stored last. `takeOver` skips the ownership
  // gates, but not the sign-in gate or the "unknown" refusal.
  async function switchOnCore(tool: SigninTool, opts: { takeOver?: boolean } = {}): Promise<SwitchOnAnswer | SigninFailed> {
    const gate = await core.needConfirmed();
    if (gate) return gate;
    const id = TOOL_ID[tool];
    const takeOver = opts.takeOver === true;

    let owner: OwnerAnswer;
    try {
      owner = readOwner(await client.owners.get(id));
    } catch (err) {
      return fail(redact(errorText(err)));
    }
    if (owner.owner === "unknown") return fail(KSL_TEXTS.couldNotRead(tool));
    if (!takeOver) {
      if (owner.owner === "other") return managedElsewhere(tool, owner.record?.app);
      // For the desktop tool, "us" is not enough: the record may still name another app, and that
      // counts as managed elsewhere.
      if (owner.owner === "us" && tool === "desktop" && namesOtherApp(owner.record)) return managedElsewhere(tool, owner.record?.app);
      if ((await stateOf(tool, false)) === "on" && core.writtenOf(tool) === undefined) {
        const record = deps.state.read().toggles[tool];
        // On with a key this app did not write.
        if (record === undefined || record.wasOn) return managedElsewhere(tool, owner.record?.app);
      }
    }

    // Asked for only after the gates, so a refused switch does not make or rotate a key.
    const got = await keyFor(tool);
    if (!got.ok) return got;

    // Filled in as the last step of the hook. If it is still undefined after a successful claim,
    // the switch did not run.
    let done: { outcome: SwitchOnAnswer["outcome"]; appRestart: boolean } | undefined;
    let hookError: unknown;
    const apply = (context: ClaimContext): Promise<void> =>
      core.inHook(async () => {
        try {
          const ctx: Record<string, unknown> = isObject(context) ? context : {};
          // Read again under the lock, since the tool may have changed after the gates looked at
          // it.
          const state = await stateOf(tool, true);
          if (state !== "on" && ctx.takingOver === true) {
            // An app name that could not be verified is dropped, so the refusal does not blame a
            // particular app for it.
            const previous = ctx.previousUnverified === true ? undefined : isObject(ctx.previous) ? ctx.previous.app : undefined;
            throw new Error(KSL_TEXTS.takeOverRefused(tool, otherAppName(previous)));
          }
          if (state === "on") {
            const reading = await changeKeyIn(tool, got.key);
            if (deps.state.read().toggles[tool] === undefined) {
              // Undo-all then leaves it on, as it found it.
              deps.state.update((s) => {
                s.toggles[tool] = { wasOn: true, turnedOnByUs: false };
              });
            }
            done = { outcome: "rekeyed", appRestart: reading.appRestart === true };
          } else {
            const reading = await switchOnIn(tool, got.key);
            // A tool that `switchOnIn` found on already is answered as "already", a newly switched
            // one as "on".
            done = { outcome: reading.wasOn ? "already" : "on", appRestart: reading.appRestart === true };
          }
        } catch (err) {
          // Kept aside because the claim may answer with an error of its own that hides this one.
          hookError = err;
          throw err;
        }
      });

    const claimed: unknown = await core.underOwnersLock(() =>
      askClient(() => client.owners.claim(id, last4(got.key), { takeOver, apply })),
    );
    if (!succeeded(claimed)) {
      const code = isObject(claimed) ? claimed.code : undefined;
      if (code === "owned_elsewhere") {
        let now: OwnerAnswer;
        try {
          // Asked again for the name to show: the first answer may have let the switch through, so
          // its record can be out of date.
          now = readOwner(await client.owners.get(id));
        } catch {
          now = { owner: "unknown", record: null };
        }
        return managedElsewhere(tool, now.record?.app);
      }
      // The hook's own failure says more than the claim's.
      const answer = hookError !== undefined && isObject(claimed) ? { ...claimed, error: errorText(hookError) } : claimed;
      return core.fromClient(answer, `switch on ${id}`);
    }
    // A claim that succeeds without calling the hook is treated as a failure, and the new key is
    // not stored.
    if (!done) {
      log(`switch on ${id}: the claim answered without running the switch`);
      return fail(KSL_TEXTS.generic);
    }

    // Stored only now that the tool holds it.
    if (got.fresh) await core.storeKey(tool, got.key, got.grant);
    core.worked();
    log(`${id} ${done.outcome}${takeOver ? " (take over)" : ""}`);
    return { ok: true, outcome: done.outcome, appRestart: done.appRestart };
  }

  // Undefined means there is nothing to report: the key is either in the tool and stored, or just
  // stored because the tool is not on under this app.
  async function replaceKey(tool: SigninTool, key: string, grant: string | null): Promise<string | undefined> {
    const id = TOOL_ID[tool];
    let owner: OwnerAnswer;
    try {
      owner = readOwner(await client.owners.get(id));
    } catch (err) {
      return redact(errorText(err));
    }
    // The owners answer alone does not decide it: this PC must also have a written record for the
    // tool, and a desktop record must not name another app.
    const ours =
      owner.owner === "us" && core.writtenOf(tool) !== undefined && !(tool === "desktop" && namesOtherApp(owner.record));
    if (!ours || (await stateOf(tool, false)) !== "on") {
      await core.storeKey(tool, key, grant);
      return undefined;
    }

    let hookError: unknown;
    const apply = (): Promise<void> =>
      core.inHook(async () => {
        try {
          await changeKeyIn(tool, key);
        } catch (err) {
          hookError = err;
          throw err;
        }
      });
    const claimed: unknown = await core.underOwnersLock(() => askClient(() => client.owners.claim(id, last4(key), { takeOver: false, apply })));
    if (!succeeded(claimed)) {
      const code = isObject(claimed) && typeof claimed.code === "string" ? claimed.code : "";
      const clientError = isObject(claimed) && typeof claimed.error === "string" ? claimed.error : "";
      // The hook's own error comes first, then the claim's, then the general text. The result is
      // redacted because it is both logged and shown.
      const problem = redact(hookError !== undefined ? errorText(hookError) : clientError || KSL_TEXTS.generic);
      log(`the new ${id} key was not put into the tool (${code || "failed"}): ${problem}`);
      return problem;
    }
    // Follows the successful claim, so on this path the stored key is one the tool already holds.
    await core.storeKey(tool, key, grant);
    return undefined;
  }

  // Lets the owners release decide whether the tool's config is restored. `hookRan` says the
  // release called the hook, `restored` that the switch-off in it finished.
  async function switchOffNow(tool: SigninTool): Promise<SigninOk | SigninFailed> {
    const id = TOOL_ID[tool];
    let hookRan = false;
    let restored = false;
    let hookError: unknown;
    const restore = async (): Promise<void> => {
      hookRan = true;
      try {
        await core.inHook(async () => {
          await deps.toggles.off(tool, HELD);
          // Set after the awaited `off`, so a switch-off that throws leaves it false and the
          // records below untouched.
          restored = true;
        });
      } catch (err) {
        hookError = err;
        throw err;
      }
    };
    const released: unknown = await core.underOwnersLock(() => askClient(() => client.owners.release(id, { restore })));
    if (!succeeded(released)) {
      const releaseError = isObject(released) && typeof released.error === "string" ? released.error : "";
      const why = hookError !== undefined ? errorText(hookError) : releaseError || KSL_TEXTS.generic;
      return fail(KSL_TEXTS.couldNotSwitchOff(tool, redact(why)));
    }
    // Both records change in one state update, so a saved state does not hold one without the
    // other. Without a restore, nothing was switched off and they stay.
    if (restored) {
      core.updateSignin((record, state) => {
        setWrittenIn(record, tool);
        delete state.toggles[tool];
      });
    }
    // A release that succeeds without calling the hook still answers ok, with the tool's config
    // untouched.
    log(`${id} off${hookRan ? "" : " (its config was not ours: left alone)"}`);
    return { ok: true };
  }

  return { keyFor, mintKb, kskbKey, switchOnCore, changeKeyIn, switchOnIn, replaceKey, switchOffNow };
}
