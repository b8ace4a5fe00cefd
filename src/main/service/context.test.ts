/*
 * Checks the service context: key cleaning, card state words, redacted texts, refusals and the
 * marks that tell this app's own changes apart. The shared helper builds test deps, keeps them for
 * clean-up and returns them beside the context made over them. Several cases change the state, a
 * store or a file through those deps after the context exists, so they also show that it reads
 * them at call time. Log lines land in `seen.log`, where the cases compare them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KSL_TEXTS } from "../../shared/texts";
import type { SigninLayer } from "../account/signin/types";
import { EncryptionNotReady, type SecretStore } from "../engine/secret-stores";
import type { ToggleReading } from "../../shared/switch-types";
import type { ToolId } from "../../shared/tools";
import { cleanKey, createServiceContext, NOTICE_CANNOT_SHOW, toState, type ServiceDeps } from "./context";
import { makeTestDeps, type TestDeps } from "./fixtures/service-deps";
import type { PendingList } from "./token/pending-list";

/**
 * Empty objects suffice because no test here calls a member of either; the last test only compares
 * them by identity.
 */
const fakePending = {} as PendingList;
const fakeLayer = {} as SigninLayer;

/**
 * A list, since one test may build more than one context; each entry's cleanup runs after the
 * test, even a failed one.
 */
let made: TestDeps[] = [];
afterEach(() => {
  for (const t of made) t.cleanup();
  made = [];
});

/**
 * `over` replaces single deps before the context is built. The result keeps `deps` and `seen`, so
 * a test can change what the context reads and look at what it logged.
 */
function context(over: Partial<ServiceDeps> = {}) {
  const t = makeTestDeps(over);
  made.push(t);
  return { ...t, ctx: createServiceContext(t.deps, { pendingList: fakePending, signin: fakeLayer }) };
}

describe("cleanKey", () => {
  // 3 characters of prefix plus 397 make exactly 400, the longest key accepted; one more is
  // refused.
  const long = "hv-" + "a".repeat(397);
  // Trimming comes before both the blank check and the length check: the long key with two blanks
  // on each side is 404 characters as typed, yet passes as 400. Blanks left inside refuse the key
  // instead of being removed, and a value that is no text gives undefined without throwing.
  it.each<[string, unknown, string | undefined]>([
    ["blanks around are trimmed", "  hv-abcdefgh12 \n", "hv-abcdefgh12"],
    ["a blank inside", "hv-abc defgh", undefined],
    ["a tab inside", "hv-abc\tdefgh", undefined],
    ["a line break inside", "hv-abc\ndefgh", undefined],
    ["a no-break space inside", "hv-abc\u00a0defgh", undefined],
    ["exactly 400 characters", long, long],
    ["401 characters", long + "b", undefined],
    ["400 characters plus blanks around", `  ${long}  `, long],
    ["only blanks", "   ", undefined],
    ["not a text", 12345, undefined],
    ["null", null, undefined],
  ])("%s", (_name, input, expected) => {
    expect(cleanKey(input)).toBe(expected);
  });
});

describe("toState", () => {
  // The reading's state is judged first, so "on" and "unknown" stand whatever the marks say. Only
  // an "off" can turn into "not-installed", and each tool has its own mark for that: desktop goes
  // by `app` even with cliFound true, cli by cliFound alone, and agy by neither.
  it.each<[string, ToggleReading, ToolId, boolean, string]>([
    ["on wins over a missing app", { state: "on", app: "none" }, "desktop", false, "on"],
    ["unknown stays unknown", { state: "unknown", error: "x" }, "cli", false, "unknown"],
    ["desktop without the app", { state: "off", app: "none" }, "desktop", true, "not-installed"],
    ["desktop with the app", { state: "off", app: "off" }, "desktop", true, "off"],
    ["cli not found", { state: "off" }, "cli", false, "not-installed"],
    ["cli found", { state: "off" }, "cli", true, "off"],
    ["agy ignores both marks", { state: "off", app: "none" }, "agy", false, "off"],
  ])("%s", (_name, reading, tool, cliFound, word) => {
    expect(toState(reading, tool, cliFound)).toBe(word);
  });
});

describe("the service context", () => {
  it("redacts every log line and every failure text", () => {
    const { ctx, seen } = context();
    const key = "hv-abcdefghijklmnop";
    ctx.log(`checked ${key}`);
    // Redaction keeps the first four and last four characters of the key, here "hv-a" and "mnop",
    // and leaves the words around it alone.
    expect(seen.log).toEqual(["checked hv-a...mnop"]);
    expect(ctx.fail(`bad ${key}`)).toEqual({ ok: false, error: "bad hv-a...mnop" });
  });

  it("names the account site's host in the no-Claude refusal", () => {
    // The host in the text comes without the port, path or query of the keys address.
    const { ctx } = context({ brand: { apiBase: "https://127.0.0.1:9", keysUrl: "https://127.0.0.1:4443/?tab=api-keys" } });
    expect(ctx.noClaude().error).toBe(
      "This key cannot use any Claude model. On 127.0.0.1, set the key's group to one with Claude models, then try again.",
    );
  });

  // A publishable notice gives no refusal at all, hence undefined. The last row needs a fallback
  // text, because a refusal without a reason would leave the member with an empty message.
  it.each([
    ["publishable", { publishable: true, lines: [] }, undefined],
    ["with its reason", { publishable: false, lines: [], reason: "The contact is missing." }, "The contact is missing."],
    ["without a reason", { publishable: false, lines: [] }, NOTICE_CANNOT_SHOW],
  ])("notice refusal: %s", (_name, notice, error) => {
    const { ctx } = context({ notice: () => notice });
    expect(ctx.noticeRefusal()?.error).toBe(error);
  });

  describe("protection refusal", () => {
    function withStores(key: Partial<SecretStore>, token: Partial<SecretStore>) {
      const t = context();
      const calls: string[] = [];
      // The wrapper records the call before running the override, so a store that refuses still
      // shows up in `calls`. The store's real ready is not run: without an override the store
      // simply counts as ready.
      const wrap = (name: string, store: SecretStore, over: Partial<SecretStore>): SecretStore => ({
        ...store,
        ready: async () => {
          calls.push(name);
          if (over.ready) await over.ready();
        },
      });
      t.deps.stores = { ...t.deps.stores, key: wrap("key", t.deps.stores.key, key), token: wrap("token", t.deps.stores.token, token) };
      // Built again after the stores were swapped, and placed after the spread so that it replaces
      // the first context. Both share the same deps, so `seen` and the clean-up still apply.
      return { ...t, calls, ctx: createServiceContext(t.deps, { pendingList: fakePending, signin: fakeLayer }) };
    }

    it("passes when both stores are ready, asking the key store first", async () => {
      const { ctx, calls } = withStores({}, {});
      expect(await ctx.protectionRefusal("agree")).toBeUndefined();
      expect(calls).toEqual(["key", "token"]);
    });

    it("refuses with the member's text and a log line when encryption is not ready", async () => {
      const notReady = async () => {
        throw new EncryptionNotReady("OS encryption is not ready yet (locked)");
      };
      const { ctx, seen } = withStores({}, { ready: notReady });
      // The two texts differ on purpose: the member gets the fixed wording, while the technical
      // reason goes to the log, led by the action name passed in.
      expect(await ctx.protectionRefusal("agree")).toEqual({ ok: false, error: KSL_TEXTS.keyNotProtected });
      expect(seen.log).toEqual(["agree refused: OS encryption is not ready yet (locked)"]);
    });

    it("lets any other failure through", async () => {
      // Only EncryptionNotReady becomes a refusal. A plain error such as this one must reject, or
      // a disk fault would be shown to the member as missing encryption.
      const { ctx } = withStores({ ready: async () => Promise.reject(new Error("EIO")) }, {});
      await expect(ctx.protectionRefusal("agree")).rejects.toThrow("EIO");
    });
  });

  it("reads a broken store for display as absent, with a log line", async () => {
    const { ctx, seen, deps } = context();
    // Written straight to the store's file, past its own set, so that reading it back fails.
    fs.writeFileSync(deps.stores.token.file, "garbage");
    expect(await ctx.readForDisplay(deps.stores.token, "the kb token")).toBeUndefined();
    expect(seen.log).toHaveLength(1);
    expect(seen.log[0]).toMatch(/^the kb token could not be read \(.+\); shown as absent$/);
  });

  it("marks this install's folder with the install id and the recorded marker, dropping empty ones", () => {
    const a = context();
    // `void` drops the assigned value, so the callback returns nothing to update.
    a.deps.state.update((s) => void (s.agyKb = { dir: "/x", marker: "older-marker" }));
    expect(a.ctx.ownIds()).toEqual([a.deps.installId, "older-marker"]);
    // An empty install id and no recorded marker must give an empty list; an empty string kept in
    // it would be a mark that identifies nothing.
    const b = context({ installId: "" });
    expect(b.ctx.ownIds()).toEqual([]);
  });

  it("counts a card as this app's only when its record says it was off before", () => {
    const { ctx, deps } = context();
    deps.state.update((s) => {
      s.toggles.cli = { wasOn: false, turnedOnByUs: true };
      s.toggles.desktop = { wasOn: true, turnedOnByUs: false };
    });
    // desktop was on before, so it is not this app's; agy has no record yet, which counts as not
    // ours too.
    expect([ctx.recordOurs("cli"), ctx.recordOurs("desktop"), ctx.agyOurs()]).toEqual([true, false, false]);
    deps.state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    expect(ctx.agyOurs()).toBe(true);
  });

  describe("agy's own model provider", () => {
    const settings = (home: string) => path.join(home, ".gemini", "antigravity-cli", "settings.json");
    // What counts is that the key exists at the top level of an object, not its value: null still
    // gives true. The byte-order mark has to be dropped before parsing, since JSON.parse rejects
    // it. Unparsable text and a missing file read as false instead of throwing.
    it.each<[string, string | null, boolean]>([
      ["a top-level modelProvider", '{"modelProvider":{"id":"x"}}', true],
      ["after a byte-order mark", '\uFEFF{"modelProvider":null}', true],
      ["nested only", '{"env":{"modelProvider":1}}', false],
      ["a list", '[{"modelProvider":1}]', false],
      ["not JSON", "{modelProvider", false],
      ["no file", null, false],
    ])("%s", (_name, text, expected) => {
      const { ctx, deps } = context();
      if (text !== null) {
        fs.mkdirSync(path.dirname(settings(deps.paths.home)), { recursive: true });
        fs.writeFileSync(settings(deps.paths.home), text);
      }
      expect(ctx.agyOwnModelProvider()).toBe(expected);
    });
  });

  describe("whether agy still holds this app's key", () => {
    it("is false when another key was put in, true when it is the stored key's", async () => {
      const { ctx, deps } = context();
      // The record knows only the ending "aaaa" while the variable ends in "zzzz", so at first
      // nothing ties that key to this app.
      deps.state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true, last4s: ["aaaa"] }));
      await deps.userEnv.set("GEMINI_API_KEY_SET_BY_HALVANOR", "hv-someone-elses-zzzz");
      expect(await ctx.agyStillOurs()).toBe(false);
      await deps.stores.key.set("hv-the-stored-key-zzzz");
      // The stored key differs from the variable's value but shares its last four characters,
      // "zzzz", and that is enough for a match.
      expect(await ctx.agyStillOurs()).toBe(true);
    });

    it("counts an unreadable stored key as none", async () => {
      const { ctx, deps } = context();
      deps.state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true, last4s: ["aaaa"] }));
      await deps.userEnv.set("GEMINI_API_KEY_SET_BY_HALVANOR", "hv-key-zzzz");
      // With the stored key unreadable, only the recorded "aaaa" is left to compare with "zzzz";
      // the answer is false, not an error.
      fs.writeFileSync(deps.stores.key.file, "garbage");
      expect(await ctx.agyStillOurs()).toBe(false);
    });
  });

  it("builds the pending list before the sign-in layer, each over the context made so far", () => {
    const t = makeTestDeps();
    made.push(t);
    const order: string[] = [];
    // Both parts may be given as functions instead of finished objects. The order matters: the
    // pending list's builder can already log, and the sign-in builder must find the pending list
    // on the context it receives.
    const ctx = createServiceContext(t.deps, {
      pendingList: (c) => {
        order.push("pending");
        c.log("pending built");
        return fakePending;
      },
      signin: (c) => {
        order.push("signin");
        expect(c.pendingList).toBe(fakePending);
        return fakeLayer;
      },
    });
    expect(order).toEqual(["pending", "signin"]);
    expect(ctx.signin).toBe(fakeLayer);
    expect(t.seen.log).toEqual(["pending built"]);
  });
});
