// Checking a pasted relay key, the first agreement, and changing the key later:
// store the key, mint this PC's knowledge-base token for it and hand the token on.

import { DEFAULT_GEMINI } from "../../shared/texts/gemini-models";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KB_MINT_TEXTS, KSL_TEXTS } from "../../shared/texts/service-texts";
import { RELAY_KEY_PREFIX, type ToolId } from "../../shared/tools";
import type { SigninTool } from "../engine/state-store";
import { appendLast4 } from "../engine/state-store";
import { maskSecret, redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import { EncryptionNotReady } from "../engine/secret-stores";
import { createSerialQueue } from "../engine/serial-queue";
import type { CallFailure, ServiceContext } from "./context";
import type { KbTokenOps } from "./token/kb-token";
import type { KeyInfo } from "./status-types";

export const AGY_NOT_REKEYED_OFF = "Antigravity was not re-keyed because it reads as off: click Clean up.";
export const AGY_KEY_REPLACED =
  "The Antigravity key that Halvanor Spindrel keeps (HALVANOR_ANTIGRAVITY_API_KEY) now holds the new key too.";
export const PASTE_KEY = `Paste your Halvanor API key (it starts with ${RELAY_KEY_PREFIX}).`;
export const NOTHING_CHANGED = " Nothing changed: the earlier key and its knowledge base connection stay.";
export const KEY_NOT_CHANGED = "The key was not changed, so the earlier key stays saved and in use";
export const NEW_NOT_ENDED = "The new knowledge base connection could not be ended either: end it under Devices.";

const OTHER_APP: Readonly<Record<ToolId, string>> = Object.freeze({
  cli: "Claude Code was switched on by another Halvanor app; change the key there too.",
  desktop: "The Claude desktop app was switched on by another Halvanor app; change the key there too.",
  agy: AGY_TEXTS.changeKeyOther,
});

const CARDS: readonly ToolId[] = ["cli", "desktop", "agy"];

export type KeyAnswer = { ok: true; info: KeyInfo } | CallFailure;
export type ChangeKeyAnswer = { ok: true; info: KeyInfo; warnings?: string[] } | CallFailure;

export interface EarlierToken {
  token: string | null;
  problem?: string;
}

function startsWith(prefix: string): (id: string) => boolean {
  return (id) => id.toLowerCase().startsWith(prefix);
}

/** Whether the key may use the model Antigravity is set up with. */
export function offersDefaultGemini(info: Pick<KeyInfo, "geminiModels">): boolean {
  return info.geminiModels.some((id) => id.toLowerCase() === DEFAULT_GEMINI);
}

/** Ends a knowledge-base token on the server; true when it is gone. Never fails. */
export async function revokeQuietly(ctx: Pick<ServiceContext, "kb" | "log">, token: string, why: string): Promise<boolean> {
  try {
    const done = await ctx.kb.revoke(token);
    // 401/403: the service no longer knows the token, which is what a revoke is for.
    if (done.ok || done.status === 401 || done.status === 403) {
      ctx.log(`kb token revoked (${why})`);
      return true;
    }
    ctx.log(`kb token revoke failed (${why}): ${done.error}`);
  } catch (err) {
    ctx.log(`kb token revoke failed (${why}): ${errorText(err)}`);
  }
  return false;
}

/** What the relay says of a key, asked at once for its models and its usage. */
export async function keyInfo(ctx: Pick<ServiceContext, "brand" | "relay" | "log" | "fail">, key: string): Promise<KeyAnswer> {
  const base = ctx.brand.apiBase;
  const [check, use] = await Promise.all([
    ctx.relay.validateKey(base, key),
    ctx.relay.usage(base, key).catch(() => null),
  ]);
  if (!check.ok) {
    const error = typeof check.error === "string" && check.error !== "" ? check.error : undefined;
    const why = redact(error ?? "unknown error");
    // Only the relay's own refusal is about the key; a relay that is down or
    // failing must not send the member to copy a good key again.
    if (check.failure === "unreachable" || check.failure === "server") {
      ctx.log(`key check failed (${check.failure}): ${error ?? "unknown"}`);
      return ctx.fail(check.failure === "unreachable" ? KSL_TEXTS.relayUnreachable(why) : KSL_TEXTS.relayError(why));
    }
    ctx.log(`key check refused: ${error ?? "unknown"}`);
    return ctx.fail(KSL_TEXTS.keyRefused(why));
  }
  const models = check.models.filter((id): id is string => typeof id === "string");
  const info: KeyInfo = {
    masked: maskSecret(key),
    claudeModels: models.filter(startsWith("claude-")),
    geminiModels: models.filter(startsWith("gemini-")),
  };
  if (use) {
    if (typeof use.group === "string" && use.group !== "") info.group = use.group;
    if (typeof use.walletUsd === "number" && Number.isFinite(use.walletUsd)) info.balanceUsd = use.walletUsd;
    info.state = use.keyState ?? "ok";
  }
  return { ok: true, info };
}

/** The token switch of the pending list's chain, which both operations hand the new token to. */
export type TokenSwitch = Pick<KbTokenOps, "mintAndSwitch" | "finishAfterSwitch">;

/** What storing the key and its new token came to. */
type Stored =
  /** `maybeMade`: the answer was lost, so the service may have made a token all the same. */
  | { mintFailed: string; maybeMade?: true }
  | { failure: CallFailure }
  | {
      earlier: EarlierToken;
      problems: string[];
      /** The key that was stored before, as read: none, or `unreadable` when it could not be read. */
      keyBefore: string | null | typeof UNREADABLE;
    };

const UNREADABLE = Symbol("unreadable");

/** The parts of the service context the first agreement and a key change read and write. */
export type KeyContext = Pick<
  ServiceContext,
  | "brand"
  | "relay"
  | "kb"
  | "state"
  | "stores"
  | "toggles"
  | "signin"
  | "deviceLabel"
  | "log"
  | "fail"
  | "label"
  | "cleanKey"
  | "noClaude"
  | "noticeRefusal"
  | "protectionRefusal"
  | "recordOurs"
  | "atSwitchPoint"
>;

export function createKeyOps(ctx: KeyContext, tokens: TokenSwitch) {
  // One key change at a time: each one starts from what the one before it stored.
  const keyChanges = createSerialQueue();

  function storeFailure(err: unknown): CallFailure {
    if (err instanceof EncryptionNotReady) return ctx.fail(KSL_TEXTS.keyNotProtected);
    return ctx.fail(`Could not save the key on this PC: ${redact(errorText(err))}`);
  }

  /**
   * Mints the new token, stores the key and the token and switches to the token, as one job
   * of the pending list's chain. When the token cannot be stored the earlier key is put back,
   * so that the tools, which still hold it, stay recognised; the new token is ended (or listed).
   */
  async function storeKeyAndToken(key: string, why: string, switchWhy: string): Promise<Stored> {
    let keyBefore: string | null | typeof UNREADABLE = null;
    let keptNew = false;
    const store = async (token: string): Promise<void> => {
      try {
        keyBefore = (await ctx.stores.key.get()) ?? null;
      } catch {
        keyBefore = UNREADABLE;
      }
      let keyWritten = false;
      try {
        await ctx.stores.key.set(key);
        keyWritten = true;
        await ctx.atSwitchPoint?.("key stored");
        await ctx.stores.token.set(token);
      } catch (err) {
        ctx.log(`${why}: the key or token could not be stored (${errorText(err)}); the new token is revoked`);
        if (keyWritten) keptNew = !(await putBack(keyBefore, why));
        throw err;
      }
    };
    const mint = () => ctx.kb.mint(key, ctx.deviceLabel());
    const done = await tokens.mintAndSwitch(mint, { switch: switchWhy, notStored: `${why}, not stored` }, store);
    if (!done.minted) return done.maybeMade === true ? { mintFailed: done.error, maybeMade: true } : { mintFailed: done.error };
    if (!done.stored) {
      if (!keptNew) {
        const failure = storeFailure(done.error);
        return { failure: done.lost === true ? ctx.fail(`${failure.error} ${NEW_NOT_ENDED}`) : failure };
      }
      // The new key could not be taken back: say so, and go on as with a key that is stored.
      const lost = done.lost === true ? ", and it could not be ended either: end it under Devices" : "";
      const problem = `its new knowledge base connection could not be saved (${redact(errorText(done.error))})${lost}`;
      return { earlier: { token: null }, problems: [problem], keyBefore };
    }
    const earlier: EarlierToken = { token: done.earlier };
    if (done.earlierError !== undefined) {
      const text = errorText(done.earlierError);
      ctx.log(`the earlier kb token could not be read (${text}); it is replaced without a revoke`);
      earlier.problem = KSL_TEXTS.earlierTokenUnreadable(redact(text));
    }
    return { earlier, problems: done.problems, keyBefore };
  }

  /** Stores the key read before the change again; false when that cannot be done. */
  async function putBack(keyBefore: string | null | typeof UNREADABLE, why: string): Promise<boolean> {
    if (keyBefore === UNREADABLE) return false;
    try {
      await ctx.stores.key.set(keyBefore);
      return true;
    } catch (err) {
      ctx.log(`${why}: the earlier key could not be stored again (${errorText(err)}); the new key stays stored`);
      return false;
    }
  }

  /** The checks both operations start with; the key check's answer when they pass. */
  async function checkFirst(key: unknown): Promise<{ key: string; info: KeyInfo } | CallFailure> {
    const refusal = ctx.noticeRefusal();
    if (refusal) return refusal;
    if (await ctx.signin.signedIn()) return ctx.fail(KSL_TEXTS.signOutFirstForKey);
    const cleaned = ctx.cleanKey(key);
    if (cleaned === undefined) return ctx.fail(PASTE_KEY);
    const checked = await keyInfo(ctx, cleaned);
    if (!checked.ok) return checked;
    return { key: cleaned, info: checked.info };
  }

  async function agreeNow(pasted: unknown): Promise<KeyAnswer> {
    const first = await checkFirst(pasted);
    if ("ok" in first) return first;
    const { key, info } = first;
    if (info.claudeModels.length === 0 && !offersDefaultGemini(info)) return ctx.noClaude();
    const guarded = await ctx.protectionRefusal("agree");
    if (guarded) return guarded;

    // Read before minting, so that a failed mint can say nothing changed; the token that is
    // replaced is read again when the new one is stored.
    const before = await ctx.stores.token.get().catch(() => undefined);
    const stored = await storeKeyAndToken(key, "agree", "replaced on agree");
    if ("mintFailed" in stored) {
      if (stored.maybeMade === true) return ctx.fail(`${stored.mintFailed} ${KB_MINT_TEXTS.maybeMade}`);
      return ctx.fail(before !== undefined ? stored.mintFailed + NOTHING_CHANGED : stored.mintFailed);
    }
    if ("failure" in stored) return stored.failure;
    ctx.log("kb token minted and stored");

    const { earlier, problems } = stored;
    await tokens.finishAfterSwitch(problems, "after agree");
    if (earlier.problem !== undefined) problems.push(earlier.problem);
    await ctx.signin.onPastedKey([]);
    if (problems.length > 0) return ctx.fail(`The key is saved, but: ${problems.join("; ")}. Agree again to retry.`);
    return { ok: true, info };
  }

  async function changeKeyNow(pasted: unknown): Promise<ChangeKeyAnswer> {
    const first = await checkFirst(pasted);
    if ("ok" in first) return first;
    const { key, info } = first;
    const hasClaude = info.claudeModels.length > 0;
    const hasGemini = offersDefaultGemini(info);
    if ((ctx.recordOurs("cli") || ctx.recordOurs("desktop")) && !hasClaude) return ctx.noClaude();
    if (ctx.recordOurs("agy") && !hasGemini) return ctx.fail(AGY_TEXTS.noGemini);
    if (!hasClaude && !hasGemini) return ctx.noClaude();
    const guarded = await ctx.protectionRefusal("change key");
    if (guarded) return guarded;

    const stored = await storeKeyAndToken(key, "change key", "replaced on change key");
    if ("mintFailed" in stored) {
      return ctx.fail(stored.maybeMade === true ? `${stored.mintFailed} ${KB_MINT_TEXTS.maybeMade}` : stored.mintFailed);
    }
    if ("failure" in stored) return stored.failure;
    ctx.log("key changed; new kb token stored");

    const { earlier, problems, keyBefore } = stored;
    const finishNotes = await tokens.finishAfterSwitch(problems, "after change key");
    if (earlier.problem !== undefined) problems.push(earlier.problem);

    const warnings: string[] = [];
    const rekeyed: SigninTool[] = [];
    const records = ctx.state.read().toggles;
    for (const card of CARDS) {
      const ours = records[card]?.wasOn === false;
      try {
        const reading = await ctx.toggles.status(card);
        // Unread, Claude Code may well be on with the earlier key: as a failed change.
        if (card === "cli" && ours && reading.state === "unknown") throw new Error(reading.error || "its state could not be read");
        if (reading.state !== "on") {
          if (card === "agy" && ours) warnings.push(AGY_NOT_REKEYED_OFF);
          continue;
        }
        if (!ours) {
          warnings.push(OTHER_APP[card]);
          continue;
        }
        // Recorded before the change, so that a cut-off run still counts the new key as ours.
        ctx.state.update((s) => {
          const record = s.toggles[card];
          if (record) record.last4s = appendLast4(record.last4s ?? [], key.slice(-4));
        });
        const changed = await ctx.toggles.changeKey(card, key);
        if (card === "agy" && changed.replaced === true) warnings.push(AGY_KEY_REPLACED);
        if (card !== "agy") rekeyed.push(card);
      } catch (err) {
        const problem = `${ctx.label(card)}: ${redact(errorText(err))}`;
        if (card === "cli" && ours && keyBefore !== null && (await putBack(keyBefore, "change key"))) {
          ctx.log("change key: Claude Code kept the earlier key, so the earlier key is stored again");
          // Claude Code is known as this app's by the stored key alone: with the earlier key
          // back, it stays so, and no other card is moved onto a key that is not stored.
          await ctx.signin.onPastedKey([]);
          return ctx.fail(`${KEY_NOT_CHANGED}: ${[problem, ...problems].join("; ")}. Try "Change key" again.`);
        }
        problems.push(problem);
      }
    }

    await ctx.signin.onPastedKey(rekeyed);
    if (problems.length > 0) {
      const tail = warnings.length > 0 ? " " + warnings.join(" ") : "";
      return ctx.fail(`The new key is saved, but: ${problems.join("; ")}. Try "Change key" again.${tail}`);
    }
    warnings.push(...finishNotes);
    return warnings.length > 0 ? { ok: true, info, warnings } : { ok: true, info };
  }

  const agree = (pasted: unknown): Promise<KeyAnswer> => keyChanges.run(() => agreeNow(pasted));
  const changeKey = (pasted: unknown): Promise<ChangeKeyAnswer> => keyChanges.run(() => changeKeyNow(pasted));

  return {
    keyInfo: (key: string) => keyInfo(ctx, key),
    agree,
    changeKey,
    revokeQuietly: (token: string, why: string) => revokeQuietly(ctx, token, why),
  };
}

export type KeyOps = ReturnType<typeof createKeyOps>;
