import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS } from "../../../shared/texts";
import { StepFailed } from "../../engine/apply";
import { createConfigLast4Reader } from "../../engine/key-holders";
import { createManagedKeys, createStores, type Cipher } from "../../engine/secret-stores";
import { createStateStore, type AppState, type SigninRecord } from "../../engine/state-store";
import type { Toggles } from "../../engine/toggles";
import { createNotWiredSignin } from "./client";
import { createSigninCore, HOOK_TIMEOUT_MS } from "./core";
import { createSigninLayer } from "./layer";
import type { SigninClient, SigninLayerDeps, SigninStatus } from "./types";

const API_BASE = "https://api.halvanor.example";
const PASTED = "hv-pastedkey0000PAST";
const MANAGED_CLI = "hv-managedcli000MCLI";

// A stand-in for OS encryption: reversible, but never the plain text on disk.
const cipher: Cipher = {
  ready: async () => {},
  encrypt: async (text) => Buffer.from(Buffer.from(text, "utf8").toString("base64"), "utf8"),
  decrypt: async (data) => ({ text: Buffer.from(Buffer.from(data).toString("utf8"), "base64").toString("utf8"), reencrypt: false }),
};

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/** Records every client call it passes on. */
function spied(inner: SigninClient): { client: SigninClient; calls: string[] } {
  const calls: string[] = [];
  const wrap = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(obj, name, receiver) {
        const value = Reflect.get(obj, name, receiver);
        if (name === "owners") return wrap(value as object, "owners.");
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls.push(prefix + String(name));
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  return { client: wrap(inner, ""), calls };
}

/** A client that says it is signed in, for the parts of the frame that only run then. */
function signedInClient(status: Partial<SigninStatus> = {}, over: Partial<SigninClient> = {}): SigninClient {
  const base = createNotWiredSignin();
  return {
    ...base,
    status: async () => ({ signedIn: true, pendingSignOut: false, storageDegraded: false, account: { grantId: "g1" }, ...status }),
    ...over,
  };
}

const noToggles = new Proxy({} as Toggles, {
  get(_t, name) {
    return () => {
      throw new Error(`no switch script may run here (${String(name)})`);
    };
  },
});

interface Setup {
  client?: SigninClient;
  available?: boolean;
  state?: Partial<AppState>;
  signin?: SigninRecord;
  pasted?: string;
  managed?: Partial<Record<"cli" | "desktop" | "kskb", string>>;
  settings?: { token: string; base: string };
  deps?: Partial<SigninLayerDeps>;
}

async function setup(s: Setup = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-signin-"));
  folders.push(dir);
  const state = createStateStore(dir);
  if (s.state || s.signin) state.write({ version: 1, setupDone: false, toggles: {}, ...s.state, ...(s.signin ? { signin: s.signin } : {}) });
  const stores = createStores(dir, cipher);
  const managedKeys = createManagedKeys(dir, cipher);
  if (s.pasted) await stores.key.set(s.pasted);
  for (const [slot, key] of Object.entries(s.managed ?? {})) await managedKeys[slot as "cli"].set(key);
  const settingsFile = path.join(dir, "settings.json");
  if (s.settings) {
    fs.writeFileSync(settingsFile, JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: s.settings.token, ANTHROPIC_BASE_URL: s.settings.base } }));
  }
  const spy = spied(s.client ?? createNotWiredSignin());
  const lines: string[] = [];
  const clipboard = vi.fn(async (_text: string) => {});
  const deps: SigninLayerDeps = {
    client: spy.client,
    available: s.available ?? false,
    apiBase: API_BASE,
    topUpUrl: "https://halvanor.example/topup",
    managedKeys,
    stores,
    state,
    toggles: noToggles,
    kb: { mint: vi.fn(), revoke: vi.fn() },
    relay: { validateKey: vi.fn(), usage: vi.fn(async () => null) },
    notice: () => ({ publishable: true, lines: ["notice"] }),
    deviceLabel: () => "Windows PC",
    clipboard,
    switchToken: vi.fn(async () => []),
    log: (line) => lines.push(line),
    ownersLock: { held: 0 },
    readConfigLast4: createConfigLast4Reader(settingsFile, API_BASE),
    ...s.deps,
  };
  return { dir, state, stores, managedKeys, deps, calls: spy.calls, lines, clipboard, layer: createSigninLayer(deps) };
}

const LEFTOVER: SigninRecord = {
  confirmed: true,
  banner: "signed-out-idle",
  revertNeeded: true,
  migrationLeft: ["Claude Code: left"],
  toolsToClose: [
    { tool: "cli", why: "busy", cause: "lock" },
    { tool: "desktop", why: "running" },
  ],
  written: { cli: { last4: "MCLI" } },
  stale: ["cli"],
};

describe("the account view", () => {
  it("without sign-in asks the client nothing and shows only what a record left behind", async () => {
    const t = await setup({ signin: LEFTOVER, state: { setupDone: true }, pasted: PASTED });
    expect(await t.layer.view()).toEqual({
      mode: "pasted-key",
      signinAvailable: false,
      confirmNeeded: false,
      pendingSignOut: false,
      toolsToClose: ["desktop"],
      toolsUnreadable: [],
      toolsBusy: [{ tool: "cli", cause: "lock" }],
      rekeyOnConfirm: [],
      revertNeeded: true,
      storageDegraded: false,
      offerMigration: false,
      migrationLeft: [],
      banner: "signed-out-idle",
    });
    expect(await t.layer.signedIn()).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it("reads an unreadable pasted-key store as no key", async () => {
    const t = await setup();
    fs.writeFileSync(t.stores.key.file, "garbage");
    expect((await t.layer.view()).mode).toBe("signed-out");
  });

  it("signed in: the confirmation, the keys to renew, the cleaned account texts and no leftover banner", async () => {
    const t = await setup({
      available: true,
      client: signedInClient({ storageDegraded: true, account: { grantId: "g1", name: " Ana\u0007 Lee ", maskedEmail: "" } }),
      signin: { ...LEFTOVER, confirmed: false, written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } }, migrationLeft: undefined },
      state: { setupDone: true, toggles: { cli: { wasOn: false, turnedOnByUs: true }, desktop: { wasOn: true, turnedOnByUs: false } } },
      pasted: PASTED,
      deps: { storageProblem: () => "read" },
    });
    const view = await t.layer.view();
    expect(view).toMatchObject({
      mode: "signed-in",
      signinAvailable: true,
      confirmNeeded: true,
      rekeyOnConfirm: ["cli"],
      revertNeeded: false,
      storageDegraded: true,
      storageProblem: "read",
      offerMigration: false,
      migrationLeft: ["Claude Code", KSL_TEXTS.movedKb],
      name: "Ana Lee",
    });
    expect(view).not.toHaveProperty("maskedEmail");
    expect(view).not.toHaveProperty("banner");
  });

  it("offers the move to the sign-in only when available, signed out, set up, with a pasted key and not dismissed", async () => {
    const signedOut = { status: async () => ({ signedIn: false, pendingSignOut: true, storageDegraded: true }) };
    const t = await setup({ available: true, client: { ...createNotWiredSignin(), ...signedOut }, state: { setupDone: true }, pasted: PASTED });
    const view = await t.layer.view();
    expect(view).toMatchObject({ offerMigration: true, pendingSignOut: true, storageProblem: "save" });
    await t.layer.dismissMigration();
    expect((await t.layer.view()).offerMigration).toBe(false);
    expect(t.state.read().signin).toEqual({ confirmed: false, migrationDismissed: true });
  });
});

describe("onPastedKey", () => {
  it("on a fresh install writes a record with only confirmed false and clears the knowledge-base key", async () => {
    const t = await setup({ managed: { kskb: "hv-managedkskb00KSKB" } });
    await t.layer.onPastedKey([]);
    expect(t.state.read().signin).toEqual({ confirmed: false });
    expect(t.managedKeys.kskb.present()).toBe(false);
    expect(t.lines).toContain("a pasted key replaced the sign-in on this PC");
  });

  it("forgets what the sign-in wrote into the re-keyed card only, and marks the key files that stay as stale", async () => {
    const t = await setup({
      signin: {
        confirmed: true,
        banner: "signed-out-admin",
        revertNeeded: true,
        kbTokenHash: "a".repeat(64),
        written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } },
      },
      managed: { cli: MANAGED_CLI, desktop: "hv-manageddesk00MDSK", kskb: "hv-managedkskb00KSKB" },
    });
    await t.layer.onPastedKey(["cli"]);
    expect(t.state.read().signin).toEqual({ confirmed: true, written: { desktop: { last4: "MDSK" } }, stale: ["desktop"] });
    expect([t.managedKeys.cli.present(), t.managedKeys.desktop.present(), t.managedKeys.kskb.present()]).toEqual([false, true, false]);
  });
});

describe("stillOurs", () => {
  it.each([
    ["no relay token in Claude Code's settings", undefined, true],
    ["a relay token this PC never gave out", { token: "hv-someoneelse000ZZZZ", base: API_BASE }, false],
    ["the managed key", { token: MANAGED_CLI, base: API_BASE }, true],
    ["the pasted key of a card this app switched on", { token: PASTED, base: API_BASE }, true],
    ["a token for another relay", { token: "hv-someoneelse000ZZZZ", base: "https://other.example" }, true],
  ])("Claude Code holding %s: %s", async (_what, settings, ours) => {
    const t = await setup({
      settings,
      pasted: PASTED,
      managed: { cli: MANAGED_CLI },
      state: { toggles: { cli: { wasOn: false, turnedOnByUs: true } } },
    });
    expect(await t.layer.stillOurs("cli")).toBe(ours);
  });

  it("counts the pasted key only for a card this app switched on", async () => {
    const t = await setup({ settings: { token: PASTED, base: API_BASE }, pasted: PASTED, state: { toggles: { cli: { wasOn: true, turnedOnByUs: false } } } });
    expect(await t.layer.stillOurs("cli")).toBe(false);
  });

  it("cannot tell when a key it must compare with cannot be read", async () => {
    const t = await setup({ settings: { token: "hv-someoneelse000ZZZZ", base: API_BASE }, managed: { cli: MANAGED_CLI } });
    fs.writeFileSync(t.managedKeys.cli.file, "garbage");
    expect(await t.layer.stillOurs("cli")).toBeUndefined();
  });

  it("the Claude app: ours without asking when sign-in is not wired; else unless the owners record names a sibling app", async () => {
    expect(await (await setup()).layer.stillOurs("desktop")).toBe(true);
    const failing = { ...createNotWiredSignin(), owners: { ...createNotWiredSignin().owners, get: () => Promise.reject(new Error("x")) } };
    expect(await (await setup({ available: true, client: failing })).layer.stillOurs("desktop")).toBeUndefined();
  });

  it.each([
    { name: "a record naming a sibling", answer: { owner: "other", record: { app: "velquist-spindrel" } }, ours: false },
    { name: "a sibling's pasted-key form, owner us", answer: { owner: "us", record: { app: "halvanor-spindrel (pasted key)" } }, ours: false },
    { name: "a record naming an unknown app", answer: { owner: "other", record: { app: "someone" } }, ours: true },
    { name: "no owner at all", answer: { owner: "nobody", record: null }, ours: true },
  ] as const)("the Claude app with sign-in wired and $name: ours $ours", async ({ answer, ours }) => {
    const client = { ...createNotWiredSignin(), owners: { ...createNotWiredSignin().owners, get: async () => answer } };
    expect(await (await setup({ available: true, client })).layer.stillOurs("desktop")).toBe(ours);
  });
});

describe("needsUndoSignOut", () => {
  it("is true with a managed key file or a written entry, and otherwise false without sign-in", async () => {
    expect(await (await setup({ managed: { kskb: "hv-managedkskb00KSKB" } })).layer.needsUndoSignOut()).toBe(true);
    expect(await (await setup({ signin: { confirmed: false, written: { desktop: { last4: "MDSK" } } } })).layer.needsUndoSignOut()).toBe(true);
    const bare = await setup({ signin: { confirmed: true, banner: "signed-out-site" } });
    expect(await bare.layer.needsUndoSignOut()).toBe(false);
    expect(bare.calls).toEqual([]);
  });

  it("with sign-in wired asks the client whether it is signed in or has a sign-out pending", async () => {
    const pending = { ...createNotWiredSignin(), status: async () => ({ signedIn: false, pendingSignOut: true, storageDegraded: false }) };
    expect(await (await setup({ available: true, client: pending })).layer.needsUndoSignOut()).toBe(true);
    expect(await (await setup({ available: true })).layer.needsUndoSignOut()).toBe(false);
  });
});

describe("the operations of this build end at their gates", () => {
  const notSignedIn = { ok: false, error: KSL_TEXTS.notSignedIn, code: "not_signed_in" };

  it.each([
    ["signIn", (l: ReturnType<typeof createSigninLayer>) => l.signIn("halvanor", () => {}), { ok: false, error: KSL_TEXTS.notInVersion }],
    ["cancel", (l: ReturnType<typeof createSigninLayer>) => l.cancel(), { ok: true }],
    ["copyLink", (l: ReturnType<typeof createSigninLayer>) => l.copyLink(), { ok: false, error: KSL_TEXTS.noLink }],
    ["setDailyCap", (l: ReturnType<typeof createSigninLayer>) => l.setDailyCap("cli", 5), { ok: false, error: KSL_TEXTS.capNotYet }],
    ["confirm yes", (l: ReturnType<typeof createSigninLayer>) => l.confirm(true), notSignedIn],
    ["balance", (l: ReturnType<typeof createSigninLayer>) => l.balance(), notSignedIn],
    ["agree", (l: ReturnType<typeof createSigninLayer>) => l.agree(), notSignedIn],
    ["toolGroups", (l: ReturnType<typeof createSigninLayer>) => l.toolGroups(), notSignedIn],
    ["setGroup auto", (l: ReturnType<typeof createSigninLayer>) => l.setGroup("cli", "auto", false), notSignedIn],
    ["setGroup malformed", (l: ReturnType<typeof createSigninLayer>) => l.setGroup("cli", "no such/group", false), { ok: false, error: KSL_TEXTS.notAGroup }],
    ["switchOn take over", (l: ReturnType<typeof createSigninLayer>) => l.switchOn("desktop", { takeOver: true }), notSignedIn],
    ["switchOff", (l: ReturnType<typeof createSigninLayer>) => l.switchOff("cli"), notSignedIn],
    ["migrate", (l: ReturnType<typeof createSigninLayer>) => l.migrate(), notSignedIn],
    ["dismissMigration", (l: ReturnType<typeof createSigninLayer>) => l.dismissMigration(), { ok: true }],
  ])("%s", async (_name, call, answer) => {
    const t = await setup({ signin: { confirmed: true } });
    expect(await call(t.layer)).toEqual(answer);
    expect(t.calls.filter((c) => c !== "cancel" && c !== "signinLink")).toEqual([]);
  });

  it("agree refuses an unpublishable notice with its reason before the sign-in gate", async () => {
    const t = await setup({ deps: { notice: () => ({ publishable: false, lines: [], reason: "No privacy address." }) } });
    expect(await t.layer.agree()).toEqual({ ok: false, error: "No privacy address." });
    const bare = await setup({ deps: { notice: () => ({ publishable: false, lines: [] }) } });
    expect(await bare.layer.agree()).toEqual({ ok: false, error: "The install notice cannot be shown, so setup cannot continue." });
  });

  it("apply's sign-in step fails with the gate's text", async () => {
    const t = await setup();
    const step = t.layer.applyStep("cli");
    await expect(step).rejects.toBeInstanceOf(StepFailed);
    await expect(step).rejects.toThrow(KSL_TEXTS.notSignedIn);
  });

  it("start-up checks and the pending sign-out retry ask the client nothing", async () => {
    const t = await setup({ managed: { cli: MANAGED_CLI }, signin: { confirmed: true, written: { cli: { last4: "MCLI" } } } });
    await t.layer.startupChecks();
    await t.layer.retryPending();
    expect(t.calls).toEqual([]);
    expect(t.layer.capabilities()).toEqual({ dailyCap: false });
  });
});

describe("copyLink", () => {
  it.each([
    ["http://127.0.0.1:49152/signin?code=1", true],
    ["http://localhost:49152/signin", false],
    ["http://127.0.0.1/signin", false],
    ["http://127.0.0.1:80/signin", true],
    ["https://127.0.0.1:49152/signin", false],
    ["http://me:pw@127.0.0.1:49152/signin", false],
    [`http://127.0.0.1:49152/${"x".repeat(480)}`, false],
    [null, false],
  ])("copies %s: %s", async (link, copied) => {
    const client = { ...createNotWiredSignin(), signinLink: () => link };
    const t = await setup({ client });
    expect(await t.layer.copyLink()).toEqual(copied ? { ok: true } : { ok: false, error: KSL_TEXTS.noLink });
    expect(t.clipboard).toHaveBeenCalledTimes(copied ? 1 : 0);
  });

  it("a failed clipboard write is its own failure and a log line", async () => {
    const client = { ...createNotWiredSignin(), signinLink: () => "http://127.0.0.1:49152/s" };
    const t = await setup({ client, deps: { clipboard: async () => Promise.reject(new Error("no display")) } });
    expect(await t.layer.copyLink()).toEqual({ ok: false, error: KSL_TEXTS.clipboardFailed });
    expect(t.lines).toContain("sign-in link: the clipboard write failed (no display)");
  });
});

describe("client failures", () => {
  it.each([
    [{ code: "grant_revoked", reason: "password_or_2fa", error: "" }, { error: KSL_TEXTS.signedOutNow("password_or_2fa"), code: "signed_out" }, "signed-out-password"],
    [{ code: "grant_revoked", reason: "moon_phase", error: "" }, { error: KSL_TEXTS.signedOutNow("other"), code: "signed_out" }, "signed-out-other"],
    [{ code: "temporarily_unavailable", error: "503" }, { error: KSL_TEXTS.unavailableAction, code: "unavailable" }, undefined],
    [{ code: "owned_elsewhere", error: "" }, { error: KSL_TEXTS.managedDefault, code: "managed_elsewhere" }, undefined],
    [{ code: "boom", error: "bad key hv-abcdefgh12345678" }, { error: "bad key hv-a...5678" }, undefined],
    [{ code: "boom", error: "" }, { error: KSL_TEXTS.generic }, undefined],
  ])("%j", async (answer, failure, banner?: string) => {
    const t = await setup({
      available: true,
      client: signedInClient({ signedIn: false }),
      managed: { desktop: "hv-manageddesk00MDSK" },
      signin: { confirmed: true, written: { cli: { last4: "MCLI" } } },
    });
    const core = createSigninCore(t.deps);
    expect(core.fromClient({ ok: false, ...answer }, "groups")).toEqual({ ok: false, ...failure });
    expect(t.lines.join("\n")).not.toContain("hv-abcdefgh12345678");
    expect(t.lines[0]).toMatch(/^groups: /);
    if (answer.code === "grant_revoked") {
      expect(t.state.read().signin).toEqual({
        confirmed: false,
        banner,
        stale: ["desktop"],
        revertNeeded: true,
        written: { cli: { last4: "MCLI" } },
      });
    }
  });
});

describe("owners hooks", () => {
  it.each([
    [undefined, HOOK_TIMEOUT_MS, "the tool did not finish within 9 minutes"],
    [20_000, 20_000, "the tool did not finish within 1 minutes"],
  ])("a hook with limit %s fails after %i ms with %j", async (limit, ms, text) => {
    vi.useFakeTimers();
    const t = await setup({ deps: limit === undefined ? {} : { hookTimeoutMs: limit } });
    const core = createSigninCore(t.deps);
    const hook = core.inHook(() => new Promise(() => {}));
    const seen = hook.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(ms - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe(text);
  });

  it("a hook that finishes leaves no timer, and the owners counter is up exactly while a job runs", async () => {
    vi.useFakeTimers();
    const t = await setup();
    const core = createSigninCore(t.deps);
    expect(await core.inHook(async () => "done")).toBe("done");
    expect(vi.getTimerCount()).toBe(0);
    const seen: number[] = [];
    await expect(
      core.underOwnersLock(async () => {
        seen.push(t.deps.ownersLock.held);
        throw new Error("release failed");
      }),
    ).rejects.toThrow("release failed");
    expect([...seen, t.deps.ownersLock.held]).toEqual([1, 0]);
  });
});

describe("with sign-in wired", () => {
  it("retries a pending sign-out once and logs how it went", async () => {
    const retry = vi.fn(() => Promise.reject(new Error("offline")));
    const client = { ...createNotWiredSignin(), status: async () => ({ signedIn: false, pendingSignOut: true, storageDegraded: false }), retryPendingSignOut: retry };
    const t = await setup({ available: true, client });
    await t.layer.retryPending();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(t.lines).toEqual(["pending sign-out retried: still not reached"]);
  });

  it("at start removes this PC's key for a tool another app manages now, and keeps the rest", async () => {
    const removeTool = vi.fn(async () => ({ ok: true as const }));
    const client = signedInClient(
      {},
      {
        removeTool,
        owners: {
          ...createNotWiredSignin().owners,
          get: async (id) => (id === "claude" ? { owner: "other" as const, record: { app: "velquist-spindrel" } } : { owner: "us" as const, record: null }),
        },
      },
    );
    const t = await setup({
      available: true,
      client,
      managed: { cli: MANAGED_CLI, desktop: "hv-manageddesk00MDSK" },
      signin: { confirmed: true, keysGrant: "g1", written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } } },
      state: { toggles: { cli: { wasOn: false, turnedOnByUs: true }, desktop: { wasOn: false, turnedOnByUs: true } } },
    });
    await t.layer.startupChecks();
    expect(removeTool.mock.calls).toEqual([["claude"]]);
    const state = t.state.read();
    expect(state.signin?.written).toEqual({ desktop: { last4: "MDSK" } });
    expect(Object.keys(state.toggles)).toEqual(["desktop"]);
    expect([t.managedKeys.cli.present(), t.managedKeys.desktop.present()]).toEqual([false, true]);
    expect(t.lines).toContain("claude is managed by Velquist Spindrel now: this PC's key for it was removed");
  });

  it("a temporary unavailability at start shows as the busy banner of the next view", async () => {
    const removeTool = vi.fn(async () => ({ ok: false as const, code: "temporarily_unavailable", error: "" }));
    const client = signedInClient({}, { removeTool, owners: { ...createNotWiredSignin().owners, get: async () => ({ owner: "other" as const, record: null }) } });
    const t = await setup({ available: true, client, managed: { cli: MANAGED_CLI }, signin: { confirmed: true, written: { cli: { last4: "MCLI" } } } });
    expect((await t.layer.view()).banner).toBeUndefined();
    await t.layer.startupChecks();
    expect((await t.layer.view()).banner).toBe("unavailable");
    expect(t.lines).toContain("remove the lost claude key: temporarily_unavailable");
  });

  it("a server that signed this PC out while the start-up removed a key records the sign-out and goes on", async () => {
    const removeTool = vi.fn(async () => ({ ok: false as const, code: "grant_revoked", error: "", reason: "idle" }));
    const client = signedInClient({}, { removeTool, owners: { ...createNotWiredSignin().owners, get: async () => ({ owner: "other" as const, record: null }) } });
    const t = await setup({
      available: true,
      client,
      managed: { cli: MANAGED_CLI, desktop: "hv-manageddesk00MDSK" },
      signin: { confirmed: true, written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } } },
    });
    await t.layer.startupChecks();
    expect(removeTool).toHaveBeenCalledTimes(1);
    expect(t.state.read().signin).toMatchObject({ confirmed: false, banner: "signed-out-idle", revertNeeded: true, stale: ["cli", "desktop"] });
    expect(t.managedKeys.cli.present()).toBe(true);
  });
});
