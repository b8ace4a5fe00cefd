import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../../test/stand-ins/trusting-fetch";
import { AGY_TEXTS } from "../../../shared/texts/agy-texts";
import { createKbClient } from "../../account/kb-client";
import {
  AGY_KB_MARKER,
  SERVER_FILE,
  agyKbMcpConfig,
  createAgyKbFolder,
  type AgyKbFolder,
} from "../../engine/agy-kb-folder";
import { createStores, safeStorageCipher, type OsEncryption, type SecretStore } from "../../engine/secret-stores";
import { createStateStore, type StateStore } from "../../engine/state-store";
import { KB_TOKEN_ENV, createFileUserEnv, type UserEnv } from "../../engine/user-env";
import { createKbToken, skillFileIn, type KbTokenDeps, type KbTokenOps } from "./kb-token";
import { revokeQuietly } from "../key-ops";
import { PENDING_DAMAGED, createPendingList, type PendingEntry, type PendingList } from "./pending-list";
import type { AgyChecks, StatusAnswer } from "../status-types";

/**
 * ID is the install id a world gets by default, and the marker in its own plugin folder. OTHER_ID
 * marks a folder as belonging to a different install.
 */
const ID = "3c9d1e7a-5b2f-4a8c-b1d0-e9f8a7b6c5d4";
const OTHER_ID = "0f8e2a4c-1b3d-4e5f-9a7b-c6d5e4f3a2b1";
/**
 * The three differ throughout, so an expectation on the revoked or pending tokens shows exactly
 * which one was ended or kept.
 */
const OLD = "ksk_oldoldold1111";
const NEW = "ksk_newnewnew2222";
const THIRD = "ksk_thirdthird3333";
const KB = "https://kb.kestrune.example";
const PLUGIN = path.join(".gemini", "config", "plugins", "kestrune");
/**
 * A cut-down answer, hence the cast. The operations hand it back with at most a note added, so the
 * tests compare against this object plus that note.
 */
const STATUS = { ok: true, status: { setupDone: true } } as unknown as StatusAnswer;
/**
 * agy alone is present. Turning agyFound off therefore gives the case where neither agy nor the
 * app is there.
 */
const FOUND: AgyChecks = { agyFound: true, geminiCli: false, googleApiKey: false, googleApiKeyUnread: false, appFound: false };
/**
 * One shared error, so a test can look for its message in a problem text or expect it back as the
 * error of a failed store.
 */
const BUSY = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });

const fakeOs: OsEncryption = {
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.concat([Buffer.from([7]), Buffer.from(text, "utf8")]),
  decrypt: async (data) => ({ text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: false }),
};

/**
 * The operations under test next to the places they change, so a test can plant a state directly
 * and read the result without going through the operations.
 */
interface World {
  /** This world's own folder. */
  base: string;
  ops: KbTokenOps;
  home: string;
  state: StateStore;
  token: SecretStore;
  pendingStore: SecretStore;
  list: PendingList;
  userEnv: UserEnv;
  folder: AgyKbFolder;
  /**
   * Filled by the default revoke, and then just for tokens it ended. A world given its own revoke
   * leaves this list empty and ignores `offline`.
   */
  revoked: string[];
  /** Tokens whose revoke does not succeed. */
  offline: Set<string>;
  lines: string[];
  /** From now on the list file can no longer be written or removed. */
  breakPending(): void;
  /** How many jobs of the chain have waited behind another one so far. */
  waitedInChain(): number;
}

/**
 * The partial objects are laid over the real ones, so a test replaces just the method it wants to
 * fail and the rest keeps working on files.
 */
interface WorldOptions {
  installId?: string;
  /** The variable was set by this app (the env record). */
  envSet?: boolean;
  userEnv?: Partial<UserEnv>;
  folder?: Partial<AgyKbFolder>;
  pendingStore?: Partial<SecretStore>;
  token?: Partial<SecretStore>;
  checks?: AgyChecks;
  revoke?: (token: string, why: string) => Promise<boolean>;
}

/**
 * Every world and every folder outside a home is made below this one, so a single removal after
 * the test clears them all.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-kb-token-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a separate set of stores, folders and records, with no token stored and an empty list.
 * What a test does not override works for real on files, apart from the encryption, the revoke,
 * the status, the checks and the device calls.
 */
function makeWorld(o: WorldOptions = {}): World {
  // A test may build two or three worlds, so each needs its own folder to keep their lists and
  // stores apart.
  const base = fs.mkdtempSync(path.join(root, "w-"));
  const userData = path.join(base, "data");
  const home = path.join(base, "home");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  // Adding the plugin folder needs this skill file; the test that removes it gets a refusal from
  // setAgyKb.
  fs.writeFileSync(path.join(base, "SKILL.md"), "---\nname: duskmantle-modding\n---\n");
  const state = createStateStore(userData);
  // This record is what lets switchToken touch the variable. Without it the value counts as the
  // member's own and is left as it is.
  if (o.envSet) state.update((s) => void (s.env = { name: KB_TOKEN_ENV, existedBefore: false, setByUs: true }));
  const stores = createStores(userData, safeStorageCipher(fakeOs));
  const token = { ...stores.token, ...o.token } as SecretStore;
  const raw = stores.pending;
  // Looked up at the moment of each call, so a test can first write a list and then break it.
  // Reading is not affected, which lets the test see what was left on disk.
  let pendingBroken = false;
  const refuse = (): Promise<never> => Promise.reject(new Error("EPERM: operation not permitted"));
  const pendingStore = {
    ...raw,
    // Both ways of changing the file have to refuse, since an emptied list is removed and not
    // written. Overrides from the options are spread after these and win.
    set: (value?: string | null) => (pendingBroken ? refuse() : raw.set(value)),
    clear: () => (pendingBroken ? refuse() : raw.clear()),
    ...o.pendingStore,
  } as SecretStore;
  const made = createPendingList({ store: pendingStore });
  // Counts the jobs that had to wait behind another one of the chain.
  let active = 0;
  // The first job finds nobody active and adds nothing; a second one started before the first is
  // done finds one active and raises this to 1.
  let waited = 0;
  const list: PendingList = {
    ...made,
    // The operations are given this wrapper, so their jobs are counted here, while the real list
    // still decides when a job runs.
    run: (job) => {
      if (active > 0) waited += 1;
      active += 1;
      const done = made.run(job);
      const settle = (): void => void (active -= 1);
      // Counting down on both outcomes keeps a failed job from looking active for good. The caller
      // gets the original promise, so a rejection still reaches it.
      done.then(settle, settle);
      return done;
    },
  };
  // The variable is kept in a file of this world, so tests can set and read it without touching
  // the environment of the machine they run on.
  const userEnv = { ...createFileUserEnv(path.join(base, "ksl-user-env.json")), ...o.userEnv } as UserEnv;
  // The platform is fixed, so the folder code takes the same path whichever system runs the tests.
  const folder = { ...createAgyKbFolder({ platform: "linux" }), ...o.folder } as AgyKbFolder;
  const revoked: string[] = [];
  const offline = new Set<string>();
  const lines: string[] = [];
  const installId = o.installId ?? ID;
  const deps: KbTokenDeps = {
    installId,
    home,
    skillFile: path.join(base, "SKILL.md"),
    appVersion: "1.2.3",
    kbBase: KB,
    state,
    token,
    userEnv,
    pendingList: list,
    log: (line) => lines.push(line),
    // The ids that count as this install: its own and the one in the record. Blank ones are
    // dropped, so a world without an install id and without a record has an empty list.
    ownIds: () => [installId, state.read().agyKb?.marker ?? ""].filter((id) => id !== ""),
    revokeQuietly:
      o.revoke ??
      (async (t) => {
        // A failed revoke answers false and does not throw, and it leaves no trace in `revoked`.
        if (offline.has(t)) return false;
        revoked.push(t);
        return true;
      }),
    agyChecks: async () => o.checks ?? FOUND,
    status: async () => STATUS,
    folder,
    // Both device calls answer like a lost network, so no test in this document gets help from a
    // device list.
    devices: async () => ({ ok: false, network: true, error: "not scripted" }),
    revokeDevice: async () => ({ ok: false, network: true, error: "not scripted" }),
    deviceLabel: () => "Windows PC",
  };
  // The counter is handed out as a function because a plain number would stay at its value from
  // this moment.
  return { base, ops: createKbToken(deps), home, state, token, pendingStore, list, userEnv, folder, revoked, offline, lines, breakPending: () => void (pendingBroken = true), waitedInChain: () => waited };
}

/** This install's plugin folder holding a token, with its record, as apply leaves it. */
function addOurFolder(w: World, token: string): void {
  // Record and marker both use ID, whatever install id the world was given. The test without an
  // install id relies on this to have a complete folder that must still be left alone.
  w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
  w.folder.writeAgyKbFolder({ home: w.home, installId: ID, kbBase: KB, token, skillFile: path.join(w.base, "SKILL.md"), version: "1" });
}

/** A plugin folder that is not this install's (another install's marker) holding a token. */
function addForeignFolder(home: string, token: string): void {
  // Written by hand, because the folder code is there to write this install's own. The settings
  // file has the real shape, so the token in it can be found; the marker alone makes it foreign.
  const dir = path.join(home, PLUGIN);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, AGY_KB_MARKER), `${OTHER_ID}\n`);
  fs.writeFileSync(path.join(dir, SERVER_FILE), JSON.stringify(agyKbMcpConfig(KB, token)));
}

/** The plugin folder reached through a link to a folder outside home. */
function addLinkedFolder(home: string, token: string): void {
  const elsewhere = fs.mkdtempSync(path.join(root, "outside-"));
  const outside = path.join(elsewhere, ".gemini");
  addForeignFolder(elsewhere, token);
  // Replaces the foreign marker with this install's id, so the link is the one thing that sets
  // this folder apart.
  fs.writeFileSync(path.join(outside, "config", "plugins", "kestrune", AGY_KB_MARKER), `${ID}\n`);
  // The link takes the place of .gemini itself, so a home that already has that folder cannot be
  // used here: creating the link would fail.
  fs.symlinkSync(outside, path.join(home, ".gemini"));
}

function pluginToken(w: World): string | undefined {
  return w.folder.agyKbFileToken(w.home, [ID]);
}

/**
 * Reads through the list, not the raw file. This still works after breakPending, which blocks just
 * writing and removing.
 */
async function pending(w: World): Promise<PendingEntry[]> {
  return w.list.read();
}

describe("switchToken", () => {
  it("puts the new token into the variable and the plugin file, then ends the earlier one", async () => {
    // Both the variable and the plugin file start on OLD. Once both hold NEW nothing needs OLD any
    // more, so it is revoked and the list stays empty.
    const w = makeWorld({ envSet: true });
    await w.userEnv.set(KB_TOKEN_ENV, OLD);
    addOurFolder(w, OLD);
    expect(await w.ops.switchToken(NEW, OLD, "replaced on agree")).toEqual([]);
    expect(await w.userEnv.get(KB_TOKEN_ENV)).toBe(NEW);
    expect(pluginToken(w)).toBe(NEW);
    expect(w.revoked).toEqual([OLD]);
    expect(await pending(w)).toEqual([]);
    expect(w.lines).toContain("agy kb: the plugin's settings file holds the new token (replaced on agree)");
  });

  it("leaves the variable alone when this app never set it", async () => {
    // No env record here, so the value in the variable is the member's. It also does not hold back
    // the earlier token, which is still ended.
    const w = makeWorld();
    await w.userEnv.set(KB_TOKEN_ENV, "members-own-value");
    expect(await w.ops.switchToken(NEW, OLD, "x")).toEqual([]);
    expect(await w.userEnv.get(KB_TOKEN_ENV)).toBe("members-own-value");
    expect(w.revoked).toEqual([OLD]);
  });

  // A place that could not be moved still works with the earlier token, so ending it would cut
  // that place off. When both fail, the plugin's reason "busy" is the one recorded, while the
  // message names both.
  it.each([
    { failed: "variable", why: "variable", said: "Claude keeps working until the variable is updated" },
    { failed: "plugin", why: "busy", said: "agy and the Antigravity app keep working until the plugin's settings file is updated" },
    {
      failed: "both",
      why: "busy",
      said: "Claude, agy and the Antigravity app keep working until the variable and the plugin's settings file are updated",
    },
  ])("keeps the earlier token on the list when the $failed could not take the new one", async ({ failed, why, said }) => {
    const w = makeWorld({
      envSet: true,
      userEnv: failed === "plugin" ? {} : { set: async () => Promise.reject(new Error("access denied")) },
      folder:
        failed === "variable"
          ? {}
          : {
              writeAgyKbConfig: () => {
                throw BUSY;
              },
            },
    });
    addOurFolder(w, OLD);
    const problems = await w.ops.switchToken(NEW, OLD, "replaced on change key");
    expect(w.revoked).toEqual([]);
    expect(await pending(w)).toEqual([{ token: OLD, why }]);
    // The order of the problems matters: the failure of the variable comes first and the summary
    // of what keeps working comes last.
    expect(problems.at(-1)).toContain(`the earlier knowledge base connection is not ended yet, so ${said}`);
    if (failed !== "variable") expect(problems).toContain(AGY_TEXTS.kbConfigNotUpdated(BUSY.message));
    if (failed !== "plugin") expect(problems[0]).toBe("access denied");
  });

  it("says to end the earlier token under Devices when even the list cannot keep it", async () => {
    // No plugin folder is planted, so the variable is the one place left on OLD and the message
    // names Claude alone. With the list refusing too, the member has to end the token by hand.
    const w = makeWorld({
      envSet: true,
      userEnv: { set: async () => Promise.reject(new Error("access denied")) },
      pendingStore: { set: async () => Promise.reject(new Error("EPERM: operation not permitted")) },
    });
    const problems = await w.ops.switchToken(NEW, OLD, "x");
    expect(problems.at(-1)).toBe(
      "the earlier knowledge base connection is not ended and Kestrune Local could not keep it to end it later, so Claude keeps working until the variable is updated: end it under Devices",
    );
    expect(w.lines).toContain("kb pending: the earlier token could not be kept (EPERM: operation not permitted)");
  });

  // Without an earlier token, or with one equal to the new, there is nothing to end; revoking in
  // the second case would kill the token just put in place. The missing list file shows that not
  // even an empty list was written.
  it.each([
    ["no earlier token", null],
    ["the same token again", NEW],
  ])("ends and keeps nothing with %s", async (_name, earlier) => {
    const w = makeWorld({ envSet: true });
    expect(await w.ops.switchToken(NEW, earlier, "x")).toEqual([]);
    expect(w.revoked).toEqual([]);
    expect(fs.existsSync(w.pendingStore.file)).toBe(false);
    expect(await w.userEnv.get(KB_TOKEN_ENV)).toBe(NEW);
  });

  it("keeps an earlier token whose revoke fails as offline, and reports it only when the list fails too", async () => {
    // Nothing holds OLD here, so the failed revoke is the one reason to keep it. A token safe on
    // the list is no problem to report; it becomes one in the second world, where the list cannot
    // be written.
    const w = makeWorld();
    w.offline.add(OLD);
    expect(await w.ops.switchToken(NEW, OLD, "x")).toEqual([]);
    expect(await pending(w)).toEqual([{ token: OLD, why: "offline" }]);

    const broken = makeWorld({ pendingStore: { set: async () => Promise.reject(new Error("EPERM")) } });
    broken.offline.add(OLD);
    expect(await broken.ops.switchToken(NEW, OLD, "x")).toEqual([AGY_TEXTS.kbEarlierNotEnded]);
  });

  // The second value serves twice: as the reason on the list and as the kind in the message. The
  // record stays in both cases because the folder still holds the earlier token.
  it.each([
    ["another install's folder", "other", addForeignFolder],
    ["a folder behind a link", "link", addLinkedFolder],
  ] as const)("does not end an earlier token that %s still holds", async (_name, why, plant) => {
    const w = makeWorld();
    w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
    plant(w.home, OLD);
    const problems = await w.ops.switchToken(NEW, OLD, "x");
    expect(w.revoked).toEqual([]);
    expect(await pending(w)).toEqual([{ token: OLD, why }]);
    expect(problems[0]).toBe(AGY_TEXTS.kbHold({ kind: why }, "changekey"));
    expect(w.state.read().agyKb).toBeDefined();
  });

  // The planted folder holds THIRD and not OLD, so OLD can be ended in all three cases and just
  // the fate of the record differs. A row without a planting function means the folder is gone.
  it.each([
    ["is gone", undefined, false, "agy kb: the plugin folder is gone; its record goes"],
    ["became another install's", addForeignFolder, false, "agy kb: the plugin folder is not ours any more; its record goes"],
    ["sits behind a link", addLinkedFolder, true, undefined],
  ] as const)("when the plugin folder %s, keeps its record only behind a link", async (_name, plant, keeps, line) => {
    const w = makeWorld();
    w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
    plant?.(w.home, THIRD);
    expect(await w.ops.switchToken(NEW, OLD, "x")).toEqual([]);
    expect(w.revoked).toEqual([OLD]);
    expect(w.state.read().agyKb !== undefined).toBe(keeps);
    if (line) expect(w.lines).toContain(line);
  });

  it("still ends the earlier token when the gone folder's record cannot be dropped", async () => {
    const w = makeWorld();
    w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
    // Replaced after the record was seeded, which needs the working method. The operations share
    // this state object, so they meet the failing one.
    w.state.update = () => {
      throw new Error("The state file cannot be read (EACCES)");
    };
    expect(await w.ops.switchToken(NEW, OLD, "x")).toEqual([]);
    expect(w.revoked).toEqual([OLD]);
    expect(w.lines).toContain("WARN agy kb: the plugin folder's record could not be removed (The state file cannot be read (EACCES))");
  });

  // The folder carries the marker ID and has its record, so the empty install id is the one thing
  // that keeps the switch away. The plugin file still holds OLD afterwards.
  it("touches no plugin folder without an install id", async () => {
    const w = makeWorld({ installId: "" });
    addOurFolder(w, OLD);
    expect(await w.ops.switchToken(NEW, OLD, "x")).toEqual([]);
    expect(w.folder.agyKbFileToken(w.home, [ID])).toBe(OLD);
  });
});

describe("storeAndSwitch", () => {
  const whys = { switch: "replaced on agree", notStored: "agree, not stored" };

  it("reads the earlier token in the same step, stores the new one and ends the earlier", async () => {
    const w = makeWorld();
    await w.token.set(OLD);
    // Storing is passed in as a function, so the operation can read the earlier token before it
    // runs. Read afterwards, the earlier token would already be NEW, and OLD would not be ended.
    const done = await w.ops.storeAndSwitch(NEW, whys, () => w.token.set(NEW));
    expect(done).toEqual({ stored: true, earlier: OLD, problems: [] });
    expect(await w.token.get()).toBe(NEW);
    expect(w.revoked).toEqual([OLD]);
  });

  // After the name come: whether the revoke works, whether the list works, what is left on the
  // list, and whether the token is lost. In the last row NEW can be neither ended nor listed, so
  // the answer carries `lost`; in the other rows that field is absent.
  it.each<[string, boolean, boolean, PendingEntry[], boolean]>([
    ["ends it at once", true, true, [], false],
    ["keeps it to end later when it cannot be ended", false, true, [{ token: NEW, why: "offline" }], false],
    ["says it is lost when even the list cannot keep it", false, false, [], true],
  ])("a new token that cannot be stored: %s, and the earlier stays", async (_name, ends, listWorks, left, lost) => {
    const w = makeWorld();
    await w.token.set(OLD);
    if (!ends) w.offline.add(NEW);
    if (!listWorks) w.breakPending();
    const done = await w.ops.storeAndSwitch(NEW, whys, async () => {
      throw BUSY;
    });
    expect(done).toEqual(lost ? { stored: false, error: BUSY, lost: true } : { stored: false, error: BUSY });
    expect(w.revoked).toEqual(ends ? [NEW] : []);
    expect(await pending(w)).toEqual(left);
    expect(await w.token.get()).toBe(OLD);
  });

  it("keeps a new token that can be neither stored nor ended listed as it was before the store, when the list then breaks", async () => {
    const w = makeWorld();
    await w.token.set(OLD);
    w.offline.add(NEW);
    // The list breaks inside the store step, so NEW can be on it afterwards only if it was listed
    // before storing began. That earlier entry is why the answer does not call the token lost.
    const done = await w.ops.storeAndSwitch(NEW, whys, async () => {
      w.breakPending();
      throw BUSY;
    });
    expect(done).toEqual({ stored: false, error: BUSY });
    expect((await pending(w)).map((e) => e.token)).toContain(NEW);
    expect(await w.token.get()).toBe(OLD);
  });
});

describe("finishPending", () => {
  // NEW is the stored token, so its entry goes without a revoke. OLD is still in the variable and
  // stays, its reason changing from "offline" to "variable". THIRD is held nowhere and is revoked,
  // so `ended` is 1: the dropped entry does not count.
  it("drops a current token without a revoke, keeps one the variable holds, and ends the rest", async () => {
    const w = makeWorld({ envSet: true });
    await w.token.set(NEW);
    await w.userEnv.set(KB_TOKEN_ENV, OLD);
    await w.list.write([
      { token: NEW, why: "variable" },
      { token: OLD, why: "offline" },
      { token: THIRD, why: "variable" },
    ]);
    const finish = await w.ops.finishPending({ uninstaller: false, why: "start" });
    expect(finish).toEqual({ ended: 1, left: [{ token: OLD, why: "variable" }], problems: [] });
    expect(w.revoked).toEqual([THIRD]);
    expect(await pending(w)).toEqual([{ token: OLD, why: "variable" }]);
    expect(w.lines).toContain("kb pending (start): 1 ended, 1 still to end");
  });

  // With the sign-out mark the variable does not hold the token back, although it still contains
  // it. The list is then empty, and an empty list means no file.
  it("ends a token the variable holds when the sign-in layer put it there", async () => {
    const w = makeWorld({ envSet: true });
    await w.userEnv.set(KB_TOKEN_ENV, OLD);
    await w.list.write([{ token: OLD, why: "variable", signOut: true }]);
    expect((await w.ops.finishPending({ uninstaller: false, why: "card" })).ended).toBe(1);
    expect(fs.existsSync(w.pendingStore.file)).toBe(false);
  });

  // A variable that cannot be read might hold the token, so the entry stays and its reason becomes
  // "variable", although the revoke itself would have worked.
  it("counts an unreadable variable as holding the token", async () => {
    const w = makeWorld({ envSet: true, userEnv: { get: async () => Promise.reject(new Error("timed out after 60000 ms")) } });
    await w.list.write([{ token: OLD, why: "offline" }]);
    expect((await w.ops.finishPending({ uninstaller: false, why: "card" })).left).toEqual([{ token: OLD, why: "variable" }]);
    expect(w.revoked).toEqual([]);
  });

  // Rewriting the file to NEW first is what frees OLD for ending. The folder stays in use, so its
  // record stays as well.
  it("moves our plugin file onto the current token before ending the one it held", async () => {
    const w = makeWorld();
    await w.token.set(NEW);
    addOurFolder(w, OLD);
    await w.list.write([{ token: OLD, why: "busy" }]);
    expect((await w.ops.finishPending({ uninstaller: false, why: "card" })).ended).toBe(1);
    expect(pluginToken(w)).toBe(NEW);
    expect(w.state.read().agyKb).toBeDefined();
  });

  // No token is stored in this world, so the plugin file has nothing to move to and the folder is
  // removed instead. On the card the empty parents stay and are remembered in the state; the two
  // uninstall ways remove them and remember nothing.
  it.each([
    ["on the card, remembering the parents it made for a later folder", false, "card", [".gemini", "config", "plugins"]],
    ["on Uninstall, with the empty parents it made", false, "uninstall", undefined],
    ["in the uninstaller, with the empty parents it made", true, "uninstaller", undefined],
  ] as const)("removes our plugin folder and its record when there is no current token: %s", async (_n, uninstaller, why, remembered) => {
    const w = makeWorld();
    addOurFolder(w, OLD);
    await w.list.write([{ token: OLD, why: "offline" }]);
    expect((await w.ops.finishPending({ uninstaller, why })).ended).toBe(1);
    expect(w.revoked).toEqual([OLD]);
    expect(fs.existsSync(path.join(w.home, PLUGIN))).toBe(false);
    expect(fs.existsSync(path.join(w.home, ".gemini"))).toBe(remembered !== undefined);
    expect(w.state.read().agyKb).toBeUndefined();
    expect(w.state.read().agyKbParents).toEqual(remembered);
  });

  // Reasons are worked out afresh: OLD becomes "busy" because its file could not be rewritten, and
  // THIRD goes from "link" to "offline" because no link is there and its revoke fails. The
  // sign-out mark has to survive that change.
  it("keeps a token whose folder cannot be changed as busy, and one it cannot end as offline with its mark", async () => {
    const w = makeWorld({
      folder: {
        writeAgyKbConfig: () => {
          throw BUSY;
        },
      },
    });
    await w.token.set(NEW);
    addOurFolder(w, OLD);
    w.offline.add(THIRD);
    await w.list.write([
      { token: OLD, why: "offline" },
      { token: THIRD, why: "link", signOut: true },
    ]);
    const finish = await w.ops.finishPending({ uninstaller: false, why: "card" });
    expect(finish.left).toEqual([
      { token: OLD, why: "busy" },
      { token: THIRD, why: "offline", signOut: true },
    ]);
    expect(w.revoked).toEqual([]);
    expect(w.lines).toContain(`kb pending: our plugin folder could not be changed (${BUSY.message}); kept`);
  });

  it("ends nothing and leaves the file as it is when the list is damaged", async () => {
    const w = makeWorld();
    // Readable JSON, but a single object where the list expects several entries, so it counts as
    // damaged. Comparing the raw bytes afterwards shows that the file was not rewritten.
    await w.pendingStore.set('{"token":"ksk_oldoldold1111"}');
    const before = fs.readFileSync(w.pendingStore.file);
    const finish = await w.ops.finishPending({ uninstaller: false, why: "start" });
    expect(finish).toEqual({ ended: 0, left: [], problems: [AGY_TEXTS.kbPendingUnreadable(PENDING_DAMAGED)], unreadable: true });
    expect(fs.readFileSync(w.pendingStore.file).equals(before)).toBe(true);
    const ended = await w.ops.endKbPending();
    expect(ended).toEqual({ ok: false, error: AGY_TEXTS.kbPendingUnreadable(PENDING_DAMAGED) });
  });

  // Without the current token nobody can tell whether a listed one is still in use, so the whole
  // list is kept. The uninstaller does not wait for that answer and ends OLD from the same list.
  it("ends nothing outside the uninstaller when the current token cannot be read", async () => {
    const w = makeWorld({ token: { get: async () => Promise.reject(new Error("bad data")) } });
    await w.list.write([{ token: OLD, why: "offline" }]);
    const finish = await w.ops.finishPending({ uninstaller: false, why: "start" });
    expect(finish.unreadable).toBe(true);
    expect(finish.left).toEqual([{ token: OLD, why: "offline" }]);
    expect(w.revoked).toEqual([]);

    const uninstall = await w.ops.finishPending({ uninstaller: true, why: "uninstaller" });
    expect(uninstall).toEqual({ ended: 1, left: [], problems: [] });
  });

  // The uninstaller leaves no later chance, so OLD is ended even though another install's folder
  // holds it, and that is reported. THIRD cannot be ended and is named as a problem. Nothing is
  // left, and the list file goes.
  it("in the uninstaller ends every token it can, names the rest and empties the list", async () => {
    const w = makeWorld();
    addForeignFolder(w.home, OLD);
    w.offline.add(THIRD);
    await w.list.write([
      { token: OLD, why: "other" },
      { token: THIRD, why: "offline" },
    ]);
    const finish = await w.ops.finishPending({ uninstaller: true, why: "uninstaller" });
    expect(finish).toEqual({
      ended: 1,
      left: [],
      problems: [AGY_TEXTS.kbHold({ kind: "other" }, "uninstaller"), AGY_TEXTS.kbEarlierNotEnded],
    });
    expect(w.revoked).toEqual([OLD]);
    expect(fs.existsSync(w.pendingStore.file)).toBe(false);
  });

  it.each([
    ["after a token was ended", false, AGY_TEXTS.kbPendingNotSaved],
    ["when nothing was ended", true, AGY_TEXTS.kbPendingNotSavedNone],
  ])("says the list was not saved %s", async (_name, offline, text) => {
    const w = makeWorld();
    await w.list.write([{ token: OLD, why: "offline" }]);
    // The entry is written before the list breaks, otherwise there would be nothing to finish. In
    // both rows the old entry is still on disk afterwards, even where the token was ended, and the
    // message depends on whether one was.
    w.breakPending();
    if (offline) w.offline.add(OLD);
    expect((await w.ops.finishPending({ uninstaller: false, why: "card" })).problems).toEqual([text]);
    expect(w.lines).toContain("kb pending: the list could not be updated (EPERM: operation not permitted)");
    expect(await pending(w)).toEqual([{ token: OLD, why: "offline" }]);
  });

  // OLD waited because the variable held it. The switch moves the variable to THIRD and ends NEW,
  // which frees OLD for the finish; the order in `revoked` shows those two steps.
  it("after a clean switch ends a token that only waited for the variable", async () => {
    const w = makeWorld({ envSet: true });
    await w.token.set(NEW);
    await w.userEnv.set(KB_TOKEN_ENV, OLD);
    await w.list.write([{ token: OLD, why: "variable" }]);
    const problems = await w.ops.switchToken(THIRD, NEW, "replaced on change key");
    expect(problems).toEqual([]);
    // The caller stores the new token before the finish, which takes the stored token as the
    // current one; at this point that would otherwise still be NEW, already ended.
    await w.token.set(THIRD);
    expect(await w.ops.finishAfterSwitch(problems, "after change key")).toEqual([]);
    expect(w.revoked).toEqual([NEW, OLD]);
    expect(await pending(w)).toEqual([]);
  });

  // A switch with problems may have left a place on an earlier token, so the listed one is not
  // touched. The answer holds problems of the finish alone, hence it is empty and does not repeat
  // the one passed in.
  it("after a switch with problems starts no finish", async () => {
    const w = makeWorld();
    await w.list.write([{ token: OLD, why: "variable" }]);
    expect(await w.ops.finishAfterSwitch(["the variable could not be set"], "after agree")).toEqual([]);
    expect(w.revoked).toEqual([]);
  });
});

describe("agyKbBeforeRevoke", () => {
  // This hook runs ahead of the caller's own revoke of the given token, so it must not end that
  // token itself; `revoked` therefore stays empty. The folder and its record go with either value
  // of undo, and the line shown differs.
  it.each([
    [true, AGY_TEXTS.kbRemovedLine],
    [false, AGY_TEXTS.kbRemovedOnSignOut],
  ])("removes our folder and its record before the revoke (undo %s)", async (undo, line) => {
    const w = makeWorld();
    addOurFolder(w, NEW);
    expect(await w.ops.agyKbBeforeRevoke({ undo, token: NEW })).toEqual({ hold: false, removed: line });
    expect(fs.existsSync(path.join(w.home, PLUGIN))).toBe(false);
    expect(w.state.read().agyKb).toBeUndefined();
    expect(w.revoked).toEqual([]);
  });

  // The plugin file holds OLD while NEW is the token about to be revoked, so removing the folder
  // would lose sight of OLD. It is ended in the first world, listed in the second, and in the
  // uninstaller named as a problem, with no list file written.
  it("ends an earlier token our plugin file held, or keeps it on the list when that fails", async () => {
    const w = makeWorld();
    addOurFolder(w, OLD);
    await w.ops.agyKbBeforeRevoke({ undo: true, token: NEW });
    expect(w.revoked).toEqual([OLD]);

    const off = makeWorld();
    addOurFolder(off, OLD);
    off.offline.add(OLD);
    expect((await off.ops.agyKbBeforeRevoke({ token: NEW })).problem).toBeUndefined();
    expect(await pending(off)).toEqual([{ token: OLD, why: "offline" }]);

    const uninstaller = makeWorld();
    addOurFolder(uninstaller, OLD);
    uninstaller.offline.add(OLD);
    expect((await uninstaller.ops.agyKbBeforeRevoke({ uninstaller: true, undo: true, token: NEW })).problem).toBe(
      AGY_TEXTS.kbEarlierNotEnded,
    );
    expect(fs.existsSync(uninstaller.pendingStore.file)).toBe(false);
  });

  // With the current token unknown, the one in the plugin file cannot be told apart from it, so it
  // is not ended here.
  it("revokes nothing more when the token about to be revoked could not be read", async () => {
    const w = makeWorld();
    addOurFolder(w, OLD);
    await w.ops.agyKbBeforeRevoke({ undo: true, token: null, tokenUnreadable: true });
    expect(w.revoked).toEqual([]);
  });

  // Revoking NEW would break the folder of another install, so the app and Uninstall hold back.
  // The uninstaller reports the same reason but does not hold. The settings file is still there
  // afterwards in all three cases.
  it.each([
    ["in the app", {}, true, "card"],
    ["on Uninstall", { undo: true }, true, "uninstall"],
    ["for the uninstaller", { uninstaller: true, undo: true }, false, "uninstaller"],
  ] as const)("holds the revoke %s while a folder it may not remove holds the token", async (_name, o, hold, next) => {
    const w = makeWorld();
    addForeignFolder(w.home, NEW);
    expect(await w.ops.agyKbBeforeRevoke({ ...o, token: NEW })).toEqual({
      hold,
      why: "other",
      problem: AGY_TEXTS.kbHold({ kind: "other" }, next),
    });
    expect(fs.existsSync(path.join(w.home, PLUGIN, SERVER_FILE))).toBe(true);
  });

  // The reason is "busy" for both, and just the uninstaller goes on with the revoke. The record
  // has to stay, because the folder is still on disk and still this install's.
  it.each([
    [false, true],
    [true, false],
  ])("holds (unless the uninstaller %s) when our folder cannot be removed", async (uninstaller, hold) => {
    const w = makeWorld({
      folder: {
        removeAgyKbFolder: () => {
          throw BUSY;
        },
      },
    });
    addOurFolder(w, NEW);
    const answer = await w.ops.agyKbBeforeRevoke({ uninstaller, undo: true, token: NEW });
    expect(answer).toEqual({
      hold,
      why: "busy",
      problem: AGY_TEXTS.kbHold({ kind: "busy", error: BUSY.message }, uninstaller ? "uninstaller" : "uninstall"),
    });
    expect(w.state.read().agyKb).toBeDefined();
  });

  // The foreign folder holds THIRD, not the token to be revoked, so there is no reason to hold.
  // Just the record goes; the folder is another install's and is kept.
  it("drops the record of a folder that is no longer this install's and says it stays", async () => {
    const w = makeWorld();
    w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
    addForeignFolder(w.home, THIRD);
    expect(await w.ops.agyKbBeforeRevoke({ undo: true, token: NEW })).toEqual({ hold: false, kept: AGY_TEXTS.kbKeptLine });
    expect(w.state.read().agyKb).toBeUndefined();
  });

  // The folder does hold the token, so it would hold the revoke in a world with an install id.
  it("never holds without an install id", async () => {
    const w = makeWorld({ installId: "" });
    addForeignFolder(w.home, NEW);
    expect(await w.ops.agyKbBeforeRevoke({ undo: true, token: NEW })).toEqual({ hold: false });
  });
});

describe("holdKbToken", () => {
  it("keeps the token with the sign-out mark, so the variable does not hold it back later", async () => {
    const w = makeWorld();
    await w.ops.holdKbToken(OLD, "variable");
    // A reason outside the known ones is stored as "offline", so the list has a reason it can work
    // with.
    await w.ops.holdKbToken(NEW, "made-up");
    expect(await pending(w)).toEqual([
      { token: OLD, why: "variable", signOut: true },
      { token: NEW, why: "offline", signOut: true },
    ]);
  });
});

describe("setAgyKb", () => {
  it("adds the folder with the stored token, recorded first, and ends the token it held before", async () => {
    const w = makeWorld();
    await w.token.set(NEW);
    addOurFolder(w, OLD);
    // The helper leaves a record behind, so it is removed here; the record found later is then the
    // one setAgyKb wrote.
    w.state.update((s) => void delete s.agyKb);
    expect(await w.ops.setAgyKb(true)).toEqual({ ...STATUS, note: AGY_TEXTS.kbAfterAdd });
    expect(pluginToken(w)).toBe(NEW);
    expect(w.state.read().agyKb).toEqual({ dir: path.join(w.home, PLUGIN), marker: ID });
    expect(w.revoked).toEqual([OLD]);
    expect(await pending(w)).toEqual([]);
  });

  // The revoke itself would work in this world, yet `revoked` stays empty: when the list cannot
  // take OLD, it is not ended either, and the note tells the member.
  it("says the earlier token is not ended when the list cannot keep it", async () => {
    const w = makeWorld({ pendingStore: { set: async () => Promise.reject(new Error("EPERM")) } });
    await w.token.set(NEW);
    addOurFolder(w, OLD);
    expect(await w.ops.setAgyKb(true)).toEqual({ ...STATUS, note: `${AGY_TEXTS.kbAfterAdd} ${AGY_TEXTS.kbEarlierNotEnded}` });
    expect(w.revoked).toEqual([]);
  });

  // Where a token is stored, it is there so that the missing agy or the foreign folder is the sole
  // cause of the refusal. No refusal may leave a record behind.
  it.each([
    ["no install id", { installId: "" }, false, AGY_TEXTS.kbNoInstallId],
    ["neither agy nor the app", { checks: { ...FOUND, agyFound: false } }, true, AGY_TEXTS.kbNotFound],
    ["no stored token", {}, false, AGY_TEXTS.kbNoToken],
    ["another install's folder", {}, true, AGY_TEXTS.kbOtherInstall],
  ] as const)("refuses with %s", async (name, o, storeToken, text) => {
    const w = makeWorld(o);
    if (storeToken) await w.token.set(NEW);
    if (name === "another install's folder") addForeignFolder(w.home, OLD);
    expect(await w.ops.setAgyKb(true)).toEqual({ ok: false, error: text });
    expect(w.state.read().agyKb).toBeUndefined();
  });

  it("takes back its new record when the write fails before the folder became ours", async () => {
    const w = makeWorld();
    await w.token.set(NEW);
    // Removing the skill file makes the write fail before a folder exists. A record left behind
    // would then point at a folder that was never made.
    fs.rmSync(path.join(w.base, "SKILL.md"));
    const answer = await w.ops.setAgyKb(true);
    expect(answer).toEqual({
      ok: false,
      error: "Could not add the knowledge base to agy and the Antigravity app: the bundled knowledge base skill is missing; reinstall Kestrune Local",
    });
    expect(w.state.read().agyKb).toBeUndefined();
  });

  // The record goes in all three cases, whether the folder was removed, belongs to another install
  // or was not there. NEW is still the stored token, so taking the folder away must not revoke it.
  it.each([
    ["removed", (w: World) => addOurFolder(w, NEW), AGY_TEXTS.kbAfterRemove],
    ["kept", (w: World) => addForeignFolder(w.home, NEW), AGY_TEXTS.kbKeptLine],
    ["absent", () => {}, undefined],
  ] as const)("remove: %s", async (_answer, plant, note) => {
    const w = makeWorld();
    w.state.update((s) => void (s.agyKb = { dir: path.join(w.home, PLUGIN), marker: ID }));
    plant(w);
    await w.token.set(NEW);
    expect(await w.ops.setAgyKb(false)).toEqual(note === undefined ? STATUS : { ...STATUS, note });
    expect(w.state.read().agyKb).toBeUndefined();
    expect(w.revoked).toEqual([]);
  });

  // The folder is still there, so its record has to stay for the next try to find it.
  it("remove: keeps the record and says to close the apps when the folder cannot be removed", async () => {
    const w = makeWorld({
      folder: {
        removeAgyKbFolder: () => {
          throw BUSY;
        },
      },
    });
    addOurFolder(w, NEW);
    expect(await w.ops.setAgyKb(false)).toEqual({
      ok: false,
      error: `Could not remove the knowledge base from agy and the Antigravity app: ${BUSY.message}. Close agy and the Antigravity app, then try again.`,
    });
    expect(w.state.read().agyKb).toBeDefined();
  });
});

describe("endKbPending", () => {
  // OLD is held nowhere and is ended, while THIRD stays because the linked folder holds it. The
  // note puts both together: the count of ended tokens, then the reason of the entry that is left.
  it("names what was ended and why the first one left still waits", async () => {
    const w = makeWorld();
    await w.token.set(NEW);
    addLinkedFolder(w.home, THIRD);
    await w.list.write([
      { token: OLD, why: "offline" },
      { token: THIRD, why: "link" },
    ]);
    expect(await w.ops.endKbPending()).toEqual({
      ...STATUS,
      note: `${AGY_TEXTS.kbPendingEndedSome(1)} ${AGY_TEXTS.kbPending("link")}`,
    });
    expect(await pending(w)).toEqual([{ token: THIRD, why: "link" }]);
  });

  // With an empty list there is nothing to report, so the plain status comes back without a note.
  it.each([
    ["every token ended", [{ token: OLD, why: "offline" }], AGY_TEXTS.kbPendingEnded],
    ["an empty list", [], undefined],
  ] as const)("with %s", async (_name, entries, note) => {
    const w = makeWorld();
    await w.list.write(entries);
    expect(await w.ops.endKbPending()).toEqual(note === undefined ? STATUS : { ...STATUS, note });
  });

  // The token is ended but its entry could not be removed, so the note says both, the success
  // first.
  it("adds the finish's problems after the note", async () => {
    const w = makeWorld();
    await w.list.write([{ token: OLD, why: "offline" }]);
    w.breakPending();
    expect(await w.ops.endKbPending()).toEqual({
      ...STATUS,
      note: `${AGY_TEXTS.kbPendingEnded} ${AGY_TEXTS.kbPendingNotSaved}`,
    });
  });
});

// The platform is an argument, so both kinds of path are checked on whatever system runs the test.
it("finds the bundled skill under the plugin template with the platform's own separators", () => {
  expect(skillFileIn("C:\\Program Files\\Kestrune Local\\resources\\plugin", "win32")).toBe(
    "C:\\Program Files\\Kestrune Local\\resources\\plugin\\kestrune\\skills\\duskmantle-modding\\SKILL.md",
  );
  expect(skillFileIn("/opt/ksl/resources/plugin", "linux")).toBe("/opt/ksl/resources/plugin/kestrune/skills/duskmantle-modding/SKILL.md");
});

describe("over the knowledge-base stand-in", () => {
  const KEY = "hv-kbtoken-key-000001";
  let si: StandIns;
  beforeAll(async () => {
    si = await startStandIns({ keys: [{ key: KEY }], maxDevices: 100 });
  });
  afterAll(async () => {
    // If the start failed there is nothing to close, and the optional call keeps that first error
    // from being joined by a second one.
    await si?.close();
  });

  it("keeps a token the service could not end and ends it on the card's End it now", async () => {
    const lines: string[] = [];
    const kb = createKbClient({ baseUrl: si.kbBase, fetchImpl: createTrustingFetch(si.caPem), log: () => {} });
    // Throws when the service refuses, so a failed setup shows up here and not as a puzzling
    // expectation later.
    const mint = async (): Promise<string> => {
      const got = await kb.mint(KEY, "Windows PC");
      if (!got.ok) throw new Error(got.error);
      return got.token;
    };
    const earlier = await mint();
    const current = await mint();
    // Uses the real revoke over the client, so the outcome is read from the service's own tokens
    // and not from `revoked`.
    const w = makeWorld({ revoke: (t, why) => revokeQuietly({ kb, log: (l) => lines.push(l) }, t, why) });
    await w.token.set(current);

    // One scripted refusal: the switch uses it up, so the revoke made by the later End it now gets
    // through.
    si.script("kb", "DELETE /v1/kb/token", { status: 503, json: { error: "maintenance" } }, 1);
    expect(await w.ops.switchToken(current, earlier, "replaced on agree")).toEqual([]);
    expect(await pending(w)).toEqual([{ token: earlier, why: "offline" }]);
    expect(si.kbTokens().find((t) => t.token === earlier)?.revoked).toBe(false);

    expect(await w.ops.endKbPending()).toEqual({ ...STATUS, note: AGY_TEXTS.kbPendingEnded });
    expect(si.kbTokens().find((t) => t.token === earlier)?.revoked).toBe(true);
    expect(si.kbTokens().find((t) => t.token === current)?.revoked).toBe(false);
    expect(fs.existsSync(w.pendingStore.file)).toBe(false);
    // The log may tell of the failed revoke, but the token must not appear in it in full.
    expect(lines.join("\n")).not.toContain(earlier);
  });

  interface Race {
    w: World;
    /** The stored token. */
    current: string;
    /** A token that is not stored yet. */
    next: string;
    /** A token a plugin file of this install holds. */
    inPlugin: string;
  }

  // Each of these puts a token on the list while the card's End it now is still ending
  // another one; run beside it instead of after it, it loses that token when the finish
  // writes its list.
  it.each<[string, "plugin" | "next", (r: Race) => Promise<unknown>]>([
    [
      "a token switch whose variable write fails",
      "next",
      async (r) => {
        // Storing comes before the switch, so `next` is the current token while `current` becomes
        // the earlier one that has to be kept.
        await r.w.token.set(r.next);
        return r.w.ops.switchToken(r.next, r.current, "replaced on change key");
      },
    ],
    [
      "storing a new token and switching to it, with the variable write failing",
      "next",
      (r) => r.w.ops.storeAndSwitch(r.next, { switch: "replaced on change key", notStored: "change key, not stored" }, () => r.w.token.set(r.next)),
    ],
    ["the revoke hook of a sign-out over a plugin file holding an earlier token", "plugin", (r) => r.w.ops.agyKbBeforeRevoke({ token: r.current })],
    ["adding the knowledge base over a plugin file holding an earlier token", "plugin", (r) => r.w.ops.setAgyKb(true)],
  ])("an End it now with a slow revoke and %s keep every live token recorded", async (_name, uses, racer) => {
    const kb = createKbClient({ baseUrl: si.kbBase, fetchImpl: createTrustingFetch(si.caPem), log: () => {} });
    const mint = async (): Promise<string> => {
      const got = await kb.mint(KEY, "Windows PC");
      if (!got.ok) throw new Error(got.error);
      return got.token;
    };
    // The third token plays the part the row asks for: the one not stored yet, or the one in the
    // plugin file.
    const [listed, current, other] = [await mint(), await mint(), await mint()];
    const next = uses === "next" ? other : "";
    const inPlugin = uses === "plugin" ? other : "";
    let open: () => void = () => {};
    // The promise runs its function at once, so `open` is the real release before anything can
    // wait on the gate.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let revoking = false;
    // Setting the variable fails in this world, so a switch cannot end the earlier token and has
    // to put it on the list, right in the middle of the other job.
    const w = makeWorld({
      envSet: true,
      userEnv: {
        set: async () => {
          throw new Error("the variable could not be set");
        },
      },
      revoke: async (t, why) => {
        // Stops the finish in the middle of ending its token, after it has read the list and
        // before it writes the result. That is the gap in which an entry added by another job
        // would be overwritten.
        if (t === listed) {
          revoking = true;
          await gate;
        }
        // The plugin's earlier token cannot be ended just now, so it must wait on the list.
        if (t === inPlugin) return false;
        return revokeQuietly({ kb, log: () => {} }, t, why);
      },
    });
    await w.token.set(current);
    await w.list.write([{ token: listed, why: "offline" }]);
    if (uses === "plugin") addOurFolder(w, inPlugin);

    // Not awaited: it stays stuck at the gate until the racer has been started.
    const finish = w.ops.endKbPending();
    const until = { timeout: 10_000, interval: 5 };
    // Makes sure the finish is inside its revoke; started earlier, the racer could run first and
    // there would be no overlap to check.
    await vi.waitFor(() => expect(revoking).toBe(true), until);
    const waitedBefore = w.waitedInChain();
    let settled = false;
    // The flag is set on failure too, so the wait below ends either way. A rejection is not
    // swallowed: it surfaces where both promises are awaited.
    const racing = racer({ w, current, next, inPlugin }).finally(() => void (settled = true));
    // Ended once the racer either waits its turn in the chain or has run to its end.
    await vi.waitFor(() => expect(settled || w.waitedInChain() > waitedBefore).toBe(true), until);
    // Opened only once the racer is waiting or done, so the two jobs have really overlapped.
    open();
    await Promise.all([finish, racing]);

    const ours = new Set([listed, current, other]);
    const live = si.kbTokens().filter((t) => ours.has(t.token) && !t.revoked).map((t) => t.token);
    // A live token has to be findable again, either as the stored one or on the list. After a
    // switch with a failed variable that is `next` in the store and `current` on the list.
    const recorded = new Set([await w.token.get(), ...(await pending(w)).map((e) => e.token)]);
    // Turns tokens into their parts, so a failure says "current" or "plugin" instead of showing a
    // random token.
    const names = new Map([[listed, "listed"], [current, "current"], [other, uses]]);
    expect(live.filter((t) => !recorded.has(t)).map((t) => names.get(t))).toEqual([]);
    // Shows that the finish did its work; without this, a run that ended nothing and kept
    // everything listed would pass as well.
    expect(si.kbTokens().find((t) => t.token === listed)?.revoked).toBe(true);
  });
});
