import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import type { KeyCheck, RelayUsage } from "../account/relay-client";
import type { AgyChecks, StatusAnswer } from "./status-types";
import { EncryptionNotReady } from "../engine/secret-stores";
import type { SigninRecord, ToggleRecord } from "../engine/state-store";
import { KB_TOKEN_ENV } from "../engine/user-env";
import type { ServiceContext, ServiceDeps } from "./context";
import { createAgyKbFolder } from "../engine/agy-kb-folder";
import { createFakeToggles } from "../engine/fake-toggles";
import { readClaudeEnv } from "../engine/key-holders";
import { makeTestDeps, type TestDeps } from "./fixtures/service-deps";
import { liveTokens, overStandIns } from "../../../test/stand-ins/service-over-stand-ins";
import { createKslService } from "./service";
import { fakeSignin, makeFixture, type Fixture, type FixtureOver } from "./fixtures/key-status-context";
import { createKbTokenOps } from "./kb-token-ops";
import {
  AGY_KEY_REPLACED,
  AGY_NOT_REKEYED_OFF,
  KEY_NOT_CHANGED,
  NEW_NOT_ENDED,
  NOTHING_CHANGED,
  PASTE_KEY,
  createKeyOps,
  keyInfo,
  revokeQuietly,
  type TokenSwitch,
} from "./key-ops";

/**
 * Masking keeps the first four and last four characters, so this key appears below as
 * "hv-n...0001", and "0001" is also the ending recorded for Antigravity.
 */
const KEY = "hv-newkey-0000000000000001";
const OLD_TOKEN = "ksk_earlier000000000001";
const NO_AGY: AgyChecks = { agyFound: false, geminiCli: false, googleApiKey: false, googleApiKeyUnread: false, appFound: false };

let fixtures: Fixture[] = [];
// Runs after each test, failed ones included. The list is emptied so that the next test does not
// clean up the same fixture twice.
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

/**
 * Tests here get their context through this helper rather than from makeFixture, because only
 * fixtures on the list are cleaned up.
 */
function fixture(over: FixtureOver = {}): Fixture {
  const f = makeFixture(over);
  fixtures.push(f);
  return f;
}

/**
 * Builds the real token operations on the test's own context, so a test that replaces a store or
 * the knowledge base client sees the effect in both halves. Ending a token goes through the
 * revokeQuietly under test. The Antigravity checks and the status answer are fixed, and the status
 * is an empty object, so no test may rely on its contents.
 */
function realTokens(ctx: ServiceContext): TokenSwitch {
  return createKbTokenOps(ctx, {
    revokeQuietly: (t, w) => revokeQuietly(ctx, t, w),
    agyChecks: async () => NO_AGY,
    status: async () => ({ ok: true, status: {} }) as unknown as StatusAnswer,
  });
}


/**
 * Gives the same answer whatever key is asked about. For usage, null is a failed call that
 * returned normally, while an Error is thrown, so both ways of failing can be tested.
 */
function relayAnswering(check: KeyCheck, use: RelayUsage | null | Error = null): ServiceContext["relay"] {
  return {
    validateKey: async () => check,
    usage: async () => {
      if (use instanceof Error) throw use;
      return use;
    },
  };
}

describe("keyInfo", () => {
  // Mixed case is deliberate: "Claude-Opus-5" and "GEMINI-3-flash" must still be sorted into their
  // families, with their spelling and order kept, while "gpt-9" lands in neither list.
  const models = ["Claude-Opus-5", "gpt-9", "gemini-4-neon", "claude-haiku-5", "GEMINI-3-flash"];

  // The last column holds the fields usage adds to the answer. Usage is optional: when it fails or
  // throws, the key is still accepted and only the group, balance and state are absent. An answer
  // without a key state counts as "ok".
  it.each<[string, RelayUsage | null | Error, object]>([
    ["a full usage answer", { group: "claude-only", walletUsd: 3.25, keyState: "no_balance" }, { group: "claude-only", balanceUsd: 3.25, state: "no_balance" }],
    ["a usage answer naming no key state", { group: "auto" }, { group: "auto", state: "ok" }],
    ["a usage call that failed", null, {}],
    ["a usage call that threw", new Error("socket hang up"), {}],
  ])("reads %s", async (_name, use, extra) => {
    const f = fixture({ relay: relayAnswering({ ok: true, models }, use) });
    const answer = await keyInfo(f.ctx, KEY);
    expect(answer).toEqual({
      ok: true,
      info: {
        masked: "hv-n...0001",
        claudeModels: ["Claude-Opus-5", "claude-haiku-5"],
        geminiModels: ["gemini-4-neon", "GEMINI-3-flash"],
        ...extra,
      },
    });
  });

  // The relay's reason can itself contain a key, so it is masked both in the answer and in the
  // log: "hv-leaked-0000000000009" becomes "hv-l...0009". An empty reason gives "unknown error" to
  // the user but plain "unknown" in the log.
  it.each([
    ["names the relay's reason, secrets masked", "bad key hv-leaked-0000000000009", "bad key hv-l...0009", "bad key hv-l...0009"],
    ["says unknown when the relay gives none", "", "unknown error", "unknown"],
  ])("a refused key %s", async (_name, error, shown, logged) => {
    const f = fixture({ relay: relayAnswering({ ok: false, error, failure: "refused" }) });
    const answer = await keyInfo(f.ctx, KEY);
    expect(answer).toEqual({ ok: false, error: `Halvanor did not accept this key (${shown}). Check that you copied the whole key.` });
    expect(f.lines).toContain(`key check refused: ${logged}`);
  });
});

describe("revokeQuietly", () => {
  // The last column is whether the token may be forgotten. A 401 or 403 counts as ended, since the
  // service no longer takes the token anyway. A 500 or a network failure leaves it possibly live,
  // so the answer must be false.
  it.each([
    ["revoked", { ok: true as const }, true],
    ["unknown to the service (401)", { ok: false as const, status: 401, error: "unauthorised" }, true],
    ["unknown to the service (403)", { ok: false as const, status: 403, error: "forbidden" }, true],
    ["refused by the service (500)", { ok: false as const, status: 500, error: "server error" }, false],
    ["unreachable", { ok: false as const, network: true as const, error: "ECONNREFUSED" }, false],
  ])("counts a token that is %s", async (_name, done, ended) => {
    const f = fixture();
    f.ctx.kb.revoke = async () => done;
    expect(await revokeQuietly(f.ctx, OLD_TOKEN, "test")).toBe(ended);
    // The inner choice is there for the type checker: the failure text is used only when the token
    // did not end, and in those rows done carries an error.
    expect(f.lines.at(-1)).toBe(ended ? "kb token revoked (test)" : `kb token revoke failed (test): ${done.ok ? "" : done.error}`);
  });

  // Callers use the boolean to decide whether a token still has to be ended, so a thrown error
  // must turn into false and a log line instead of breaking off the key change.
  it("never fails when the client throws", async () => {
    const f = fixture();
    f.ctx.kb.revoke = async () => {
      throw new Error("boom");
    };
    expect(await revokeQuietly(f.ctx, OLD_TOKEN, "test")).toBe(false);
    expect(f.lines.at(-1)).toBe("kb token revoke failed (test): boom");
  });
});

describe("agree and change key over the stand-in servers", () => {
  let si: StandIns;
  beforeAll(async () => {
    // Both keys are registered up front and the server is shared by the whole block, so token
    // checks look for particular tokens rather than counting them.
    si = await startStandIns({ keys: [{ key: KEY, models: ["claude-sonnet-5"] }, { key: "hv-secondkey-000000000002", models: ["claude-sonnet-5"] }] });
  });
  afterAll(async () => {
    await si.close();
  });

  it("stores the key and a new token, moves the variable to it and ends the earlier token", async () => {
    const f = fixture(overStandIns(si));
    const ops = createKeyOps(f.ctx, realTokens(f.ctx));
    // Puts the variable on record as set by this app, not present before, so that the checks below
    // can follow it from the first token to the second.
    f.ctx.state.update((s) => {
      s.env = { name: KB_TOKEN_ENV, existedBefore: false, setByUs: true };
    });

    // A pasted key often carries blanks or a line end. They are trimmed at the edges, and the
    // stored value below has to equal the bare key.
    const first = await ops.agree(`  ${KEY}\n`);
    expect(first).toEqual({ ok: true, info: expect.objectContaining({ masked: "hv-n...0001", claudeModels: ["claude-sonnet-5"], group: "auto" }) });
    const token1 = await f.ctx.stores.token.get();
    expect(si.kbTokens().map((t) => t.token)).toContain(token1);
    expect(await f.ctx.stores.key.get()).toBe(KEY);
    expect(await f.ctx.userEnv.get(KB_TOKEN_ENV)).toBe(token1);
    // The secret files hold no plain secret.
    expect(fs.readFileSync(f.ctx.stores.key.file, "utf8")).not.toContain(KEY);

    const second = await ops.changeKey("hv-secondkey-000000000002");
    expect(second).toEqual({ ok: true, info: expect.objectContaining({ masked: "hv-s...0002" }) });
    const token2 = await f.ctx.stores.token.get();
    expect(token2).not.toBe(token1);
    expect(await f.ctx.userEnv.get(KB_TOKEN_ENV)).toBe(token2);
    // The earlier token is ended only once the new one is in use. As ending it worked, the pending
    // list below stays empty.
    expect(si.kbTokens().find((t) => t.token === token1)?.revoked).toBe(true);
    expect(si.kbTokens().find((t) => t.token === token2)?.revoked).toBe(false);
    expect(await f.ctx.pendingList.read()).toEqual([]);
    // No log line may show a token: the pattern catches the prefix followed by eight or more token
    // characters, so a masked form with fewer would still pass.
    expect(f.lines.join("\n")).not.toMatch(/ksk_[A-Za-z0-9_-]{8}/);
  });
});

describe("agree", () => {
  // Each row is refused before a token is created, which the mint spy proves. The Gemini row shows
  // that any Gemini model will not do: "gemini-3-flash" is refused, while the next test accepts a
  // key whose only model is "gemini-4-neon".
  it.each<[string, FixtureOver, unknown, string]>([
    ["a PC that is signed in", { signinLayer: fakeSignin({ signedIn: async () => true }) }, KEY, KSL_TEXTS.signOutFirstForKey],
    ["a key with a blank inside", {}, "hv-abc def-000000000", PASTE_KEY],
    ["a key that is no text", {}, 42, PASTE_KEY],
    [
      "a key with neither a Claude model nor the default Gemini model",
      { relay: relayAnswering({ ok: true, models: ["gemini-3-flash", "gpt-9"] }) },
      KEY,
      "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again.",
    ],
    [
      "a notice that cannot be shown",
      { notice: () => ({ publishable: false, lines: [], reason: "The install notice is missing." }) },
      KEY,
      "The install notice is missing.",
    ],
  ])("refuses %s and changes nothing", async (_name, over, key, error) => {
    const f = fixture(over);
    // Wraps the fixture's own mint, so that a refusal coming too late would show up as a call
    // instead of as an unrelated error.
    const mint = vi.fn(f.ctx.kb.mint);
    f.ctx.kb.mint = mint;
    const answer = await createKeyOps(f.ctx, realTokens(f.ctx)).agree(key);
    expect(answer).toEqual({ ok: false, error });
    expect(mint).not.toHaveBeenCalled();
    expect(f.ctx.stores.key.present()).toBe(false);
  });

  it("accepts a key with only the default Gemini model", async () => {
    const f = fixture({ relay: relayAnswering({ ok: true, models: ["gemini-4-neon"] }) });
    const answer = await createKeyOps(f.ctx, realTokens(f.ctx)).agree(KEY);
    expect(answer.ok).toBe(true);
    expect(await f.ctx.stores.key.get()).toBe(KEY);
  });

  // The extra sentence is a promise that the earlier connection still works, so it is added only
  // where a token was stored before. On a first agreement there is nothing it could refer to.
  it.each([
    ["says nothing changed when a token was stored", true, "The device list is full." + NOTHING_CHANGED],
    ["gives the mint's text alone on a first agreement", false, "The device list is full."],
  ])("on a failed mint %s", async (_name, earlier, error) => {
    const f = fixture();
    if (earlier) {
      await f.ctx.stores.key.set("hv-oldkey-0000000000000");
      await f.ctx.stores.token.set(OLD_TOKEN);
    }
    f.ctx.kb.mint = async () => ({ ok: false, status: 409, error: "The device list is full." });
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).agree(KEY)).toEqual({ ok: false, error });
    expect(await f.ctx.stores.token.get()).toBe(earlier ? OLD_TOKEN : undefined);
  });

  // An unreadable store means the earlier token's value is unknown, so it can be neither revoked
  // nor put on the pending list. The new token is stored all the same, and the answer reports
  // failure with the reason so that the user learns about the earlier connection.
  it("stores the new token over an unreadable token store, ends nothing and says so", async () => {
    const f = fixture();
    fs.writeFileSync(f.ctx.stores.token.file, "garbage");
    const revoke = vi.fn(f.ctx.kb.revoke);
    f.ctx.kb.revoke = revoke;
    const answer = await createKeyOps(f.ctx, realTokens(f.ctx)).agree(KEY);
    expect(answer.ok).toBe(false);
    const error = (answer as { error: string }).error;
    expect(error.startsWith("The key is saved, but: ")).toBe(true);
    expect(error.endsWith(". Agree again to retry.")).toBe(true);
    expect(error).toContain(KSL_TEXTS.earlierTokenUnreadable(`${f.ctx.stores.token.file} is corrupt (no ENC1/RAW1 value)`));
    expect(revoke).not.toHaveBeenCalled();
    expect(await f.ctx.pendingList.read()).toEqual([]);
    expect(await f.ctx.stores.token.get()).toBe("ksk_minted0000000001");
  });

  // Both errors leave the same state behind and differ only in wording: encryption that is not
  // ready has its own text, and another error passes on its message.
  it.each([
    ["OS encryption that is not ready", new EncryptionNotReady(), KSL_TEXTS.keyNotProtected],
    ["a failed write", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), "Could not save the key on this PC: EACCES: permission denied"],
  ])("revokes the new token and keeps the earlier key when the token's store fails with %s", async (_name, thrown, error) => {
    // The key is written before the token, so when the token's write fails, the earlier key has to
    // be put back. Otherwise the new key would sit beside a token made for the old one.
    const f = fixture();
    await f.ctx.stores.key.set("hv-oldkey-0000000000000");
    await f.ctx.stores.token.set(OLD_TOKEN);
    f.ctx.stores.token.set = async () => {
      throw thrown;
    };
    const revoked: string[] = [];
    // Notes the token and answers success in one expression. The check below then shows that
    // exactly the new token was ended and the earlier one left alone.
    f.ctx.kb.revoke = async (t) => (revoked.push(t), { ok: true });
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).agree(KEY)).toEqual({ ok: false, error });
    expect(revoked).toEqual(["ksk_minted0000000001"]);
    expect(await f.ctx.stores.token.get()).toBe(OLD_TOKEN);
    expect(await f.ctx.stores.key.get()).toBe("hv-oldkey-0000000000000");
    expect(await f.ctx.pendingList.read()).toEqual([]);
    expect(f.lines).toContain("kb token revoked (agree, not stored)");
  });

  // Storing succeeded and only the variable failed, so the answer says the key is saved and asks
  // for another try. The note from finishAfterSwitch does not appear in an agreement's answer,
  // unlike in changeKey, where such notes become warnings.
  it("answers the token switch's problems after storing, and tells the sign-in layer", async () => {
    const layer = fakeSignin();
    const f = fixture({ signinLayer: layer });
    f.ctx.state.update((s) => void (s.env = { name: KB_TOKEN_ENV, existedBefore: false, setByUs: true }));
    f.ctx.userEnv.set = async () => {
      throw new Error("the variable could not be set");
    };
    const tokens = { ...realTokens(f.ctx), finishAfterSwitch: async () => ["ignored"] };
    expect(await createKeyOps(f.ctx, tokens).agree(KEY)).toEqual({
      ok: false,
      error: "The key is saved, but: the variable could not be set. Agree again to retry.",
    });
    // An agreement re-keys no card, hence the empty list.
    expect(layer.onPastedKey).toHaveBeenCalledWith([]);
  });
});

describe("changeKey", () => {
  // A record of this kind is what makes a card this app's: it was off before and this app turned
  // it on. Only such cards are re-keyed.
  const ours: ToggleRecord = { wasOn: false, turnedOnByUs: true };
  // The card was already on when this app found it, so its key belongs to someone else and must
  // not be touched.
  const theirs: ToggleRecord = { wasOn: true, turnedOnByUs: false };

  // Replaces the whole set of records, so a card left out has no record at all.
  function withRecords(f: Fixture, records: Partial<Record<"cli" | "desktop" | "agy", ToggleRecord>>): void {
    f.ctx.state.update((s) => {
      s.toggles = { ...records };
    });
  }

  // What a key must offer depends on the cards this app switched on: a Claude model for Claude
  // Code or the Claude app, the default Gemini model for Antigravity. With no card of its own, as
  // in the last row, the key still needs one of the two, and "gpt-9" is neither.
  it.each<[string, string[], Partial<Record<"cli" | "desktop" | "agy", ToggleRecord>>, string]>([
    ["a Gemini-only key while this app switched Claude Code on", ["gemini-4-neon"], { cli: ours }, "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again."],
    ["a Gemini-only key while this app switched only the Claude app on", ["gemini-4-neon"], { desktop: ours, cli: theirs }, "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again."],
    ["a Claude-only key while this app switched Antigravity on", ["claude-sonnet-5"], { agy: ours }, AGY_TEXTS.noGemini],
    ["a key with no usable model at all", ["gpt-9"], { cli: theirs }, "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again."],
  ])("refuses %s", async (_name, models, records, error) => {
    const f = fixture({ relay: relayAnswering({ ok: true, models }) });
    withRecords(f, records);
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({ ok: false, error });
  });

  const CLI_OTHER = "Claude Code was switched on by another Halvanor app; change the key there too.";
  // The last two columns are the cards re-keyed and the warnings given. In the second row the
  // Gemini-only key passes because Claude Code is not this app's: only Antigravity is re-keyed,
  // and a warning says Claude Code's key has to be changed elsewhere.
  it.each<[string, string[], Partial<Record<"cli" | "desktop" | "agy", ToggleRecord>>, string[], string[]]>([
    ["a Gemini-only key while only Antigravity is this app's", ["gemini-4-neon"], { agy: ours }, ["agy"], []],
    ["a Gemini-only key while Claude Code is another app's and Antigravity this app's", ["gemini-4-neon"], { cli: theirs, agy: ours }, ["agy"], [CLI_OTHER]],
    ["a Gemini-only key while no card is this app's", ["gemini-4-neon"], {}, [], []],
    ["a Claude-only key while only Claude Code is this app's", ["claude-sonnet-5"], { cli: ours }, ["cli"], []],
  ])("takes %s, stores it and re-keys this app's cards", async (_name, models, records, rekeyed, warnings) => {
    const layer = fakeSignin();
    const f = fixture({ relay: relayAnswering({ ok: true, models }), signinLayer: layer });
    withRecords(f, records);
    // The recorded cards are on.
    f.setSwitches(Object.fromEntries(Object.keys(records).map((card) => [card, "on"])));
    const answer = await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY);
    // Without warnings the field has to be absent; an empty list would fail the comparison.
    expect(answer).toEqual(warnings.length > 0 ? { ok: true, info: expect.anything(), warnings } : { ok: true, info: expect.anything() });
    expect(await f.ctx.stores.key.get()).toBe(KEY);
    const calls: string[] = JSON.parse(fs.readFileSync(`${f.dir}/ksl-fake-toggles.json`, "utf8")).calls ?? [];
    // Drops the first word of each recorded call and keeps the key changes, leaving entries such
    // as "agy change-key". Comparing the full list also catches a card that was re-keyed by
    // mistake or twice.
    expect(calls.map((c) => c.split(" ").slice(1).join(" ")).filter((c) => c.endsWith("change-key"))).toEqual(rekeyed.map((card) => `${card} change-key`));
    // The sign-in layer is told of the Claude cards only, so Antigravity is filtered out even when
    // it was re-keyed.
    expect(layer.onPastedKey).toHaveBeenCalledWith(rekeyed.filter((card) => card !== "agy"));
  });

  // Unlike an agreement, changeKey passes on the mint's text alone even though a token is stored.
  it("never adds the nothing-changed sentence to a failed mint", async () => {
    const f = fixture();
    await f.ctx.stores.token.set(OLD_TOKEN);
    f.ctx.kb.mint = async () => ({ ok: false, network: true, error: "The knowledge base could not be reached." });
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({ ok: false, error: "The knowledge base could not be reached." });
  });

  // One card in each position: Claude Code is this app's and on, so it is re-keyed; the desktop
  // app is on without a record, so it is named as another app's; Antigravity is this app's but
  // off, so it is skipped with its own warning. The finish notes come last in the list.
  it("re-keys this app's cards, names the others and adds the finish notes", async () => {
    const layer = fakeSignin();
    const f = fixture({ signinLayer: layer });
    withRecords(f, { cli: ours, agy: ours });
    f.setSwitches({ cli: "on", desktop: "on", agy: "off" });
    const tokens = { ...realTokens(f.ctx), finishAfterSwitch: async () => ["One earlier connection was ended."] };
    const answer = await createKeyOps(f.ctx, tokens).changeKey(KEY);
    expect(answer).toEqual({
      ok: true,
      info: expect.objectContaining({ masked: "hv-n...0001" }),
      warnings: [
        "The Claude desktop app was switched on by another Halvanor app; change the key there too.",
        AGY_NOT_REKEYED_OFF,
        "One earlier connection was ended.",
      ],
    });
    const calls = JSON.parse(fs.readFileSync(`${f.dir}/ksl-fake-toggles.json`, "utf8")).calls.join("\n");
    expect(calls).toContain("cli change-key");
    expect(calls).not.toContain("desktop change-key");
    expect(calls).not.toContain("agy change-key");
    expect(layer.onPastedKey).toHaveBeenCalledWith(["cli"]);
  });

  // The two nearest cases to the Antigravity warnings. An off card without a record is no concern
  // of this app, and a successful re-key warns only if the switch reports that it replaced a kept
  // key.
  it.each<[string, Partial<Record<"cli" | "desktop" | "agy", ToggleRecord>>, Partial<Record<"cli" | "desktop" | "agy", "on" | "off">>]>([
    ["Antigravity reads off and was never this app's", {}, { agy: "off" }],
    ["Antigravity is this app's and the sibling app's kept key was not replaced", { agy: ours }, { agy: "on" }],
  ])("gives no Antigravity warning when %s", async (_name, records, switches) => {
    const f = fixture();
    withRecords(f, records);
    f.setSwitches(switches);
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({ ok: true, info: expect.objectContaining({ masked: "hv-n...0001" }) });
  });

  it("records the new key's ending for Antigravity before its change and passes on the kept-key warning", async () => {
    const f = fixture();
    withRecords(f, { agy: { ...ours, last4s: ["aaaa"] } });
    f.setSwitches({ agy: "on" });
    const seen: (string[] | undefined)[] = [];
    const changeKey = f.ctx.toggles.changeKey;
    // Reads the record from inside the switch call, so the test sees what was saved before the
    // change began. The ending must be there first, or a change broken off halfway would leave a
    // key in Antigravity that the record does not know.
    f.ctx.toggles.changeKey = async (which, key) => {
      seen.push(f.ctx.state.read().toggles.agy?.last4s);
      return { ...(await changeKey(which, key)), replaced: true };
    };
    const answer = await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY);
    expect(answer).toEqual({ ok: true, info: expect.anything(), warnings: [AGY_KEY_REPLACED] });
    // The earlier ending stays and the new one is appended: the last four characters of the key
    // are "0001".
    expect(seen).toEqual([["aaaa", "0001"]]);
  });

  it.each([
    ["ended", false, ""],
    ["neither ended nor listed", true, ", and it could not be ended either: end it under Devices"],
  ])("says the new key is saved when the token's store failed and the earlier key could not be put back, the new token %s, and re-keys the cards", async (_name, lost, tail) => {
    const f = fixture();
    await f.ctx.stores.key.set("hv-oldkey-0000000000000");
    // Closes both ways out for the new token: it can be neither revoked nor written to the pending
    // list. Only then does the answer tell the user to end it under Devices.
    if (lost) {
      f.ctx.kb.revoke = async () => ({ ok: false, status: 503, error: "maintenance" });
      f.ctx.stores.pending.set = async () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      };
    }
    withRecords(f, { cli: ours });
    f.setSwitches({ cli: "on" });
    const setKey = f.ctx.stores.key.set;
    let keyWrites = 0;
    // Counts writes from here on, so the earlier key stored above is not included. Write one saves
    // the new key and succeeds; write two is the attempt to put the earlier key back, and it
    // fails.
    f.ctx.stores.key.set = async (value) => {
      keyWrites += 1;
      if (keyWrites > 1) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
      return setKey(value);
    };
    f.ctx.stores.token.set = async () => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({
      ok: false,
      error: `The new key is saved, but: its new knowledge base connection could not be saved (ENOSPC: no space left on device)${tail}. Try "Change key" again.`,
    });
    // As the new key could not be taken back, it is the stored one, and the cards are moved to it
    // so that they do not go on using a different key.
    expect(await f.ctx.stores.key.get()).toBe(KEY);
    const calls: string[] = JSON.parse(fs.readFileSync(`${f.dir}/ksl-fake-toggles.json`, "utf8")).calls ?? [];
    expect(calls.join("\n")).toContain("cli change-key");
  });

  // Claude Code comes first, so when it fails no card has the new key yet and the whole change can
  // still be undone. The desktop app must not be touched, and the sign-in layer is told that no
  // card was re-keyed.
  it.each([
    ["its change fails", "change"],
    ["its state cannot be read", "reading"],
  ])("stops when Claude Code %s and stores the earlier key again, which Claude Code still holds", async (_name, fails) => {
    const layer = fakeSignin();
    const f = fixture({ signinLayer: layer });
    await f.ctx.stores.key.set("hv-oldkey-0000000000000");
    withRecords(f, { cli: ours, desktop: ours });
    f.setSwitches({ cli: "on", desktop: "on" });
    const { changeKey, status } = f.ctx.toggles;
    f.ctx.toggles.changeKey = async (which, key) => {
      if (which === "cli" && fails === "change") throw new Error("the switch exited with code 5");
      return changeKey(which, key);
    };
    // Here the state cannot be read at all. An unknown state has to stop the change just as a
    // failed one does, rather than pass for off.
    f.ctx.toggles.status = async (which, o) =>
      which === "cli" && fails === "reading" ? { state: "unknown", error: "the switch exited with code 5" } : status(which, o);
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({
      ok: false,
      error: `${KEY_NOT_CHANGED}: Claude Code in the terminal: the switch exited with code 5. Try "Change key" again.`,
    });
    expect(await f.ctx.stores.key.get()).toBe("hv-oldkey-0000000000000");
    const calls: string[] = JSON.parse(fs.readFileSync(`${f.dir}/ksl-fake-toggles.json`, "utf8")).calls ?? [];
    expect(calls.join("\n")).not.toContain("desktop change-key");
    expect(layer.onPastedKey).toHaveBeenCalledWith([]);
  });

  // No earlier key is stored here, unlike in the test above, so there is nothing to go back to.
  // The new key stays, the remaining cards are still re-keyed, and the failure is listed along
  // with the warnings.
  it("lists a card whose change failed, goes on with the next and keeps every warning", async () => {
    const layer = fakeSignin();
    const f = fixture({ signinLayer: layer });
    withRecords(f, { cli: ours, desktop: ours });
    f.setSwitches({ cli: "on", desktop: "on", agy: "on" });
    const changeKey = f.ctx.toggles.changeKey;
    f.ctx.toggles.changeKey = async (which, key) => {
      // The switch's message contains the full key on purpose; the answer below must show it as
      // "hv-n...0001".
      if (which === "cli") throw new Error(`the switch failed for ${key}`);
      return changeKey(which, key);
    };
    expect(await createKeyOps(f.ctx, realTokens(f.ctx)).changeKey(KEY)).toEqual({
      ok: false,
      error: `The new key is saved, but: Claude Code in the terminal: the switch failed for hv-n...0001. Try "Change key" again. ${AGY_TEXTS.changeKeyOther}`,
    });
    expect(layer.onPastedKey).toHaveBeenCalledWith(["desktop"]);
    expect(await f.ctx.stores.key.get()).toBe(KEY);
  });
});

describe("key changes over the whole service and the stand-in servers", () => {
  let si: StandIns;
  let n = 0;
  const made: TestDeps[] = [];
  beforeAll(async () => {
    // One server serves every test in this block, so the device limit is set high enough for all
    // their tokens together.
    si = await startStandIns({ maxDevices: 100 });
  });
  afterAll(async () => {
    for (const t of made) t.cleanup();
    await si.close();
  });

  /** A key of its own for each call, so each test reads only its own tokens. */
  function newKey(): string {
    n += 1;
    // The counter goes into both the middle and the end, so the first key is
    // "hv-whole0001-0000000000001" and the masked forms differ too.
    const key = `hv-whole${String(n).padStart(4, "0")}-000000000${String(n).padStart(4, "0")}`;
    si.addKey({ key, models: ["claude-sonnet-5", "gemini-4-neon"] });
    return key;
  }

  // The replaced switch reads these on each call, so a test can turn a failure on after the
  // service has been built and used.
  interface Knobs {
    failCliChange?: boolean;
  }

  // Builds a complete service with its own folders on the shared server and returns it with
  // readers for the state left behind. The switches are replaced before the service is created
  // from the same dependencies. A test needs to take its keys from key(), since live() counts only
  // tokens of keys handed out there.
  function wholeService() {
    const knobs: Knobs = {};
    const t = makeTestDeps(overStandIns(si));
    made.push(t);
    const switchesFile = path.join(t.root, "ksl-fake-toggles.json");
    // Given the settings file and the gateway, the fake switch writes Claude Code's real settings
    // format, which lets cliKey read back the key that Claude Code would use.
    const fake = createFakeToggles(switchesFile, undefined, { settingsFile: t.deps.paths.settingsFile, gateway: si.relayBase });
    t.deps.toggles = {
      ...fake,
      changeKey: async (which, key, options) => {
        if (which === "cli" && knobs.failCliChange) throw new Error("the Claude Code switch exited with code 5");
        return fake.changeKey(which, key, options);
      },
    };
    const svc = createKslService(t.deps);
    const deps = t.deps;
    const keys = new Set<string>();
    return {
      svc,
      deps,
      knobs,
      /** The key Claude Code's settings file holds now. */
      cliKey: () => readClaudeEnv(deps.paths.settingsFile)?.token,
      cliSwitch: () => (JSON.parse(fs.readFileSync(switchesFile, "utf8")) as { cli: string }).cli,
      key(): string {
        const key = newKey();
        keys.add(key);
        return key;
      },
      /** Tokens of this service's keys that the knowledge base still takes. */
      live: () => liveTokens(si, keys),
      /** Every live token is the stored one or waits on the list to be ended. */
      async unrecorded(): Promise<string[]> {
        // A token is accounted for when it is the stored one or on the pending list. What remains
        // is live with nothing on this PC to end it, so the tests expect an empty result.
        const recorded = new Set([await deps.stores.token.get(), ...(await listOf(deps))]);
        return this.live().filter((token) => !recorded.has(token));
      },
    };
  }

  // An absent or empty list reads as no entries.
  async function listOf(deps: ServiceDeps): Promise<string[]> {
    const text = await deps.stores.pending.get();
    return text ? (JSON.parse(text) as { token: string }[]).map((e) => e.token) : [];
  }

  it.each<[string, (w: ReturnType<typeof wholeService>) => void]>([
    ["Claude Code's re-key fails", (w) => void (w.knobs.failCliChange = true)],
    [
      "the new token cannot be stored",
      (w) => {
        const set = w.deps.stores.token.set;
        w.deps.stores.token.set = async () => {
          // Fails once only: the original is put back before the throw, so later writes, such as
          // those of the uninstall, work normally.
          w.deps.stores.token.set = set;
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        };
      },
    ],
  ])("when %s, Claude Code keeps the stored earlier key and Uninstall still switches it off", async (_name, knob) => {
    const w = wholeService();
    const first = w.key();
    expect(await w.svc.agree(first)).toMatchObject({ ok: true });
    expect(await w.svc.toggle("cli", true)).toMatchObject({ ok: true });
    expect(w.cliKey()).toBe(first);

    // Turned on only now, after Claude Code holds the first key, so that the failure hits the
    // change and not the setup.
    knob(w);
    const answer = await w.svc.changeKey(w.key());
    expect(answer.ok).toBe(false);
    // The stored key and the key in Claude Code's settings have to match again after the failure.
    // The uninstall that follows then switches Claude Code off, removes its key and leaves no live
    // token.
    expect(await w.deps.stores.key.get()).toBe(first);
    expect(w.cliKey()).toBe(first);
    expect(await w.unrecorded()).toEqual([]);

    const undone = await w.svc.undoAll();
    expect(undone).toMatchObject({ ok: true });
    expect(w.cliSwitch()).toBe("off");
    expect(w.cliKey()).toBeUndefined();
    expect(w.live()).toEqual([]);
  });

  const NOT_SAVED = "Could not save the key on this PC: EACCES: permission denied";
  // The last column is the fate of the new token: "none" was revoked, "listed" is live but waits
  // to be ended, "live" is live and recorded nowhere. Only the last adds the sentence that the
  // token was not ended; in the "listed" row the list will take care of it.
  it.each<[string, "agree" | "changeKey", { revokeFails?: boolean; listBroken?: boolean }, string, "none" | "listed" | "live"]>([
    ["a change key that ends the new token", "changeKey", {}, NOT_SAVED, "none"],
    ["a change key that cannot end it and lists it", "changeKey", { revokeFails: true }, NOT_SAVED, "listed"],
    ["a change key that can neither end nor list it", "changeKey", { revokeFails: true, listBroken: true }, `${NOT_SAVED} ${NEW_NOT_ENDED}`, "live"],
    ["an agreement that can neither end nor list it", "agree", { revokeFails: true, listBroken: true }, `${NOT_SAVED} ${NEW_NOT_ENDED}`, "live"],
  ])("%s, whose new key cannot be saved, fails and keeps the earlier token in use", async (_name, op, knobs, error, newToken) => {
    const w = wholeService();
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    const earlier = await w.deps.stores.token.get();
    // Replaced after the first agreement, so an earlier key and token are in place when the write
    // fails. The new token already exists on the server by then, which is why it has to be dealt
    // with.
    w.deps.stores.key.set = async () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    if (knobs.revokeFails) si.script("kb", "DELETE /v1/kb/token", { status: 503, json: { error: "maintenance" } }, 1);
    if (knobs.listBroken) {
      w.deps.stores.pending.set = async () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      };
    }
    expect(await w.svc[op](w.key())).toEqual({ ok: false, error });
    expect(await w.deps.stores.token.get()).toBe(earlier);
    const created = w.live().filter((t) => t !== earlier);
    expect(w.live()).toContain(earlier);
    // Said to be live only when it is live and nothing of this PC will end it.
    expect(created).toHaveLength(newToken === "none" ? 0 : 1);
    expect(await listOf(w.deps)).toEqual(newToken === "listed" ? created : []);
  });

  it("two agreements at once, the first mint answering later, leave no live token unrecorded", async () => {
    const w = wholeService();
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    const slowKey = w.key();
    // Creates the slow agreement's token directly beforehand. The scripted answer then hands out
    // this same token after 300 ms, so the first request is answered late with a token that really
    // is live on the server.
    const slow = await overStandIns(si).kb.mint(slowKey, "Windows PC");
    if (!slow.ok) throw new Error(slow.error);
    si.script("kb", "POST /v1/kb/token", { json: { token: slow.token }, delayMs: 300 }, 1);
    const answers = await Promise.all([w.svc.agree(slowKey), w.svc.agree(w.key())]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(await w.unrecorded()).toEqual([]);
    // Of the three tokens made, the setup's and the two agreements', one is still live: whichever
    // agreement finishes second has to end the other's token.
    expect(w.live()).toHaveLength(1);
  });

  it("two key changes at once with a slow key-store write leave the later key stored and no live token unrecorded", async () => {
    const w = wholeService();
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    const [slowKey, laterKey] = [w.key(), w.key()];
    const set = w.deps.stores.key.set;
    // Only the first key's write is delayed. If the two changes overlapped, the slow write would
    // land 300 ms later and overwrite the later key, leaving it beside the other change's token.
    w.deps.stores.key.set = async (value) => {
      if (value === slowKey) await new Promise((resolve) => setTimeout(resolve, 300));
      return set(value);
    };
    const answers = await Promise.all([w.svc.changeKey(slowKey), w.svc.changeKey(laterKey)]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(await w.deps.stores.key.get()).toBe(laterKey);
    expect(await w.unrecorded()).toEqual([]);
    expect(w.live()).toHaveLength(1);
  });

  it.each<[string, SigninRecord | undefined, boolean]>([
    ["a PC that never had a sign-in", undefined, false],
    ["a PC that a sign-in build left signed out", { confirmed: false, banner: "signed-out-idle", keysGrant: "g1" }, true],
  ])("the support report says that a pasted key replaced the sign-in only where there was one: %s", async (_name, signin, said) => {
    const w = wholeService();
    // The sign-in record has to exist before the agreement, since that is when the pasted key
    // takes its place. Without a record, the report must not mention a sign-in.
    if (signin !== undefined) w.deps.state.update((s) => void (s.signin = signin));
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    expect(await w.svc.changeKey(w.key())).toMatchObject({ ok: true });
    const report = await w.svc.supportReport();
    if (!report.ok) throw new Error(report.error);
    expect(report.text.includes("a pasted key replaced the sign-in on this PC")).toBe(said);
  });

  it.each([
    ["without a knowledge-base folder for Antigravity", false],
    ["with the knowledge base added to Antigravity", true],
  ])("after an agreement while offline, the earlier connection waits on the list %s", async (_name, withFolder) => {
    const w = wholeService();
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    const earlier = (await w.deps.stores.token.get())!;
    // The platform is fixed, so the folder's location does not depend on the machine running the
    // tests.
    const folder = createAgyKbFolder({ platform: "linux" });
    if (withFolder) {
      const skillFile = path.join(w.deps.paths.home, "SKILL.md");
      fs.writeFileSync(skillFile, "---\nname: duskmantle-modding\n---\n");
      const id = w.deps.installId;
      // The recorded marker is the same install id that the folder is written with and later read
      // back by, which ties the folder to this installation.
      w.deps.state.update((s) => void (s.agyKb = { dir: folder.agyKbDir(w.deps.paths.home), marker: id }));
      folder.writeAgyKbFolder({ home: w.deps.paths.home, installId: id, ownIds: [id], kbBase: si.kbBase, token: earlier, skillFile, version: "1" });
    }
    // One refused revoke is enough to leave the earlier token live, so it goes on the list with
    // the reason "offline".
    si.script("kb", "DELETE /v1/kb/token", { status: 503, json: { error: "maintenance" } }, 1);
    expect(await w.svc.agree(w.key())).toMatchObject({ ok: true });
    const current = await w.deps.stores.token.get();
    expect(JSON.parse((await w.deps.stores.pending.get())!)).toEqual([{ token: earlier, why: "offline" }]);
    expect(w.live().sort()).toEqual([earlier, current].sort());
    // The folder was written with the earlier token, which is now waiting to be ended, so its file
    // has to carry the new one or Antigravity would lose the knowledge base later.
    if (withFolder) expect(folder.agyKbFileToken(w.deps.paths.home, [w.deps.installId])).toBe(current);
  });
});

describe("a key check while the relay is down, failing or refusing", () => {
  const FIRST = "hv-relaydown-000000000001";
  const OTHER = "hv-relaydown-000000000002";
  const open: StandIns[] = [];
  const made: TestDeps[] = [];
  // Taking the entries out with splice empties both lists for the next test. In the "stopped" case
  // the test has already closed its server, so close has to bear a second call.
  afterEach(async () => {
    for (const t of made.splice(0)) t.cleanup();
    for (const s of open.splice(0)) await s.close();
  });

  /** The text with any cause: a kept connection to a stopped server may end as a hang-up rather than a refusal. */
  const anyCause = (text: (why: string) => string) => {
    // Fills the text with a null character as the cause and splits there, giving the fixed words
    // before and after it. They are escaped for the pattern, and at least one character is
    // required between them, so an empty cause fails.
    const [head, tail] = text("\0").split("\0") as [string, string];
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return expect.stringMatching(new RegExp(`^${escape(head)}.+${escape(tail)}$`));
  };

  // The expected texts also pin how the cause is built: the status alone for an HTML body, "HTTP
  // 429: slow down" for a JSON error text, and the inner message when the error is an object. A
  // 401 says the key was refused, while 429 and 503 are the relay's own trouble and must not blame
  // the key.
  it.each<[string, (si: StandIns) => Promise<void> | void, unknown]>([
    ["stopped", (si) => si.close(), anyCause(KSL_TEXTS.relayUnreachable)],
    ["answering 503", (si) => si.script("relay", "GET /v1/models", { status: 503, text: "<html>busy</html>" }), KSL_TEXTS.relayError("HTTP 503")],
    ["rate-limiting", (si) => si.script("relay", "GET /v1/models", { status: 429, json: { error: "slow down" } }), KSL_TEXTS.relayError("HTTP 429: slow down")],
    [
      "refusing the key",
      (si) => si.script("relay", "GET /v1/models", { status: 401, json: { error: { message: "invalid x-api-key" } } }),
      KSL_TEXTS.keyRefused("HTTP 401: invalid x-api-key"),
    ],
  ])("a relay %s: the wizard's check, Change key and the status say so, and the stored key stays", async (_name, breakIt, text) => {
    const si = await startStandIns({ keys: [FIRST, OTHER].map((key) => ({ key, models: ["claude-sonnet-5"], walletUsd: 25 })) });
    open.push(si);
    const t = makeTestDeps(overStandIns(si));
    made.push(t);
    const svc = createKslService(t.deps);
    // The agreement has to come before the relay breaks, so that there is a stored key and token
    // for the failed change to leave alone.
    expect(await svc.agree(FIRST)).toMatchObject({ ok: true });
    const token = await t.deps.stores.token.get();

    await breakIt(si);
    const want = { ok: false, error: text };
    expect(await svc.checkKey(OTHER)).toEqual(want);
    expect(await svc.changeKey(OTHER)).toEqual(want);
    const answer = await svc.status();
    // The status still shows which key is stored, masked, but with no models, because they come
    // from the check that just failed. The reason goes into keyError.
    expect(answer.ok && answer.status.key).toEqual({ masked: "hv-r...0001", claudeModels: [] });
    expect(answer.ok && answer.status.keyError).toEqual(text);
    expect(await t.deps.stores.key.get()).toBe(FIRST);
    expect(await t.deps.stores.token.get()).toBe(token);
  });
});
