// Roads where two pieces of work cross: a key change that failed half way and then an
// Uninstall that failed half way, a damaged state file under what a sign-in build left
// or under a failed switch-off, Uninstall beside an agreement, the uninstaller beside
// the window's card work, overlapping token work. The real service over real stores,
// the sandbox switches and the stand-in servers; each test reads the files, the switches
// and the knowledge base's live tokens after the whole road.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import type { Targets } from "../../shared/steps";
import { createNotWiredSignin } from "../account/signin/client";
import { tokenHash } from "../account/signin/core";
import { createFakeToggles, FAKE_TOGGLES_FILE } from "../engine/fake-toggles";
import { readClaudeEnv } from "../engine/key-holders";
import { createManagedKeys } from "../engine/secret-stores";
import { KB_TOKEN_ENV } from "../engine/user-env";
import { WORK_LOCK_FILE } from "../engine/work-lock";
import { runHeadlessUninstall } from "../shell/headless-uninstall";
import { makeTestDeps, refusingKb, testCipher, testDepsIn, type TestDeps } from "./fixtures/service-deps";
import { liveTokens, overStandIns, switchStates, uninstallerRun } from "../../../test/stand-ins/service-over-stand-ins";
import { PLUGIN_DIR, sharedSwitches, startWindow, type WindowProcess } from "./fixtures/window-apply";
import { createKslService } from "./service";
import { KEY_NOT_CHANGED } from "./key-ops";
import { SWITCH_WHILE_BUSY } from "./tool-ops";
import { claudeLeftOnInApp, claudeLeftOnUninstaller, envRemovedLine, recordDamaged, TOGGLE_TEXT, TOKEN_REVOKED, undecidedTool, UNDO_WHILE_BUSY } from "./undo/undo-texts";

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three steps up from `src/main/service` is the project root, so this is the `resources` folder
 * beside `src`.
 */
const RESOURCES = path.resolve(here, "../../../resources");

/**
 * Both are shared by the tests here: one set of servers serves them all, and `n` keeps rising
 * across tests, so no key is handed out twice and tokens of an earlier test cannot be taken for
 * this one's.
 */
let si: StandIns;
let n = 0;
beforeAll(async () => {
  si = await startStandIns({ maxDevices: 100 });
});
afterAll(async () => {
  await si.close();
});

/**
 * Whatever builds test dependencies must push them here, or their `cleanup` does not run after the
 * test.
 */
let made: TestDeps[] = [];
afterEach(() => {
  for (const t of made) t.cleanup();
  made = [];
});

/**
 * Tools not named stay off: `T({ cli: true })` gives `{ cli: true, desktop: false }`.
 */
const T = (over: Partial<Targets>): Targets => ({ cli: false, desktop: false, ...over });

/** A PC with the real service over real stores, the sandbox switches and the stand-ins. */
function pc() {
  const servers = overStandIns(si);
  const kb = servers.kb;
  // The wrappers below look these up at the moment of each call, so a test can change them long
  // after the service is built.
  const knobs = {
    failChange: new Set<string>(),
    failOffOnce: new Set<string>(),
    /** A revoke of one of these tokens waits until its promise settles. */
    slowRevoke: new Map<string, Promise<void>>(),
    /** The tokens whose revoke is waiting now. */
    revoking: new Set<string>(),
    /** Mints answered so far. */
    minted: 0,
  };
  const t = makeTestDeps({
    ...servers,
    kb: {
      ...kb,
      async mint(key, label) {
        const answer = await kb.mint(key, label);
        knobs.minted += 1;
        return answer;
      },
      async revoke(token) {
        const slow = knobs.slowRevoke.get(token);
        if (slow) {
          knobs.revoking.add(token);
          await slow;
          knobs.revoking.delete(token);
        }
        return kb.revoke(token);
      },
    },
  });
  made.push(t);
  const { deps } = t;
  // The plugin and scripts come from the project's real resources, so the service works with the
  // files as they are there.
  deps.paths.pluginDir = path.join(RESOURCES, "plugin");
  deps.paths.scriptsDir = path.join(RESOURCES, "scripts");
  const togglesFile = path.join(t.root, FAKE_TOGGLES_FILE);
  // The switches live in a file under the test's root, which `switches()` reads back, while
  // `cliKey()` reads the settings file given here. A test can thus compare the switch with the key
  // Claude Code really holds.
  const fake = createFakeToggles(togglesFile, undefined, { settingsFile: deps.paths.settingsFile, gateway: si.relayBase });
  // This has to be in place before the service is built, because `createServiceContext` makes a
  // shallow copy of the dependencies. Replacing a method on this object later still reaches the
  // service; assigning a new `toggles` would not reach a context already made.
  deps.toggles = {
    ...fake,
    async changeKey(which, key, options) {
      // It throws before the sandbox switch is touched, so the tool keeps its earlier key. The
      // failure lasts until the test clears the set.
      if (knobs.failChange.has(which)) throw new Error(`the ${which} switch exited with code 5`);
      return fake.changeKey(which, key, options);
    },
    async off(which, options) {
      // `Set.delete` answers true just when the name was there, so the first switch-off fails and
      // uses up the entry, and the next one goes through.
      if (knobs.failOffOnce.delete(which)) throw new Error("the switch stopped with exit code 3");
      return fake.off(which, options);
    },
  };
  const keys = new Set<string>();
  // The key files a build with sign-in keeps, on disk beside the others.
  const managedKeys = createManagedKeys(deps.paths.userData, testCipher());
  // Sign-in is unavailable here, yet the managed key stores are handed over. That is how the
  // service can find and remove key files left by a build that had sign-in.
  deps.signin = { client: createNotWiredSignin(), available: false, managedKeys, topUpUrl: si.brand.keysUrl };
  const svc = createKslService(deps);
  return {
    ...t,
    svc,
    knobs,
    managedKeys,
    /** A relay key of its own, with Claude and Gemini models. */
    key(): string {
      // The number is padded to four digits and also ends the key: the first key ends in 0001, the
      // second in 0002. Records that keep just the last four characters can therefore tell the
      // keys of these tests apart.
      n += 1;
      const key = `hv-crossing${String(n).padStart(4, "0")}-0000000${String(n).padStart(4, "0")}`;
      si.addKey({ key, models: ["claude-sonnet-5", "gemini-4-neon"] });
      // `live()` looks at the keys in this set alone, so a key made any other way would have its
      // tokens missed by the checks.
      keys.add(key);
      return key;
    },
    switches: () => switchStates(togglesFile),
    cliKey: () => readClaudeEnv(deps.paths.settingsFile)?.token,
    /** Tokens of this PC's keys that the knowledge base still takes. */
    live: () => liveTokens(si, keys),
    /** Live tokens that are neither the stored one nor on the list to be ended. */
    async unrecorded(): Promise<string[]> {
      // An empty or absent list counts as no entries. The method reaches `live()` through `this`,
      // so it must be called on the returned object and not pulled out of it.
      const text = await deps.stores.pending.get();
      const listed = text ? (JSON.parse(text) as { token: string }[]).map((e) => e.token) : [];
      const recorded = new Set([await deps.stores.token.get(), ...listed]);
      return this.live().filter((token) => !recorded.has(token));
    },
    async undo(uninstaller = false) {
      // An Uninstall that is refused outright throws and fails the test, while one that ran but
      // could not finish a step returns its report, with that step under `failed`.
      const answer = await svc.undoAll(null, { uninstaller });
      if (!answer.ok) throw new Error(answer.error);
      return answer.report;
    },
    /** The uninstaller's whole run: its exit code and its Desktop report, if it left one. */
    uninstaller: () => uninstallerRun(svc, t.root, deps.paths.userData),
  };
}

type Pc = ReturnType<typeof pc>;

/**
 * What a build with sign-in left: Claude Code switched on to this PC's managed key, its
 * key files, the sign-in's knowledge-base token and the records naming them. Answers the managed key.
 */
async function leftBySignIn(r: Pc): Promise<string> {
  // Taking the managed key from `key()` makes the token minted for it below visible to `live()`.
  const managed = r.key();
  await r.managedKeys.cli.set(managed);
  await r.managedKeys.kskb.set(r.key());
  const minted = await overStandIns(si).kb.mint(managed, "Windows PC");
  if (!minted.ok) throw new Error(minted.error);
  await r.deps.stores.token.set(minted.token);
  await r.deps.toggles.on("cli", managed);
  // The record has to agree with what was just put on disk. `wasOn: false` is what `recordOurs`
  // reads as switched on by this app, and the last four characters and the token hash name the
  // same key and token as the stores do.
  r.deps.state.write({
    version: 1,
    setupDone: true,
    toggles: { cli: { wasOn: false, turnedOnByUs: true, last4s: [managed.slice(-4)] } },
    signin: { confirmed: true, written: { cli: { last4: managed.slice(-4) } }, kbTokenHash: tokenHash(minted.token) },
  });
  // Checks the starting point itself, so a later "off" cannot pass merely because the tool was not
  // on to begin with.
  expect(r.cliKey()).toBe(managed);
  return managed;
}

/**
 * JSON cut off in the middle, so parsing it throws and nothing can be learned from the record.
 */
const DAMAGED = '{"toggles": {"cli": ';

/** The damaged copies of the state file that were set aside. */
function copiesOf(t: TestDeps): string[] {
  const dir = t.deps.paths.userData;
  return fs.readdirSync(dir).filter((f) => f.startsWith("state.json.corrupt-")).map((f) => path.join(dir, f));
}

describe("a key change that failed half way, then an Uninstall that failed half way", () => {
  // The columns are the name, whether the first Uninstall is the uninstaller's, whether the second
  // is, and whether storing the earlier key again fails.
  it.each([
    ["the app, then the app", false, false, false],
    ["the app, then the uninstaller", false, true, false],
    ["the uninstaller, then the uninstaller", true, true, false],
    ["the app, then the app, the earlier key not stored again", false, false, true],
    ["the uninstaller, then the uninstaller, the earlier key not stored again", true, true, true],
  ])("Claude Code's re-key failed; the second Uninstall (%s) switches everything off and leaves no token live", async (_n, first, second, noPutBack) => {
    const r = pc();
    const oldKey = r.key();
    expect(await r.svc.agree(oldKey)).toMatchObject({ ok: true });
    expect(await r.svc.apply(T({ cli: true, desktop: true }), () => {})).toMatchObject({ ok: true });

    // Both tools are on, but just Claude Code's re-key fails, which is what leaves the key change
    // half done.
    r.knobs.failChange.add("cli");
    const set = r.deps.stores.key.set;
    if (noPutBack) {
      // The earlier key is already stored by now, so refusing that one value lets the new key be
      // saved and blocks the step that would put the earlier one back.
      r.deps.stores.key.set = async (value) => {
        if (value === oldKey) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return set(value);
      };
    }
    const newKey = r.key();
    const changed = await r.svc.changeKey(newKey);
    expect(changed).toMatchObject({ ok: false, error: expect.stringContaining(noPutBack ? "The new key is saved" : KEY_NOT_CHANGED) });
    // When the put-back works, the store and Claude Code both hold the earlier key. When it fails,
    // the store holds the new key while Claude Code still runs on the earlier one, and Uninstall
    // has to cope with that mismatch.
    expect(await r.deps.stores.key.get()).toBe(noPutBack ? newKey : oldKey);
    expect(r.cliKey()).toBe(oldKey);
    // The key change's faults are lifted here, so the one failure in the first Uninstall comes
    // from the switch-off set up next.
    r.knobs.failChange.clear();
    r.deps.stores.key.set = set;

    r.knobs.failOffOnce.add("cli");
    const one = await r.undo(first);
    expect(one.failed).toHaveLength(1);
    expect(r.switches().cli).toBe("on");

    const two = await r.undo(second);
    expect(two.failed).toEqual([]);
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
    expect(r.cliKey()).toBeUndefined();
    // Covers both the earlier and the new key, since each came from `key()`.
    expect(r.live()).toEqual([]);
    expect(fs.existsSync(r.deps.state.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
  });
});

describe("the uninstaller over a damaged state file and what a sign-in build left", () => {
  it.each([
    ["with no pasted key", false],
    ["with a pasted key stored too", true],
  ])("%s: switches off the tool on this PC's managed key, ends the token, reports and exits 1", async (_n, pasted) => {
    const r = pc();
    await leftBySignIn(r);
    // The key goes straight into the store without an agreement, so no token is minted for it and
    // the managed key's token is the one to be ended.
    if (pasted) await r.deps.stores.key.set(r.key());
    // Written last, after all the set-up. The recorded last four characters and token hash are
    // lost, and the key files, the token store and Claude Code's own settings are what remains.
    fs.writeFileSync(r.deps.state.file, DAMAGED);

    const { code, report } = await r.uninstaller();
    // The tool is off and the token ended, yet the run exits 1, because the damaged record is
    // itself listed under Failed.
    expect(code).toBe(1);
    expect(r.switches().cli).toBe("off");
    expect(r.cliKey()).toBeUndefined();
    expect(r.live()).toEqual([]);
    expect((["cli", "desktop", "kskb"] as const).filter((slot) => r.managedKeys[slot].present())).toEqual([]);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
    expect(report).toContain(`Removed:\r\n- ${TOKEN_REVOKED}\r\n- ${TOGGLE_TEXT.cli.off}\r\n`);
    // The set-aside copy is looked up after the run, as its name is not known before. Matching the
    // heading together with the line pins this as the first entry under Failed.
    expect(report).toContain(`Failed:\r\n- ${recordDamaged(copiesOf(r))}\r\n`);
    expect(report).not.toContain(undecidedTool("cli"));
  });
});

describe("Uninstall and an agreement at the same time", () => {
  it("an Uninstall started while an agreement mints is refused, and the next one leaves no key on disk and no token live", async () => {
    const r = pc();
    expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
    expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    const slowKey = r.key();
    const slow = await overStandIns(si).kb.mint(slowKey, "Windows PC");
    if (!slow.ok) throw new Error(slow.error);
    si.script("kb", "POST /v1/kb/token", { json: { token: slow.token }, delayMs: 300 }, 1);
    const mints = () => si.seen("kb", "POST /v1/kb/token").length;
    // The servers are shared and have seen mints already, so the test waits for the count to rise
    // above this figure rather than for a fixed number.
    const before = mints();
    const agreeing = r.svc.agree(slowKey);
    // Once the request has arrived, its answer is still held back for 300 ms, and the Uninstall
    // below falls into that gap.
    await vi.waitFor(() => expect(mints()).toBeGreaterThan(before), { timeout: 10_000, interval: 5 });

    expect(await r.svc.undoAll(null, {})).toEqual({ ok: false, error: UNDO_WHILE_BUSY });
    expect(await agreeing).toMatchObject({ ok: true });
    // The refused Uninstall must not have disturbed the agreement, which ends with its key stored.
    expect(await r.deps.stores.key.get()).toBe(slowKey);

    expect((await r.undo()).failed).toEqual([]);
    expect(r.switches()).toEqual({ cli: "off", desktop: "off", agy: "off" });
    expect(r.live()).toEqual([]);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
  });

  it("an agreement while Uninstall runs is refused before it mints, and Uninstall leaves no key on disk and no token live", async () => {
    const r = pc();
    expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
    expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    let open: () => void = () => {};
    // The promise runs its function at once, so `open` is the real release by the next line; the
    // empty function before it just gives the variable a first value.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let offStarted = false;
    const off = r.deps.toggles.off;
    r.deps.toggles.off = async (which, options) => {
      offStarted = true;
      await gate;
      return off(which, options);
    };
    const undoing = r.undo();
    // Waiting for the switch-off to begin proves that Uninstall is in the middle of its work when
    // the agreement is tried.
    await vi.waitFor(() => expect(offStarted).toBe(true), { timeout: 10_000, interval: 5 });

    expect(await r.svc.agree(r.key())).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    // Until this is called the switch-off stays held and `undoing` cannot settle, so the refusal
    // above was given while Uninstall was still running.
    open();
    expect((await undoing).failed).toEqual([]);
    expect(r.switches().cli).toBe("off");
    // The refused key was also made with `key()`, so a token minted for it before the refusal
    // would show here.
    expect(r.live()).toEqual([]);
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);
    expect(fs.existsSync(r.deps.stores.token.file)).toBe(false);
  });
});

describe("the uninstaller while the window's card work runs", () => {
  const windows: WindowProcess[] = [];
  afterEach(() => {
    // The window is a separate process that waits for a file, so it would outlive a test that
    // failed before letting it go. `splice(0)` empties the list as it hands the entries over.
    for (const w of windows.splice(0)) w.child.kill("SIGKILL");
  });
  const until = { timeout: 15_000, interval: 20 };
  const EARLIER = "ksk_earlier_connection_0123456789";

  /** The window's process over a folder of its own, waiting in its work, and the uninstaller's service over the same folder. */
  async function windowWorking(work: "toggle" | "end-pending") {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-crossing-"));
    const revoked: string[] = [];
    const t = testDepsIn(root, {
      kb: {
        ...refusingKb(),
        revoke: async (token) => {
          revoked.push(token);
          return { ok: true };
        },
      },
    });
    made.push(t);
    // The list must be on disk before the window starts, or its End it now would have nothing to
    // end.
    if (work === "end-pending") await t.deps.stores.pending.set(JSON.stringify([{ token: EARLIER, why: "offline" }]));
    const window = startWindow(root, work);
    windows.push(window);
    // The uninstaller is started only after the window reports that it is in its work; otherwise
    // it might run through before there was anything to wait for.
    await vi.waitFor(() => expect(window.output()).toContain("APPLYING"), until);
    t.deps.paths.pluginDir = PLUGIN_DIR;
    // These switches work over the same folder as the window's, so what the window switches on is
    // what the uninstaller finds.
    t.deps.toggles = sharedSwitches(root, t.deps.paths.settingsFile, t.deps.brand.apiBase);
    const svc = createKslService(t.deps);
    // Set on success and on failure alike, so `letGo` stops waiting even if the uninstaller breaks
    // off.
    let settled = false;
    const uninstalling = runHeadlessUninstall({
      buildService: async () => ({ service: svc, log: { line: () => {} } }),
      argv: ["--undo-all", "--quiet"],
      env: {},
      platform: "linux",
      userData: t.deps.paths.userData,
      desktopDir: path.join(root, "Desktop"),
      showMessage: async () => {},
      packaged: false,
      executable: path.join(root, "app", "kestrune-local"),
    }).finally(() => void (settled = true));
    /** Lets the window go on once the uninstaller waits for it, or has run to its end. */
    const letGo = async (): Promise<number> => {
      const waits = () => t.seen.log.some((l) => l.startsWith("undo waits for the switch"));
      await vi.waitFor(() => expect(settled || waits()).toBe(true), until);
      // If the uninstaller is waiting, the settings file holds no Claude entries yet, which shows
      // that it came before the window's switch took effect.
      if (!settled) expect(readClaudeEnv(t.deps.paths.settingsFile)).toBeUndefined();
      // The window is waiting for this file. It must be written after the check above, as the
      // window may change the settings as soon as it appears.
      fs.writeFileSync(path.join(root, "go"), "");
      await vi.waitFor(() => expect(window.exited()).toBe(true), until);
      expect(window.output()).toContain('APPLIED {"ok":true');
      return uninstalling;
    };
    return { root, t, window, revoked, letGo };
  }

  /** Nothing of this app is left in the folder, and no lock. */
  function nothingLeft(t: TestDeps): void {
    const file = path.join(t.root, FAKE_TOGGLES_FILE);
    const switches = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : {};
    // The file's values are laid over "off" defaults, so a missing file or a tool it does not
    // mention counts as off, and any other value fails the check.
    expect({ cli: "off", desktop: "off", agy: "off", ...switches }).toMatchObject({ cli: "off", desktop: "off", agy: "off" });
    expect(readClaudeEnv(t.deps.paths.settingsFile) ?? {}).toEqual({});
    const left = [t.deps.state.file, t.deps.stores.key.file, t.deps.stores.token.file, t.deps.stores.pending.file];
    expect(left.filter((f) => fs.existsSync(f)).map((f) => path.basename(f))).toEqual([]);
    expect(fs.existsSync(path.join(t.deps.paths.userData, WORK_LOCK_FILE))).toBe(false);
  }

  it("waits for the card switch, then switches the tool off", async () => {
    const w = await windowWorking("toggle");
    expect(await w.letGo()).toBe(0);
    nothingLeft(w.t);
  });

  it("waits for End it now, then ends the connection it kept, and leaves no list behind", async () => {
    const w = await windowWorking("end-pending");
    expect(await w.letGo()).toBe(0);
    // `revoked` is filled by the uninstaller's own client, so the entry shows that this process
    // ended the connection and not just the window.
    expect(w.revoked).toContain(EARLIER);
    nothingLeft(w.t);
  });
});

describe("agreements, key changes and End it now at once", () => {
  it.each([
    ["every write works", false],
    ["the variable cannot be written", true],
  ])("when %s, every live token is stored or listed, and Uninstall then ends them all", async (_n, variableFails) => {
    const r = pc();
    expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
    expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    const listed = (await r.deps.stores.token.get())!;
    // The next agreement replaces the first token, and this 503 keeps it from being ended. It
    // therefore goes on the pending list as "offline" and is what End it now works on.
    si.script("kb", "DELETE /v1/kb/token", { status: 503, json: { error: "maintenance" } }, 1);
    expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
    expect(JSON.parse((await r.deps.stores.pending.get())!)).toEqual([{ token: listed, why: "offline" }]);

    let open: () => void = () => {};
    r.knobs.slowRevoke.set(listed, new Promise<void>((resolve) => (open = resolve)));
    const until = { timeout: 10_000, interval: 5 };
    const ending = r.svc.endKbPending();
    // End it now is held inside its revoke from here until `open()`, so the work started below has
    // to overlap with it.
    await vi.waitFor(() => expect(r.knobs.revoking.has(listed)).toBe(true), until);
    if (variableFails) {
      // The variable could still be written during the set-up above. It stays unwritable to the
      // end of the test, so the final Uninstall runs under the same condition.
      r.deps.userEnv.set = async () => {
        throw new Error("the user environment could not be written");
      };
    }
    // The first of them waits for the list, to mint its token there, when End it now lets go of it.
    const store = r.deps.stores.token;
    // The original is bound to its store because the property is replaced next. The wrapper counts
    // a read once it has finished, which tells the test that one of the racing calls has got as
    // far as the stored token.
    const get = store.get.bind(store);
    let reads = 0;
    store.get = async () => {
      const got = await get();
      reads += 1;
      return got;
    };
    const racing = Promise.all([r.svc.agree(r.key()), r.svc.changeKey(r.key()), r.svc.agree(r.key())]);
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0), until);
    open();
    const [ended, answers] = await Promise.all([ending, racing]);
    expect(ended).toMatchObject({ ok: true });
    // With the variable unwritable all three calls must answer with a failure, but the check for
    // unrecorded tokens below holds for that row too: a failed call may not lose track of a token
    // it minted.
    expect(answers.map((a) => a.ok)).toEqual(variableFails ? [false, false, false] : [true, true, true]);
    expect(si.kbTokens().find((t) => t.token === listed)?.revoked).toBe(true);
    expect(await r.unrecorded()).toEqual([]);

    const report = await r.undo();
    expect(report.failed).toEqual([]);
    expect(r.live()).toEqual([]);
    expect(r.switches().cli).toBe("off");
    expect(fs.existsSync(r.deps.stores.pending.file)).toBe(false);
  });
});

describe("the token variable after a set that broke off, then a key change", () => {
  it.each([
    ["held nothing", null],
    ["held the member's own value", "the-members-own-value"],
  ])("when it %s before, Uninstall leaves no token of this app in it", async (_n, members) => {
    const r = pc();
    if (members !== null) await r.deps.userEnv.set(KB_TOKEN_ENV, members);
    expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
    const first = await r.deps.stores.token.get();
    const set = r.deps.userEnv.set;
    // The value is written first and the error comes after, so the variable holds the token
    // although the service is told that the write failed.
    r.deps.userEnv.set = async (name, value) => {
      await set(name, value);
      throw new Error("cut off");
    };
    // The answer is left unchecked because the set breaks off on purpose; what counts is the
    // variable's content, checked two lines below.
    await r.svc.apply(T({ cli: true }), () => {});
    r.deps.userEnv.set = set;
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBe(first);

    expect(await r.svc.changeKey(r.key())).toMatchObject({ ok: true });
    const second = await r.deps.stores.token.get();
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBe(second);
    // One live token remains, the second, so the key change ended the first as well as replacing
    // it in the variable.
    expect(r.live()).toEqual([second]);

    const report = await r.undo();
    // The removal line depends on whether the variable held something before this app wrote to it.
    // In both rows the variable itself is gone at the end.
    expect(report.removed).toContain(envRemovedLine(members !== null));
    expect(report.failed).toEqual([]);
    expect(await r.deps.userEnv.get(KB_TOKEN_ENV)).toBeNull();
    expect(r.live()).toEqual([]);
  });
});

describe("a damaged state file, then a switch-off that failed", () => {
  it.each([
    ["the pasted key, in the app", "pasted", false],
    ["the pasted key, in the uninstaller", "pasted", true],
    ["the managed key a sign-in build gave it, in the app", "managed", false],
    ["the managed key a sign-in build gave it, in the uninstaller", "managed", true],
  ] as const)("the next Uninstall still switches off Claude Code on %s", async (_n, key, uninstaller) => {
    const r = pc();
    if (key === "managed") {
      await leftBySignIn(r);
    } else {
      expect(await r.svc.agree(r.key())).toMatchObject({ ok: true });
      expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    }
    fs.writeFileSync(r.deps.state.file, DAMAGED);

    r.knobs.failOffOnce.add("cli");
    const one = await r.undo(uninstaller);
    const stopped = "the switch stopped with exit code 3";
    expect(one.failed).toContain(
      uninstaller ? claudeLeftOnUninstaller("cli", stopped, r.deps.paths.settingsFile) : claudeLeftOnInApp("cli", stopped),
    );
    expect(r.switches().cli).toBe("on");
    // The pasted key's file is gone after the first run although Claude Code is still on, so the
    // second run cannot recognise the tool by comparing it with that file.
    expect(fs.existsSync(r.deps.stores.key.file)).toBe(false);

    const two = await r.undo(uninstaller);
    expect(two.removed).toContain(TOGGLE_TEXT.cli.off);
    // Being listed as undecided would mean that the second run no longer knew whose key Claude
    // Code was using.
    expect(two.failed).not.toContain(undecidedTool("cli"));
    expect(r.switches().cli).toBe("off");
    expect(r.cliKey()).toBeUndefined();
    expect(r.live()).toEqual([]);
  });
});

describe("a damaged state file, then a key change, then Uninstall", () => {
  it("lists Claude Code, left on with the earlier key, among what it could not tell", async () => {
    const r = pc();
    const oldKey = r.key();
    expect(await r.svc.agree(oldKey)).toMatchObject({ ok: true });
    expect(await r.svc.apply(T({ cli: true }), () => {})).toMatchObject({ ok: true });
    fs.writeFileSync(r.deps.state.file, DAMAGED);

    expect(await r.svc.changeKey(r.key())).toMatchObject({ ok: true });
    // With the record damaged, the key change succeeds but leaves Claude Code on the earlier key.
    // The store now holds the new one, so the two no longer match when Uninstall looks.
    expect(r.cliKey()).toBe(oldKey);

    const { code, report } = await r.uninstaller();
    expect(code).toBe(1);
    expect(report).toContain(`- ${undecidedTool("cli")}\r\n`);
    // A tool that Uninstall cannot tell is this app's stays on and is reported, which gives exit
    // code 1. The knowledge-base tokens are ended all the same.
    expect(r.switches().cli).toBe("on");
    expect(r.live()).toEqual([]);
  });
});
