/*
 * Runs the move from a pasted key to the sign-in's own keys with real state and key stores in a
 * temporary folder, and fakes for the account, the relay, the token service and the tools. `setup`
 * wires these together and returns the mocks next to `migrate`. A test changes a mock or a store
 * after `setup` and before `migrate`, then checks the answer, the stored keys and the order of
 * calls. The cases cover a full move, a partial move finished by a second run, and stops that must
 * keep the pasted key.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS } from "../../../shared/texts";
import { createFakeToggles } from "../../engine/fake-toggles";
import { createConfigLast4Reader } from "../../engine/key-holders";
import { createManagedKeys, createStores, type Cipher } from "../../engine/secret-stores";
import { createStateStore, type AppState, type SigninRecord } from "../../engine/state-store";
import type { Toggles } from "../../engine/toggles";
import { createNotWiredSignin } from "./client";
import { createSigninCore, tokenHash } from "./core";
import { createManagedKeyOps } from "./managed-keys";
import { createMigration, migrationGroup } from "./migrate";
import type { ClaimOptions, SigninClient, SigninFailure, SigninLayerDeps } from "./types";
import type { KeyCheck } from "../relay-client";

const API_BASE = "https://api.halvanor.example";
/**
 * Ends in PAST, unlike the made keys, which end in a number, so a check on the settings file shows
 * which one the tool holds.
 */
const PASTED = "hv-pastedkey0000PAST";
const OLD_TOKEN = "ksk_pastedtoken000OLDT";
const NEW_TOKEN = "ksk_signintoken000NEWT";

// A stand-in for OS encryption: reversible, but never the plain text on disk.
const cipher: Cipher = {
  ready: async () => {},
  encrypt: async (text) => Buffer.from(Buffer.from(text, "utf8").toString("base64"), "utf8"),
  decrypt: async (data) => ({ text: Buffer.from(Buffer.from(data).toString("utf8"), "base64").toString("utf8"), reencrypt: false }),
};

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so a later test does not remove
  // them again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `wasOn: false` marks both tools as switched on by this app, which is what makes them due to
 * move.
 */
const BOTH_ON: AppState["toggles"] = {
  cli: { wasOn: false, turnedOnByUs: true },
  desktop: { wasOn: false, turnedOnByUs: true },
};
const CONFIRMED: SigninRecord = { confirmed: true };

/**
 * An account that makes one key per tool (each new key ends in a new number)
 * and an owners record that runs the claim hook as a real client would.
 */
function accountClient(t: { held: () => number }) {
  const base = createNotWiredSignin();
  let made = 0;
  // Outlives a single run, so a second `migrate` in the same test finds the tools listed and has
  // to rotate.
  const listed = new Set<string>();
  const setTool = vi.fn(async (id: string, _group: string, _opts?: { rotate?: boolean }) => {
    made += 1;
    listed.add(id);
    // The number counts calls across tools: in a full first run claude gets 0001, claudeapp 0002
    // and kskb 0003.
    return { ok: true as const, key: `hv-${id}-made-${String(made).padStart(4, "0")}` };
  });
  const claims: Array<{ id: string; last4: string; takeOver: boolean; held: number }> = [];
  const claim = vi.fn(async (id: string, last4: string, opts: ClaimOptions) => {
    // Notes the lock count at the moment of the claim, which shows later that the claim ran under
    // the owners lock.
    claims.push({ id, last4, takeOver: opts.takeOver, held: t.held() });
    try {
      await opts.apply({ takingOver: false });
      return { ok: true as const };
    } catch (err) {
      // A hook that throws becomes a failed answer rather than a rejection. Tests that want a
      // rejection replace the claim.
      return { ok: false as const, code: "apply_failed", error: err instanceof Error ? err.message : String(err) };
    }
  });
  const client: SigninClient = {
    ...base,
    // The grant id "g1" is the value expected later as `keysGrant` in the sign-in record.
    status: async () => ({ signedIn: true, pendingSignOut: false, storageDegraded: false, account: { grantId: "g1" } }),
    keys: async () => ({ ok: true, keys: [...listed].map((tool) => ({ tool, group: "auto" })) }),
    setTool,
    owners: { ...base.owners, get: async () => ({ owner: "us", record: null }), claim },
  };
  return { client, setTool, claim, claims };
}

/**
 * What a test may vary. Left out, both tools are on with the pasted key, the sign-in is confirmed,
 * no token is stored and the group is "pro".
 */
interface Setup {
  signin?: SigninRecord;
  toggles?: AppState["toggles"];
  /** Tools the pasted key switched on before the test. */
  on?: Array<"cli" | "desktop">;
  token?: string;
  /**
   * Null stores no pasted key at all; leaving it out stores `PASTED`.
   */
  pasted?: string | null;
  group?: string;
}

async function setup(s: Setup = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-migrate-"));
  folders.push(dir);
  const state = createStateStore(dir);
  state.write({ version: 1, setupDone: true, toggles: s.toggles ?? BOTH_ON, signin: s.signin ?? CONFIRMED });
  const stores = createStores(dir, cipher);
  const managedKeys = createManagedKeys(dir, cipher);
  // Compared with null and not just tested for a value, because undefined has to mean the default
  // key.
  if (s.pasted !== null) await stores.key.set(s.pasted ?? PASTED);
  if (s.token !== undefined) await stores.token.set(s.token);

  const settingsFile = path.join(dir, "settings.json");
  // The fake writes the cli's key into this settings file, the same one that `settingsKey` and the
  // config reader look at.
  const fake = createFakeToggles(path.join(dir, "ksl-fake-toggles.json"), undefined, { settingsFile, gateway: API_BASE });
  // Switched on through `fake` directly and not the recording wrapper, so `runs` starts empty.
  for (const tool of s.on ?? ["cli", "desktop"]) await fake.on(tool, PASTED);
  const runs: string[] = [];
  // Overrides two methods to log them; the rest go straight to the fake. The " held" ending shows
  // that the caller said it already had the lock.
  const toggles: Toggles = {
    ...fake,
    async status(which, o) {
      runs.push(`status ${which}${o?.lockHeld ? " held" : ""}`);
      return fake.status(which, o);
    },
    async changeKey(which, key, o) {
      runs.push(`change-key ${which}${o?.lockHeld ? " held" : ""}`);
      return fake.changeKey(which, key, o);
    },
  };

  // One object shared by the layer and the account fake. The fake reads the count through a
  // function, so it sees the value at the time of the claim.
  const ownersLock = { held: 0 };
  const account = accountClient({ held: () => ownersLock.held });
  const lines: string[] = [];
  const mint = vi.fn(async (_key: string, _label: string) => ({ ok: true as const, token: NEW_TOKEN }));
  const usage = vi.fn(async (_base: string, _key: string) => ({ group: s.group ?? "pro", walletUsd: 5 }) as { group?: string } | null);
  const validateKey = vi.fn(async (_base: string, _key: string) => ({ ok: true, models: ["claude-x"] }) as KeyCheck);
  const switchToken = vi.fn(async (_token: string, _earlier: string | null, _why: string): Promise<string[]> => []);
  // No `mintAndSwitch` is given, so these tests take the layer's own path: mint, read the earlier
  // token, store, switch.
  const deps: SigninLayerDeps = {
    client: account.client,
    available: true,
    apiBase: API_BASE,
    topUpUrl: "https://halvanor.example/topup",
    managedKeys,
    stores,
    state,
    toggles,
    kb: { mint, revoke: vi.fn() },
    relay: { validateKey, usage },
    notice: () => ({ publishable: true, lines: ["notice"] }),
    deviceLabel: () => "Windows PC",
    clipboard: vi.fn(async () => {}),
    switchToken,
    log: (line) => lines.push(line),
    ownersLock,
    readConfigLast4: createConfigLast4Reader(settingsFile, API_BASE),
  };
  // The layer keeps the `deps` object itself, so a test can still replace a method such as
  // `t.deps.client.status` after this.
  const core = createSigninCore(deps);
  const { migrate } = createMigration(core, createManagedKeyOps(core));
  // Reads the file afresh on each call, so it shows what is on disk and not what the layer
  // believes it wrote.
  const settingsKey = () => (JSON.parse(fs.readFileSync(settingsFile, "utf8")) as { env?: Record<string, unknown> }).env?.ANTHROPIC_AUTH_TOKEN;
  return { state, stores, managedKeys, deps, lines, runs, mint, usage, validateKey, switchToken, settingsKey, migrate, ...account };
}

type T = Awaited<ReturnType<typeof setup>>;

/**
 * Builds a failed client answer; `extra` is spread last, so it can replace the empty error or add
 * a reason.
 */
const refused = (code: string, extra: Partial<SigninFailure> = {}): SigninFailure => ({ ok: false, code, error: "", ...extra });

describe("migrate, everything moving", () => {
  it("gives each tool its own key in the pasted key's group, mints the token and forgets the pasted key", async () => {
    // The group is padded to show that it is trimmed: "  pro team  " must reach `setTool` as "pro
    // team".
    const t = await setup({ token: OLD_TOKEN, group: "  pro team  " });
    const answer = await t.migrate();

    expect(answer).toEqual({
      ok: true,
      report: { moved: ["Claude Code", "The Claude app", KSL_TEXTS.movedKb], failed: [], done: true },
    });
    expect(t.usage).toHaveBeenCalledWith(API_BASE, PASTED);
    // The kskb key is made in "auto", whatever group the pasted key has.
    expect(t.setTool.mock.calls.map(([id, group]) => [id, group])).toEqual([
      ["claude", "pro team"],
      ["claudeapp", "pro team"],
      ["kskb", "auto"],
    ]);
    // Each key was tested before a tool took it, and claimed under the owners lock.
    const cliKey = await t.managedKeys.cli.get();
    const appKey = await t.managedKeys.desktop.get();
    expect(t.validateKey.mock.calls.map(([, key]) => key)).toEqual([cliKey, appKey]);
    expect(t.claims).toEqual([
      { id: "claude", last4: cliKey!.slice(-4), takeOver: false, held: 1 },
      { id: "claudeapp", last4: appKey!.slice(-4), takeOver: false, held: 1 },
    ]);
    // The lock was at 1 during both claims and must be back at 0 afterwards.
    expect(t.deps.ownersLock.held).toBe(0);
    // Each tool is read and then re-keyed under the lock, one tool after the other and not
    // interleaved.
    expect(t.runs).toEqual(["status cli held", "change-key cli held", "status desktop held", "change-key desktop held"]);
    expect(t.settingsKey()).toBe(cliKey);

    const record = t.state.read().signin!;
    // No `prevLast4` may remain for the cli: it is recorded only while the change is under way and
    // dropped when it is done.
    expect(record.written).toEqual({ cli: { last4: cliKey!.slice(-4) }, desktop: { last4: appKey!.slice(-4) } });
    expect(record.kbTokenHash).toBe(tokenHash(NEW_TOKEN));
    expect(record.keysGrant).toBe("g1");
    expect(record).not.toHaveProperty("migrationLeft");
    // The earlier token is passed along, so the switch knows which one is being replaced.
    expect(t.switchToken).toHaveBeenCalledWith(NEW_TOKEN, OLD_TOKEN, "moved to the sign-in");
    expect(await t.stores.key.get()).toBeUndefined();
    expect(t.lines).toContain("the pasted key was forgotten on this PC: everything moved to the sign-in");
  });

  it("moves only what this app switched on, claims a tool that is off without running it, and skips a token already the sign-in's", async () => {
    // The cli has `wasOn: true`, so it was on before this app and must be left out. The desktop
    // tool is this app's but is switched off, and the stored token already matches the recorded
    // hash.
    const t = await setup({
      toggles: { cli: { wasOn: true, turnedOnByUs: false }, desktop: { wasOn: false, turnedOnByUs: true } },
      on: ["cli"],
      token: NEW_TOKEN,
      signin: { confirmed: true, kbTokenHash: tokenHash(NEW_TOKEN), migrationLeft: ["The Claude app: old line"] },
    });
    const answer = await t.migrate();

    expect(answer).toEqual({ ok: true, report: { moved: ["The Claude app"], failed: [], done: true } });
    expect(t.setTool.mock.calls.map(([id]) => id)).toEqual(["claudeapp"]);
    // One status read and no key change: the claim's hook finds the desktop tool off and leaves it
    // off, though its key is stored.
    expect(t.runs).toEqual(["status desktop held"]);
    expect(t.mint).not.toHaveBeenCalled();
    expect(t.managedKeys.desktop.present()).toBe(true);
    expect(t.managedKeys.cli.present()).toBe(false);
    // The member's own Claude Code keeps the pasted key it had before this app.
    expect(t.settingsKey()).toBe(PASTED);
    // No key was put into a tool, so there must be no record of a written one.
    expect(t.state.read().signin).not.toHaveProperty("written");
    expect(t.state.read().signin).not.toHaveProperty("migrationLeft");
    expect(await t.stores.key.get()).toBeUndefined();
  });

  it("with no knowledge-base token stored, lists no knowledge-base line and still forgets the pasted key", async () => {
    const t = await setup();
    const answer = await t.migrate();
    expect(answer).toEqual({ ok: true, report: { moved: ["Claude Code", "The Claude app"], failed: [], done: true } });
    expect(t.mint).not.toHaveBeenCalled();
    expect(t.stores.key.present()).toBe(false);
  });

  it("with no pasted key stored, answers an empty report and drops what was left", async () => {
    const t = await setup({ pasted: null, signin: { confirmed: true, migrationLeft: ["Claude Code: left"] } });
    expect(await t.migrate()).toEqual({ ok: true, report: { moved: [], failed: [], done: true } });
    expect(t.state.read().signin).not.toHaveProperty("migrationLeft");
    // With nothing to move, the relay is not asked for a group.
    expect(t.usage).not.toHaveBeenCalled();
  });
});

// Surrounding spaces are cut, and "auto" or "automatic" in any case gives "auto". The match is on
// the whole word, so "automatic-plus" stays a group name, while an empty or non-text value falls
// back to "auto".
describe("migrationGroup", () => {
  it.each([
    ["Automatic", "auto"],
    [" AUTOMATIC ", "auto"],
    ["Auto", "auto"],
    ["", "auto"],
    ["   ", "auto"],
    [undefined, "auto"],
    [42, "auto"],
    ["  pro  ", "pro"],
    ["automatic-plus", "automatic-plus"],
  ])("%j gives %j", (group, expected) => {
    expect(migrationGroup(group)).toBe(expected);
  });
});

describe("migrate, partly", () => {
  it("keeps the pasted key and the lines left when items fail, and a later run finishes with the keys already made", async () => {
    const t = await setup({ token: OLD_TOKEN });
    // Three different steps fail, one per item. The failures are set for one call, so the second
    // run meets the normal answers. The error holds a whole key to show that the report shortens
    // it to "hv-c...0001".
    t.validateKey.mockResolvedValueOnce({ ok: false, error: `key hv-claude-made-0001 rejected`, failure: "refused" });
    t.claim.mockResolvedValueOnce(refused("locked", { error: "another app holds the tool" }) as never);
    t.mint.mockResolvedValueOnce({ ok: false, error: "kb down" } as never);

    const first = await t.migrate();
    // In the order the items are tried: cli, desktop, then the knowledge base.
    const failed = [
      KSL_TEXTS.migrateCheckFailed("cli", "key hv-c...0001 rejected"),
      KSL_TEXTS.migrateToolFailed("desktop", "another app holds the tool"),
      `${KSL_TEXTS.movedKb}: kb down`,
    ];
    expect(first).toEqual({ ok: true, report: { moved: [], failed, done: false } });
    // A key that did not answer is not stored; nothing else moved either.
    expect(t.managedKeys.cli.present()).toBe(false);
    expect(t.managedKeys.desktop.present()).toBe(false);
    expect(t.settingsKey()).toBe(PASTED);
    expect(await t.stores.key.get()).toBe(PASTED);
    // The same lines as in the report are saved, so they are still there after the run.
    expect(t.state.read().signin?.migrationLeft).toEqual(failed);
    expect(t.state.read().toggles).toEqual(BOTH_ON);
    expect(t.lines).toContain("migration partial: 3 item(s) still on the pasted key");

    const second = await t.migrate();
    expect(second).toEqual({ ok: true, report: { moved: ["Claude Code", "The Claude app", KSL_TEXTS.movedKb], failed: [], done: true } });
    // The account listed the keys of the first run, so they were rotated, never doubled.
    expect(t.setTool.mock.calls.slice(3).map(([id, , opts]) => [id, opts?.rotate === true])).toEqual([
      ["claude", true],
      ["claudeapp", true],
    ]);
    expect(t.state.read().signin).not.toHaveProperty("migrationLeft");
    expect(await t.stores.key.get()).toBeUndefined();
  });

  it("a tool already moved re-keys with its stored key on the next run, without a new one", async () => {
    const t = await setup();
    // The first claim runs its hook as usual; the second is refused without running it, so only
    // the desktop tool stays behind.
    t.claim
      .mockImplementationOnce(async (id, last4, opts) => {
        await opts.apply({ takingOver: false });
        return { ok: true };
      })
      .mockResolvedValueOnce(refused("bad_response", { error: "owners record unreadable" }) as never);
    const first = await t.migrate();
    expect(first).toMatchObject({ ok: true, report: { moved: ["Claude Code"], done: false } });
    const cliKey = await t.managedKeys.cli.get();

    const second = await t.migrate();
    expect(second).toEqual({ ok: true, report: { moved: ["Claude Code", "The Claude app"], failed: [], done: true } });
    // The cli's key is asked for once and reused. The desktop key is asked for twice, because the
    // first one was not stored when its claim was refused.
    expect(t.setTool.mock.calls.map(([id]) => id)).toEqual(["claude", "claudeapp", "claudeapp"]);
    expect(await t.managedKeys.cli.get()).toBe(cliKey);
    expect(t.settingsKey()).toBe(cliKey);
  });

  it.each([
    [
      "a tool that cannot be read",
      (t: T): void => {
        // The earlier method is kept so that the desktop tool still gets a real answer and can
        // move in the same run.
        const fake = t.deps.toggles.status;
        t.deps.toggles.status = async (which, o) => (which === "cli" ? { state: "unknown", error: "exit code 3" } : fake(which, o));
      },
      "exit code 3",
    ],
    [
      "a claim that throws",
      (t: T): void => {
        t.claim.mockRejectedValueOnce(new Error("owners store crashed"));
      },
      "owners store crashed",
    ],
  ] as const)("%s stays on the pasted key and is not listed as moved", async (_name, arrange, why) => {
    // Only the desktop tool is on at the start, and the cli's failure must not stop it from
    // moving.
    const t = await setup({ on: ["desktop"] });
    arrange(t);
    const answer = await t.migrate();
    expect(answer).toEqual({
      ok: true,
      report: { moved: ["The Claude app"], failed: [KSL_TEXTS.migrateToolFailed("cli", why)], done: false },
    });
    expect(t.managedKeys.cli.present()).toBe(false);
    expect(await t.stores.key.get()).toBe(PASTED);
  });

  it("counts an unreadable knowledge-base token as one to move, and keeps the pasted key when that is reported", async () => {
    const t = await setup({ token: OLD_TOKEN });
    const get = t.stores.token.get;
    // Fails the read but not the write, so the new token can be stored although the earlier one
    // cannot be read.
    t.stores.token.get = async () => Promise.reject(new Error("EIO: kbtoken.bin"));
    const answer = await t.migrate();
    // Put back before the checks, which read the token through this same method.
    t.stores.token.get = get;

    expect(t.mint).toHaveBeenCalledTimes(1);
    expect(await t.stores.token.get()).toBe(NEW_TOKEN);
    // The new token is in place, yet `mintKb` reports the unreadable earlier one as a problem. The
    // item therefore counts as failed and the pasted key stays.
    expect(answer).toMatchObject({ ok: true, report: { moved: ["Claude Code", "The Claude app"], done: false } });
    expect(await t.stores.key.get()).toBe(PASTED);
  });
});

describe("migrate, stopping", () => {
  type Where = "key" | "claim" | "mint";
  // Breaks one step for the second tool or for the knowledge base, so that the cli has already
  // moved when the stop comes. For "mint" it is the kskb key request that fails; the mint itself
  // is not reached.
  const breakAt = (t: T, where: Where, failure: SigninFailure) => {
    if (where === "key") t.setTool.mockImplementation(async (id) => (id === "claudeapp" ? failure : { ok: true, key: "hv-claude-made-0001" }) as never);
    if (where === "claim") t.claim.mockImplementation(async (id, _l, opts) => {
      if (id === "claudeapp") return failure;
      await opts.apply({ takingOver: false });
      return { ok: true };
    });
    if (where === "mint") t.setTool.mockImplementation(async (id) => (id === "kskb" ? failure : { ok: true, key: `hv-${id}-made-0001` }) as never);
  };

  // These answers end the whole run, where other failures are listed per item: "grant_revoked" is
  // answered as "signed_out" and "temporarily_unavailable" as "unavailable".
  it.each([
    ["key", refused("grant_revoked", { reason: "idle" }), "signed_out", KSL_TEXTS.signedOutNow("idle")],
    ["claim", refused("temporarily_unavailable"), "unavailable", KSL_TEXTS.unavailableAction],
    ["claim", refused("grant_revoked", { reason: "admin" }), "signed_out", KSL_TEXTS.signedOutNow("admin")],
    ["mint", refused("temporarily_unavailable"), "unavailable", KSL_TEXTS.unavailableAction],
  ] as const)("a %s answered %j ends the move at once, keeping what moved and the pasted key", async (where, failure, code, error) => {
    const before = ["Claude Code: from an earlier run"];
    const t = await setup({ token: OLD_TOKEN, signin: { confirmed: true, migrationLeft: before } });
    breakAt(t, where, failure);

    expect(await t.migrate()).toEqual({ ok: false, error, code });
    // Claude Code moved before the stop and stays moved.
    expect(await t.managedKeys.cli.get()).toBe("hv-claude-made-0001");
    expect(t.settingsKey()).toBe("hv-claude-made-0001");
    expect(await t.stores.key.get()).toBe(PASTED);
    // A stopped run leaves the earlier lines alone, unlike a partial run, which replaces them with
    // its own.
    expect(t.state.read().signin?.migrationLeft).toEqual(before);
  });

  it.each([
    ["no answer", async () => null],
    ["a rejection", async () => Promise.reject(new Error("ECONNREFUSED"))],
  ])("the relay giving %s for the pasted key changes nothing", async (_name, answer) => {
    const t = await setup({ token: OLD_TOKEN });
    t.usage.mockImplementation(answer as never);
    // No `code` is expected: a relay without an answer is not treated as a sign-out or as an
    // unavailable account.
    expect(await t.migrate()).toEqual({ ok: false, error: KSL_TEXTS.migrateNoGroup });
    expect(t.setTool).not.toHaveBeenCalled();
    // Not even a status read, so the group has to be known before any tool is looked at.
    expect(t.runs).toEqual([]);
    expect(await t.stores.key.get()).toBe(PASTED);
  });

  it.each([
    ["not signed in", false, CONFIRMED, KSL_TEXTS.notSignedIn],
    ["signed in, not confirmed", true, { confirmed: false }, KSL_TEXTS.confirmFirst],
  ] as const)("%s: refused before anything is asked", async (_name, signedIn, signin, error) => {
    const t = await setup({ signin });
    // Replaced after `setup`, since the account fake reports a signed-in member by default.
    t.deps.client.status = async () => ({ signedIn, pendingSignOut: false, storageDegraded: false });
    expect(await t.migrate()).toEqual({ ok: false, error, code: "not_signed_in" });
    expect(t.usage).not.toHaveBeenCalled();
  });

  it("an unreadable pasted key fails the move and keeps the lines left", async () => {
    const t = await setup({ signin: { confirmed: true, migrationLeft: ["Claude Code: left"] } });
    t.stores.key.get = async () => Promise.reject(new Error("EPERM: key.bin"));
    // The store's error comes out as a rejection and not as an `ok: false` answer, so callers of
    // `migrate` have to be ready for both.
    await expect(t.migrate()).rejects.toThrow("EPERM");
    expect(t.state.read().signin?.migrationLeft).toEqual(["Claude Code: left"]);
  });
});
