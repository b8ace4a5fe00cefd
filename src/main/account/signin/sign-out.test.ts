/*
 * Runs the sign-in layer's ways of giving a PC back: the member's sign-out, undo-all's part, the
 * revert after a server sign-out, and finishing leftover tools. Each test builds a layer with
 * setup() over a temporary folder, with real state and key stores but a scripted client, switches
 * and token revocation. It then calls one operation and compares the answer with what is left:
 * switch states, key files, the stored token and the signin record. Many cases run the operation
 * twice, because what the first run keeps is exactly what the second needs to finish.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import { createFakeToggles } from "../../engine/fake-toggles";
import { createConfigLast4Reader } from "../../engine/key-holders";
import { createManagedKeys, createStores, type Cipher } from "../../engine/secret-stores";
import { createStateStore, type AppState, type SigninRecord } from "../../engine/state-store";
import { ToggleError, type Toggles } from "../../engine/toggles";
import { createNotWiredSignin } from "./client";
import { tokenHash } from "./core";
import { createSigninLayer } from "./layer";
import type { ReleaseAnswer, SigninClient, SigninLayerDeps, SigninStatus } from "./types";

const API_BASE = "https://api.halvanor.example";
const PASTED = "hv-pastedkey0000PAST";
/**
 * The last four characters matter: the written entries name a key by them, so MCLI in a record
 * means KEYS.cli and MDSK means KEYS.desktop. PASTED ends in PAST and matches neither.
 */
const KEYS = { cli: "hv-managedcli000MCLI", desktop: "hv-manageddsk000MDSK", kskb: "hv-managedkskb00KSKB" } as const;
const TOKEN = "ksk_signintoken0000TOKN";

// A stand-in for OS encryption: reversible, but never the plain text on disk.
const cipher: Cipher = {
  ready: async () => {},
  encrypt: async (text) => Buffer.from(Buffer.from(text, "utf8").toString("base64"), "utf8"),
  decrypt: async (data) => ({ text: Buffer.from(Buffer.from(data).toString("utf8"), "base64").toString("utf8"), reencrypt: false }),
};

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and the next
  // test starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // Done here and not in the test that fakes the clock, so a failed assertion there cannot leave
  // later tests on fake timers.
  vi.useRealTimers();
});

type ReleaseFn = (toolId: string, restore: () => Promise<unknown>) => Promise<ReleaseAnswer>;

/** The owners release of a client that manages the tools: it runs the restore hook and answers by its outcome. */
const restoring: ReleaseFn = async (_id, restore) => {
  try {
    await restore();
    return { ok: true, restored: true };
  } catch (err) {
    // A restore that throws becomes an answer, not a rejection. That separates a switch-off that
    // failed from a release that breaks altogether, which has its own test.
    return { ok: false, code: "restore_failed", error: String(err) };
  }
};

// A client that manages the tools stands for a build with sign-in wired in.
const managing = new WeakSet<SigninClient>();

type ClientOver = { status?: Partial<SigninStatus>; release?: ReleaseFn; app?: string } & Partial<Omit<SigninClient, "status">>;

function managingClient(over: ClientOver = {}): SigninClient {
  const base = createNotWiredSignin();
  // These three are taken out because they are not client members in this form: status is a
  // partial object and release is a plain function. Whatever remains in rest replaces base members
  // as it stands.
  const { status, release, app, ...rest } = over;
  const client: SigninClient = {
    ...base,
    // The defaults describe a signed-out PC with nothing pending, so a test names just the fields
    // it changes.
    status: async () => ({ signedIn: false, pendingSignOut: false, storageDegraded: false, ...status }),
    owners: {
      ...base.owners,
      // The owner reads "us" in both cases; only the app in the record tells whether this app or
      // another one manages the tool.
      get: async () => (app ? { owner: "us", record: { app } } : { owner: "us", record: { app: "kestrune-local" } }),
      release: (toolId, opts) => (release ?? restoring)(toolId, opts.restore),
    },
    ...rest,
  };
  // setup() looks here when a test does not set available: a client built by this function makes
  // it true, the bare not-wired client false.
  managing.add(client);
  return client;
}

/** The fake switches, with a Claude app that may still run on its old key and switch-offs that may fail. */
function switches(dir: string) {
  const fake = createFakeToggles(path.join(dir, "ksl-fake-toggles.json"), undefined, {
    settingsFile: path.join(dir, "settings.json"),
    gateway: API_BASE,
  });
  // appRunning and failOff can be changed in the middle of a test, as both are read on each call;
  // offs keeps the switch-offs in order.
  const knobs = { appRunning: false, failOff: new Set<string>(), offs: [] as string[] };
  // Only the Claude app can ask for a restart, so appRunning has no effect on what Claude Code
  // reports.
  const restart = (which: string) => (which === "desktop" && knobs.appRunning ? { appRestart: true as const } : {});
  const toggles: Toggles = {
    ...fake,
    async status(which, o) {
      return { ...(await fake.status(which, o)), ...restart(which) };
    },
    async off(which, o) {
      // Noted before the failure check, so failed attempts are in the list as well. The suffix "
      // held" shows that the caller already had the lock.
      knobs.offs.push(`${which}${o?.lockHeld ? " held" : ""}`);
      // Thrown before the fake is touched, so the tool stays on with its key, and a later run has
      // something left to switch off.
      if (knobs.failOff.has(which)) throw new ToggleError(`${which} did not switch off`);
      return { ...(await fake.off(which, o)), ...restart(which) };
    },
  };
  return { toggles, fake, knobs };
}

interface Setup {
  client?: SigninClient;
  /**
   * When left out, this follows the client: true for one from managingClient, false otherwise.
   */
  available?: boolean;
  signin?: SigninRecord;
  toggles?: AppState["toggles"];
  /**
   * When left out, all three slots get their key from KEYS, so a test that expects no key files
   * has really seen them deleted.
   */
  managed?: Partial<Record<keyof typeof KEYS, string>>;
  token?: string;
  /** Switch these tools on with these keys before the test, as the sign-in once did. */
  on?: Partial<Record<"cli" | "desktop", string>>;
  deps?: Partial<SigninLayerDeps>;
}

/**
 * Writes the state, the key files and the token first, then switches tools on, and creates the
 * layer last, so the layer starts on a PC that already has a past.
 */
async function setup(s: Setup = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-signout-"));
  folders.push(dir);
  const state = createStateStore(dir);
  // The signin field is left out entirely when a test gives none, so the layer sees a PC without a
  // signin record.
  state.write({ version: 1, setupDone: true, toggles: s.toggles ?? {}, ...(s.signin ? { signin: s.signin } : {}) });
  const stores = createStores(dir, cipher);
  const managedKeys = createManagedKeys(dir, cipher);
  // The cast only satisfies the types, because Object.entries gives plain strings; at run time
  // each slot gets its own key.
  for (const [slot, key] of Object.entries(s.managed ?? KEYS)) await managedKeys[slot as "cli"].set(key);
  if (s.token !== undefined) await stores.token.set(s.token);
  const sw = switches(dir);
  for (const [tool, key] of Object.entries(s.on ?? {})) await sw.fake.on(tool as "cli", key);
  const lines: string[] = [];
  // The wide return type lets single tests replace this success with a refusal or a network
  // failure.
  const revoke = vi.fn(async (_token: string): Promise<{ ok: true } | { ok: false; error: string; status?: number; network?: true }> => ({ ok: true }));
  const held: Array<[string, string]> = [];
  const deps: SigninLayerDeps = {
    client: s.client ?? createNotWiredSignin(),
    available: s.available ?? (s.client !== undefined && managing.has(s.client)),
    apiBase: API_BASE,
    topUpUrl: "https://halvanor.example/topup",
    managedKeys,
    stores,
    state,
    toggles: sw.toggles,
    kb: { mint: vi.fn(), revoke },
    relay: { validateKey: vi.fn(), usage: vi.fn(async () => null) },
    notice: () => ({ publishable: true, lines: ["notice"] }),
    deviceLabel: () => "Windows PC",
    clipboard: vi.fn(async () => {}),
    switchToken: vi.fn(async () => []),
    // Collects tokens handed over to be ended later, each with its reason, so a test can tell a
    // postponed token from a revoked one.
    holdKbToken: async (token, why) => {
      held.push([token, why]);
    },
    log: (line) => lines.push(line),
    ownersLock: { held: 0 },
    readConfigLast4: createConfigLast4Reader(path.join(dir, "settings.json"), API_BASE),
    ...s.deps,
  };
  // Tells whether the slot's key file is still there. It takes a slot name and gives a boolean, so
  // tests pass it straight to filter to list the remaining files.
  const fileOf = (slot: keyof typeof KEYS) => managedKeys[slot].present();
  return { dir, state, stores, managedKeys, deps, lines, revoke, held, sw, fileOf, layer: createSigninLayer(deps) };
}

/**
 * Claims both tools even where a test switches on just one. That is why the record of the
 * untouched tool still shows up in later expectations.
 */
const BOTH_ON: AppState["toggles"] = {
  cli: { wasOn: false, turnedOnByUs: true },
  desktop: { wasOn: false, turnedOnByUs: true },
};

/** What a build with sign-in left: both Claude tools keyed by it, its token, a banner and a grant. */
const LEFT: SigninRecord = {
  confirmed: true,
  banner: "signed-out-idle",
  revertNeeded: true,
  migrationDismissed: true,
  migrationLeft: ["Claude Code: left"],
  kbTokenHash: tokenHash(TOKEN),
  written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } },
  keysGrant: "g1",
};

// These cases run with available false, so the server is not asked, yet everything on the PC still
// has to be undone.
describe("over the client this build ships", () => {
  const NOT_HERE = KSL_TEXTS.notSignedOutThisVersion;
  const BACK = [KSL_TEXTS.backOnOwn("cli"), KSL_TEXTS.backOnOwn("desktop")];
  type T = Awaited<ReturnType<typeof setup>>;

  it.each([
    ["undo-all's sign-out part", (t: T) => t.layer.undoSignOut({ uninstaller: false })],
    ["the member's sign-out", (t: T) => t.layer.signOut()],
    ["No on the account question", (t: T) => t.layer.confirm(false)],
  ])("%s switches off both tools it left on, revokes the sign-in's token, clears every key file, and claims no server sign-out", async (_name, run) => {
    const t = await setup({ signin: LEFT, toggles: BOTH_ON, token: TOKEN, on: { cli: KEYS.cli, desktop: KEYS.desktop } });
    const answer = await run(t);

    // The three operations answer in different shapes: undo-all's part has failed, the sign-out
    // has result, and the confirmation has an account. The checks after this block are the same
    // for all three.
    if ("failed" in answer) {
      expect(answer).toEqual({ removed: [...BACK, KSL_TEXTS.kbTokenRemoved], kept: [], failed: [NOT_HERE], rerun: false, skip: [] });
    } else if ("result" in answer) {
      // The line about the server sits under kept here but under failed in undo-all's part, while
      // the removed lines are the same.
      expect(answer).toEqual({
        ok: true,
        result: { serverSignedOut: false, toolsToClose: [], toolsUnreadable: [], toolsBusy: [], removed: [...BACK, KSL_TEXTS.kbTokenRemoved], kept: [NOT_HERE] },
      });
    } else {
      expect(answer).toMatchObject({ ok: true, account: { mode: "signed-out", toolsToClose: [] } });
      expect(answer).not.toHaveProperty("account.banner");
    }
    // Switched off the usual way: the switch takes the queue and the lock itself, and puts back the tool's own settings.
    expect(t.sw.knobs.offs).toEqual(["cli", "desktop"]);
    expect(JSON.parse(fs.readFileSync(path.join(t.dir, "ksl-fake-toggles.json"), "utf8"))).toMatchObject({ cli: "off", desktop: "off" });
    expect(JSON.parse(fs.readFileSync(path.join(t.dir, "settings.json"), "utf8")).env ?? {}).toEqual({});
    expect(t.revoke).toHaveBeenCalledWith(TOKEN);
    expect(await t.stores.token.get()).toBeUndefined();
    expect((["cli", "desktop", "kskb"] as const).filter(t.fileOf)).toEqual([]);
    const after = t.state.read();
    expect(after.toggles).toEqual({});
    // What outlives the reset is the dismissed migration and the grant. The banner, the revert
    // mark, the migration leftovers, the token hash and the written entries are gone. Keeping
    // keysGrant lets a later sign-in tell whether the grant changed.
    expect(after.signin).toEqual({ confirmed: false, migrationDismissed: true, keysGrant: "g1" });
    expect(await t.layer.needsUndoSignOut()).toBe(false);
    // Filtering on the prefix and comparing the whole list also proves that the summary is logged
    // exactly once.
    expect(t.lines.filter((l) => l.startsWith("signed out ("))).toEqual([
      "signed out (server not asked: this build cannot reach it; 0 tool(s) still hold a key, 0 unreadable, 0 to try again)",
    ]);
  });

  it("a switch-off that fails keeps the tool's records and key file, asks for another run, and that run finishes it", async () => {
    const t = await setup({ signin: LEFT, toggles: BOTH_ON, token: TOKEN, on: { cli: KEYS.cli, desktop: KEYS.desktop } });
    t.sw.knobs.failOff.add("cli");
    const first = await t.layer.undoSignOut({ uninstaller: false });
    // The desktop app and the token are finished although cli failed first. skip names cli so that
    // its records are left alone, and leftOn carries the error text.
    expect(first).toEqual({
      removed: [KSL_TEXTS.backOnOwn("desktop"), KSL_TEXTS.kbTokenRemoved],
      kept: [],
      failed: [NOT_HERE],
      rerun: true,
      skip: ["cli"],
      leftOn: [{ tool: "cli", error: "cli did not switch off" }],
    });
    expect(await t.sw.toggles.status("cli")).toEqual({ state: "on" });
    // The key file stays together with the tool that still uses it; the other two are deleted.
    expect((["cli", "desktop", "kskb"] as const).filter(t.fileOf)).toEqual(["cli"]);
    expect(t.state.read().toggles).toEqual({ cli: BOTH_ON.cli });
    expect(t.state.read().signin).toMatchObject({ written: { cli: LEFT.written!.cli }, stale: ["cli"], toolsToClose: [{ tool: "cli", why: "refused" }] });
    expect(await t.layer.needsUndoSignOut()).toBe(true);

    // With the switch-off working again, the records kept by the first run are enough to finish
    // cli. Its answer no longer lists the desktop app or the token, since both were done before.
    t.sw.knobs.failOff.clear();
    const second = await t.layer.undoSignOut({ uninstaller: false });
    expect(second).toEqual({ removed: [KSL_TEXTS.backOnOwn("cli")], kept: [], failed: [NOT_HERE], rerun: false, skip: [] });
    expect(await t.sw.toggles.status("cli")).toEqual({ state: "off" });
    expect((["cli", "desktop", "kskb"] as const).filter(t.fileOf)).toEqual([]);
    expect(t.state.read().toggles).toEqual({});
    expect(await t.layer.needsUndoSignOut()).toBe(false);
  });

  it.each([
    [false, KSL_TEXTS.keyFileLeft],
    [true, KSL_TEXTS.keyFileLeftUninstall],
  ])("(uninstaller %s) a key file that cannot be deleted is a failure with another run, not only a log line", async (uninstaller, text) => {
    const t = await setup({ signin: LEFT, toggles: BOTH_ON, token: TOKEN, on: { cli: KEYS.cli, desktop: KEYS.desktop } });
    // Kept so that the second half of the test can put the real deletion back and show that the
    // next run succeeds.
    const clear = t.managedKeys.kskb.clear;
    t.managedKeys.kskb.clear = async () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" }));
    const part = await t.layer.undoSignOut({ uninstaller });
    // The deletion error comes first and names both the slot and the cause; the line about the
    // server follows.
    expect(part.failed).toEqual([text("the knowledge base", "EPERM: operation not permitted"), NOT_HERE]);
    expect(part.rerun).toBe(true);
    expect(t.fileOf("kskb")).toBe(true);
    // The slot stays marked as stale because its file is still there, which gives the next run a
    // reason to try again.
    expect(t.state.read().signin?.stale).toEqual(["kskb"]);

    t.managedKeys.kskb.clear = clear;
    expect((await t.layer.undoSignOut({ uninstaller })).rerun).toBe(false);
    expect(t.fileOf("kskb")).toBe(false);
  });

  it("leaves a token that is not the sign-in's alone, and with nothing written releases nothing", async () => {
    const client = createNotWiredSignin();
    const release = vi.spyOn(client.owners, "release");
    // The recorded hash belongs to a different token than the stored one, and there is no written
    // entry, so neither a token nor a tool can be tied to the sign-in.
    const t = await setup({ client, signin: { confirmed: false, kbTokenHash: tokenHash("ksk_another0000000OTHR") }, token: TOKEN });
    const part = await t.layer.undoSignOut({ uninstaller: true });
    expect(part).toEqual({ removed: [], kept: [], failed: [KSL_TEXTS.notSignedOutThisVersion], rerun: false, skip: [] });
    expect(release).not.toHaveBeenCalled();
    expect(t.revoke).not.toHaveBeenCalled();
    expect(await t.stores.token.get()).toBe(TOKEN);
    // The key files go all the same: they are this PC's managed keys and do not depend on who owns
    // the token.
    expect((["cli", "desktop", "kskb"] as const).filter(t.fileOf)).toEqual([]);
    // The hash named another token, so it goes with the reset.
    expect(t.state.read().signin).toEqual({ confirmed: false });
  });
});

describe("releasing a tool whose manager runs the restore", () => {
  // cli was written with a key ending in MCLI but now holds one ending in PAST, so the member has
  // replaced it. Switching it off would take away a key the sign-in did not put there.
  it("puts back a tool that holds this PC's key and keeps one that holds the pasted key", async () => {
    // Claude Code holds the pasted key now; the Claude app still holds this PC's managed key.
    const t = await setup({
      client: managingClient(),
      signin: { confirmed: true, written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } } },
      toggles: BOTH_ON,
      on: { cli: PASTED, desktop: KEYS.desktop },
    });
    const answer = await t.layer.signOut();
    expect(answer).toMatchObject({ ok: true, result: { removed: [KSL_TEXTS.backOnOwn("desktop")], kept: [], toolsToClose: [] } });
    // Only the Claude app is switched off, and without taking the queue or the lock again.
    expect(t.sw.knobs.offs).toEqual(["desktop held"]);
    expect((await t.sw.toggles.status("cli")).state).toBe("on");
    // The record of cli survives because the tool is still on, and undo-all needs it later.
    expect(t.state.read().toggles).toEqual({ cli: BOTH_ON.cli });
    // The counter is back at 0, so the switch-off inside the release did not leave the lock marked
    // as held.
    expect(t.deps.ownersLock.held).toBe(0);
  });

  // The written entry, the key the tool holds now, whether it is switched off.
  it.each([
    ["cli", { last4: "MCLI" }, KEYS.cli, true],
    ["cli", { last4: "NEWK", prevLast4: "OLDK", prevManaged: true as const }, "hv-earliermanagedOLDK", true],
    ["cli", { last4: "NEWK" }, KEYS.cli, true],
    ["cli", { last4: "NEWK", prevLast4: "OWNK" }, "hv-memberownkey0OWNK", false],
    ["desktop", { last4: "MDSK" }, KEYS.desktop, true],
    ["desktop", { last4: "MDSK", prevLast4: "OWNK" }, KEYS.desktop, false],
  ] as const)("%s written %o, holding %s: switched off %s", async (tool, written, inTool, switched) => {
    // An earlier key counts as this PC's when prevManaged is set: OLDK is switched off, while OWNK
    // without that mark is left. In the third row the entry says NEWK, but the tool holds the
    // managed key that setup stored. In the last row the desktop app is left on although its key
    // is MDSK, because the entry also names an unmanaged earlier key.
    const t = await setup({ client: managingClient(), signin: { confirmed: true, written: { [tool]: written } }, toggles: BOTH_ON, on: { [tool]: inTool } });
    const answer = await t.layer.signOut();
    expect(answer).toMatchObject({ result: { removed: switched ? [KSL_TEXTS.backOnOwn(tool)] : [], kept: [] } });
    expect((await t.sw.toggles.status(tool)).state).toBe(switched ? "off" : "on");
    if (tool === "cli" && switched) expect(JSON.parse(fs.readFileSync(path.join(t.dir, "settings.json"), "utf8")).env ?? {}).toEqual({});
    // A tool that holds a key of its own keeps its toggles record for undo-all.
    expect(t.state.read().toggles[tool] !== undefined).toBe(!switched);
    // The written entry goes in every row, switched off or not, because no further release is
    // planned for either outcome.
    expect(t.state.read().signin?.written).toBeUndefined();
  });

  it("keeps the Claude app that another app manages without releasing it", async () => {
    // Wrapped to count calls: had it been called, it would have run the restore and switched the
    // app off.
    const release = vi.fn(restoring);
    const t = await setup({
      client: managingClient({ app: "velquist-spindrel", release }),
      signin: { confirmed: true, written: { desktop: { last4: "MDSK" } } },
      toggles: BOTH_ON,
      on: { desktop: KEYS.desktop },
    });
    const answer = await t.layer.signOut();
    expect(answer).toMatchObject({ result: { kept: [KSL_TEXTS.keptNotOurs("desktop")], removed: [] } });
    expect(release).not.toHaveBeenCalled();
    // The desktop record is dropped although the app stays on, since another app manages it now;
    // the cli record was not part of this sign-in and stays.
    expect(t.state.read().toggles).toEqual({ cli: BOTH_ON.cli });
  });

  const CLOSE = SIGNIN_TEXTS.closeToRemove;
  // Columns after the name: the tool, the knobs to set, the answer release gives instead of
  // running the restore, the expected toolsToClose entry, the expected line in failed, and whether
  // the toggles record stays.
  it.each([
    ["the Claude app still runs on its old key", "desktop", { appRunning: true }, undefined, { tool: "desktop", why: "running" }, CLOSE("desktop"), false],
    // Closing Claude Code would not help: undo-all says what its failed switch-off leaves on.
    ["the switch-off fails", "cli", { failOff: "cli" }, undefined, { tool: "cli", why: "refused" }, null, true],
    ["another app holds the lock", "cli", {}, { ok: false, code: "locked" }, { tool: "cli", why: "busy", cause: "lock" }, KSL_TEXTS.busy("cli", "lock"), true],
    ["the owners record cannot be saved", "desktop", {}, { ok: false, code: "owners_write_failed" }, { tool: "desktop", why: "busy", cause: "owners" }, KSL_TEXTS.busy("desktop", "owners"), true],
    ["the tool's state cannot be read", "cli", {}, { ok: false, code: "apply_failed" }, { tool: "cli", why: "unreadable" }, KSL_TEXTS.unreadable("cli"), false],
  ] as const)("%s: the tool is left to finish and keeps its key file", async (_name, tool, knobs, refuse, entry, line, keepsToggles) => {
    const t = await setup({
      client: managingClient({ release: refuse ? async () => refuse : restoring }),
      signin: { confirmed: true, written: { [tool]: { last4: tool === "cli" ? "MCLI" : "MDSK" } } },
      toggles: BOTH_ON,
      token: TOKEN,
      on: { [tool]: KEYS[tool] },
    });
    // The rows have different knob shapes, so the in checks tell which knob a row carries before
    // it is read.
    if ("appRunning" in knobs) t.sw.knobs.appRunning = true;
    if ("failOff" in knobs) t.sw.knobs.failOff.add(knobs.failOff);

    const part = await t.layer.undoSignOut({ uninstaller: false });
    const busy = entry.why === "busy";
    // A tool whose switch-off failed keeps its records for another run, as a busy one does.
    const again = busy || entry.why === "refused";
    expect(part.failed).toEqual(line === null ? [] : [line]);
    expect(part.leftOn).toEqual(entry.why === "refused" ? [{ tool, error: `${tool} did not switch off` }] : undefined);
    // Only busy and refused ask for another run. A running app waits for the member to close it,
    // and an unreadable tool is reported without a rerun.
    expect(part).toMatchObject({ rerun: again, skip: again ? [tool] : [] });
    expect((["cli", "desktop", "kskb"] as const).filter(t.fileOf)).toEqual([tool]);

    const record = t.state.read().signin!;
    expect(record.toolsToClose).toEqual([entry]);
    expect(record.stale).toEqual([tool]);
    // The written entry stays while another release will be needed.
    expect(record.written?.[tool] !== undefined).toBe(entry.why !== "running");
    expect(t.state.read().toggles[tool] !== undefined).toBe(keepsToggles);
    // The view spreads the one stored list over three: running and refused tools to close,
    // unreadable ones, and busy ones with their cause.
    expect(await t.layer.view()).toMatchObject({
      toolsToClose: entry.why === "running" || entry.why === "refused" ? [tool] : [],
      toolsUnreadable: entry.why === "unreadable" ? [tool] : [],
      toolsBusy: busy ? [{ tool, cause: entry.cause }] : [],
    });
  });

  it("a release that rejects fails the sign-out before the record is reset", async () => {
    // Rejecting is different from answering with ok false: an answer leaves a toolsToClose entry
    // behind, while a rejection ends the whole sign-out.
    const t = await setup({
      client: managingClient({ release: async () => Promise.reject(new Error("owners store gone")) }),
      signin: { confirmed: true, written: { cli: { last4: "MCLI" } } },
      toggles: BOTH_ON,
    });
    await expect(t.layer.signOut()).rejects.toThrow("owners store gone");
    // Still confirmed, so the record was not reset and the sign-out can be tried again from the
    // same state.
    expect(t.state.read().signin?.confirmed).toBe(true);
    expect(t.deps.ownersLock.held).toBe(0);
    // The queue goes on after a failed job.
    await expect(t.layer.finishToolRemoval()).resolves.toEqual({ ok: true, toolsToClose: [] });
  });
});

describe("the server sign-out", () => {
  it.each([
    [false, KSL_TEXTS.notSignedOut],
    [true, KSL_TEXTS.notSignedOutUninstall],
  ])("(uninstaller %s) one that does not answer in time still completes locally", async (uninstaller, line) => {
    // Switched to fake timers before the layer exists, so the waits it starts follow the test's
    // clock.
    vi.useFakeTimers();
    // A promise that never settles, so the time limit is the one thing that can end the wait.
    const signOut = vi.fn(() => new Promise<never>(() => {}));
    const t = await setup({
      available: true,
      client: managingClient({ status: { signedIn: true, account: { grantId: "g1" } }, signOut, release: async () => ({ ok: false, code: "x" }) }),
      signin: { confirmed: true, written: { cli: { last4: "MCLI" } } },
      toggles: BOTH_ON,
      on: { cli: KEYS.cli },
    });
    // Not awaited yet: the answer cannot arrive before the clock has been moved on.
    const answer = t.layer.undoSignOut({ uninstaller });
    let done = false;
    void answer.then(() => (done = true));
    // Stops one millisecond short of the limit, which is 10 seconds for the uninstaller and 30
    // seconds in the app; the next step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(uninstaller ? 9_999 : 29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const part = await answer;
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(part.removed).not.toContain(KSL_TEXTS.serverSignedOut);
    // The made-up release code "x" matches no known reason and ends up as busy with the cause
    // "error".
    expect(part.failed).toEqual([line, KSL_TEXTS.busy("cli", "error")]);
    expect(t.state.read().signin).toMatchObject({ confirmed: false, toolsToClose: [{ tool: "cli", why: "busy", cause: "error" }] });
  });

  // Closing a tool helps only while it runs on the old key; a switch-off that failed is named as such by undo-all.
  it.each([
    ["the Claude app left open on its old key is told to close now", "desktop", [KSL_TEXTS.notSignedOut, KSL_TEXTS.stillHolds("desktop")], undefined],
    ["Claude Code whose switch-off failed is not told to close", "cli", [KSL_TEXTS.notSignedOut], [{ tool: "cli", error: "cli did not switch off" }]],
  ] as const)("while the server has not confirmed: %s", async (_name, tool, failed, leftOn) => {
    // The server answers in time here but does not confirm, which puts the same notSignedOut line
    // first as a timeout does.
    const t = await setup({
      available: true,
      client: managingClient({ status: { signedIn: true }, signOut: async () => ({ ok: true, serverSignedOut: false }) }),
      signin: { confirmed: true, written: { [tool]: { last4: tool === "cli" ? "MCLI" : "MDSK" } } },
      toggles: BOTH_ON,
      on: { [tool]: KEYS[tool] },
    });
    if (tool === "cli") t.sw.knobs.failOff.add("cli");
    else t.sw.knobs.appRunning = true;
    const part = await t.layer.undoSignOut({ uninstaller: false });
    // Only the running desktop app adds a second line. The failed cli switch-off is reported in
    // leftOn, so it is not listed twice.
    expect(part.failed).toEqual(failed);
    expect(part.leftOn).toEqual(leftOn);
  });

  it("only pending: one retry; a rejection fails the sign-out after the local clean-up", async () => {
    const retry = vi.fn(async () => ({ serverSignedOut: true }));
    // Signed in is false and a sign-out is pending, so the layer retries the pending one and takes
    // its result as the server's answer.
    const t = await setup({ available: true, client: managingClient({ status: { pendingSignOut: true }, retryPendingSignOut: retry }), signin: { confirmed: true } });
    expect(await t.layer.signOut()).toMatchObject({ result: { serverSignedOut: true } });
    expect(retry).toHaveBeenCalledTimes(1);

    const u = await setup({
      available: true,
      client: managingClient({ status: { signedIn: true }, signOut: async () => Promise.reject(new Error("socket hang up")) }),
      signin: { confirmed: true },
    });
    await expect(u.layer.signOut()).rejects.toThrow("socket hang up");
    // The keys are already gone when the rejection reaches the caller, so a broken connection does
    // not leave them on the PC.
    expect((["cli", "desktop", "kskb"] as const).filter(u.fileOf)).toEqual([]);
    // The reset of the record comes after the server step, so this flag is still set and a second
    // sign-out can start from it.
    expect(u.state.read().signin?.confirmed).toBe(true);
  });
});

describe("the sign-in's knowledge-base token", () => {
  type Answer = Awaited<ReturnType<SigninLayerDeps["kb"]["revoke"]>>;
  // Has no status, just the network mark. That separates it from a 401 or 403, where the server
  // itself said the token no longer works.
  const offline: Answer = { ok: false, network: true, error: "ECONNREFUSED" };
  // answer, uninstaller, counted as removed, stays stored, put on the list to end later
  it.each<[string, Answer, boolean, boolean, boolean, Array<[string, string]>]>([
    ["revoked", { ok: true }, false, true, false, []],
    ["already dead (401)", { ok: false, status: 401, error: "unauthorized" }, false, true, false, []],
    ["already dead (403)", { ok: false, status: 403, error: "forbidden" }, false, true, false, []],
    ["offline, in the app", offline, false, false, false, [[TOKEN, "offline"]]],
    ["offline, for the uninstaller", offline, true, false, true, []],
  ])("%s", async (_name, revoked, uninstaller, removed, stays, listed) => {
    // No tool was written here, so the token is the only thing these rows can change in the
    // answer.
    const t = await setup({ signin: { confirmed: true, kbTokenHash: tokenHash(TOKEN) }, token: TOKEN });
    t.revoke.mockResolvedValue(revoked);
    const part = await t.layer.undoSignOut({ uninstaller });
    expect(part.removed.includes(KSL_TEXTS.kbTokenRemoved)).toBe(removed);
    expect(t.held).toEqual(listed);
    // In the app an offline token moves to the list and leaves the store. For the uninstaller
    // nothing is put on the list, so the token stays stored together with its hash.
    expect(await t.stores.token.get()).toBe(stays ? TOKEN : undefined);
    expect(t.state.read().signin?.kbTokenHash).toBe(stays ? tokenHash(TOKEN) : undefined);
    expect(part.rerun).toBe(false);
  });

  // The last column is the hash expected afterwards: gone once the list has the token, kept when
  // the list refuses it.
  it.each([
    ["the list takes it", false, undefined],
    ["the list refuses it", true, tokenHash(TOKEN)],
  ])("the Antigravity folder still holding it: no revoke, rerun, and %s", async (_name, refuses, hashAfter) => {
    const beforeKbRevoke = vi.fn(async () => ({ hold: true, why: "link", problem: "the folder is behind a link" }));
    const t = await setup({
      signin: { confirmed: true, kbTokenHash: tokenHash(TOKEN) },
      token: TOKEN,
      deps: {
        beforeKbRevoke,
        holdKbToken: async () => {
          if (refuses) throw new Error("EPERM");
        },
      },
    });
    const part = await t.layer.undoSignOut({ uninstaller: false });
    // The check gets the token itself, so it can look for that very token in the folder, and
    // learns that this is an undo.
    expect(beforeKbRevoke).toHaveBeenCalledWith({ uninstaller: false, undo: true, token: TOKEN });
    expect(t.revoke).not.toHaveBeenCalled();
    expect(part).toMatchObject({ rerun: true, failed: ["the folder is behind a link", KSL_TEXTS.notSignedOutThisVersion] });
    // Hash and token stay or go together. If the hash went alone, the next run could not tell that
    // the stored token came from the sign-in.
    expect(t.state.read().signin?.kbTokenHash).toBe(hashAfter);
    expect((await t.stores.token.get()) !== undefined).toBe(refuses);
  });

  it.each([
    [false, true],
    [true, false],
  ])("an unanswered folder check (uninstaller %s) counts as a hold only in the app", async (uninstaller, held) => {
    const t = await setup({
      signin: { confirmed: true, kbTokenHash: tokenHash(TOKEN) },
      token: TOKEN,
      deps: { beforeKbRevoke: async () => Promise.reject(new Error("EBUSY")) },
    });
    const part = await t.layer.undoSignOut({ uninstaller });
    expect(part.failed[0]).toBe("the knowledge base folder for Antigravity could not be checked (EBUSY)");
    expect(part.rerun).toBe(held);
    // For the uninstaller a failed check is reported but does not stop the revocation; in the app
    // the token is left for the next run.
    expect(t.revoke).toHaveBeenCalledTimes(held ? 0 : 1);
  });

  it("a token file that cannot be read keeps the hash for a later run", async () => {
    const t = await setup({ signin: { confirmed: true, kbTokenHash: tokenHash(TOKEN) }, token: TOKEN });
    // Damages the file after setup has stored the token, so the layer finds a token file it cannot
    // read back.
    fs.writeFileSync(t.stores.token.file, "garbage");
    await t.layer.signOut();
    expect(t.revoke).not.toHaveBeenCalled();
    // Without the token nothing can be compared or revoked, so the hash is kept as the only trace
    // of it.
    expect(t.state.read().signin?.kbTokenHash).toBe(tokenHash(TOKEN));
    expect(t.lines.some((l) => l.startsWith("sign out: the kb token could not be read ("))).toBe(true);
  });
});

describe("putting the tools back after the server signed this PC out", () => {
  it("refuses while signed in again", async () => {
    const t = await setup({ available: true, client: managingClient({ status: { signedIn: true } }), signin: LEFT });
    expect(await t.layer.revertTools()).toEqual({ ok: false, error: KSL_TEXTS.signedInAgainNoRevert });
    // The whole record is compared, not only the banner: a refused revert must not change
    // anything, or the new sign-in would lose its entries.
    expect(t.state.read().signin).toEqual(LEFT);
  });

  it("puts back what holds this PC's key, keeps the server's banner and drops revertNeeded", async () => {
    // Starts unconfirmed with revertNeeded set, the state of a PC whose sign-in the server has
    // ended.
    const t = await setup({
      client: managingClient(),
      signin: { ...LEFT, confirmed: false },
      toggles: BOTH_ON,
      token: TOKEN,
      on: { cli: KEYS.cli, desktop: KEYS.desktop },
      deps: { beforeKbRevoke: async () => ({ hold: false, kept: "the folder stays" }) },
    });
    t.sw.knobs.appRunning = true;
    const answer = await t.layer.revertTools();
    // Only cli counts as put back; the desktop app is still running and goes to toolsToClose. The
    // kept text from the folder check is added to removed as it stands.
    expect(answer).toEqual({
      ok: true,
      toolsToClose: ["desktop"],
      removed: [KSL_TEXTS.backOnOwn("cli"), KSL_TEXTS.kbTokenRemoved, "the folder stays"],
    });
    // The banner stays here, while the member's own sign-out drops it, because it still explains
    // why the tools changed. The desktop slot stays stale until the app has been closed.
    expect(t.state.read().signin).toEqual({
      confirmed: false,
      banner: "signed-out-idle",
      migrationDismissed: true,
      toolsToClose: [{ tool: "desktop", why: "running" }],
      stale: ["desktop"],
      keysGrant: "g1",
    });
    expect(await t.layer.view()).toMatchObject({ revertNeeded: false, banner: "signed-out-idle", toolsToClose: ["desktop"] });
  });
});

describe("finishing the tools left to finish", () => {
  it("drops the running Claude app once it no longer needs a restart, and retries a refused tool", async () => {
    const t = await setup({
      client: managingClient(),
      signin: { confirmed: true, written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } } },
      toggles: BOTH_ON,
      on: { cli: KEYS.cli, desktop: KEYS.desktop },
    });
    // Sets up one tool of each kind: the desktop app switches off but still runs, and cli does not
    // switch off at all.
    t.sw.knobs.appRunning = true;
    t.sw.knobs.failOff.add("cli");
    expect(await t.layer.signOut()).toMatchObject({ result: { toolsToClose: ["cli", "desktop"] } });

    expect(await t.layer.finishToolRemoval()).toEqual({ ok: true, toolsToClose: ["cli", "desktop"] });
    // The second cli entry is the retry. The desktop app is not switched off again; finishing only
    // looks at whether it still needs a restart.
    expect(t.sw.knobs.offs).toEqual(["cli held", "desktop held", "cli held"]);

    t.sw.knobs.failOff.clear();
    // cli is finished as soon as its switch-off works, without waiting for the desktop app, and
    // its key file and written entry go at the same time.
    expect(await t.layer.finishToolRemoval()).toEqual({ ok: true, toolsToClose: ["desktop"] });
    expect((await t.sw.toggles.status("cli")).state).toBe("off");
    expect(t.fileOf("cli")).toBe(false);
    expect(t.state.read().signin).toMatchObject({ toolsToClose: [{ tool: "desktop", why: "running" }], stale: ["desktop"] });
    expect(t.state.read().signin?.written).toBeUndefined();

    t.sw.knobs.appRunning = false;
    expect(await t.layer.finishToolRemoval()).toEqual({ ok: true, toolsToClose: [] });
    // With the last tool done, toolsToClose and stale disappear as fields and are not left as
    // empty lists.
    expect(t.state.read().signin).toEqual({ confirmed: false });
    expect(t.fileOf("desktop")).toBe(false);
    expect(await t.layer.needsUndoSignOut()).toBe(false);
  });

  it("says so when the key file of a finished tool cannot be deleted, and keeps naming it for Uninstall", async () => {
    // No tool was switched on, so the desktop app reads as off with no restart needed, and its
    // entry counts as finished at once.
    const t = await setup({ signin: { confirmed: false, toolsToClose: [{ tool: "desktop", why: "running" }], stale: ["desktop"] }, managed: { desktop: KEYS.desktop } });
    t.managedKeys.desktop.clear = async () => Promise.reject(new Error("EBUSY: resource busy or locked"));
    expect(await t.layer.finishToolRemoval()).toEqual({
      ok: true,
      toolsToClose: [],
      problems: [KSL_TEXTS.keyFileLeft("the Claude app", "EBUSY: resource busy or locked")],
    });
    expect(t.fileOf("desktop")).toBe(true);
    // The tool leaves the list, but the slot stays stale for the file that is left. That is what
    // makes needsUndoSignOut true below.
    expect(t.state.read().signin?.stale).toEqual(["desktop"]);
    expect(await t.layer.needsUndoSignOut()).toBe(true);
  });

  it.each([
    ["cannot be read", async () => Promise.reject(new ToggleError("no answer"))],
    ["reads unknown", async () => ({ state: "unknown" as const, error: "exit 1" })],
  ])("keeps a running entry whose state %s", async (_name, status) => {
    const t = await setup({ signin: { confirmed: false, toolsToClose: [{ tool: "desktop", why: "running" }], stale: ["desktop"] }, managed: { desktop: KEYS.desktop } });
    // Replaces status on the object the layer was given, so the change takes effect after the
    // layer has been created.
    t.deps.toggles.status = status;
    // A state that cannot be known is not taken as closed: the entry and the key file both stay,
    // since the app may still be using the key.
    expect(await t.layer.finishToolRemoval()).toEqual({ ok: true, toolsToClose: ["desktop"] });
    expect(t.fileOf("desktop")).toBe(true);
  });
});
