/*
 * Checks what createStatusOps reports about the PC: the Antigravity card, the GOOGLE_API_KEY
 * reading, the pending list's summary, the knowledge-base folder and the full status that joins
 * them. A case first prepares a fixture by changing its state, stores, files or switch readings,
 * and then calls the operation on f.ctx. Log lines are read back from f.lines. The order matters:
 * a view shows the state as it is when the operation is called.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ToggleReading } from "../../shared/switch-types";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { agyNotices } from "../../shared/texts/agy-notices";
import { FIXED_GROUP_KEY } from "../../shared/fixtures/agy-view";
import { agyKbDir, agyKbMcpConfig, agyPluginsDir, PLUGIN_FILE, SERVER_FILE, writeAgyKbFolder } from "../engine/agy-kb-folder";
import { agySettingsFile } from "../engine/agy-off";
import type { ToggleRecord } from "../engine/state-store";
import { AGY_BACKUP } from "./context";
import { accountView, fakeSignin, INSTALL_ID, makeFixture, prereqsWith, type Fixture, type FixtureOver } from "./fixtures/key-status-context";
import { createStatusOps } from "./status";
import type { AgyChecks, KeyInfo } from "./status-types";

/**
 * TOKEN mostly plays the token this PC holds now and OLDER one from before; a folder holding OLDER
 * while TOKEN is stored counts as stale.
 */
const TOKEN = "ksk_current0000000001";
const OLDER = "ksk_older000000000001";
/**
 * The base the cases spread and change: agy is found and nothing else is.
 */
const CHECKS: AgyChecks = { agyFound: true, geminiCli: false, googleApiKey: false, googleApiKeyUnread: false, appFound: false };
/**
 * The switch was off before and this app turned it on. With this record a switch that is on counts
 * as this app's own; a record with wasOn: true does not have that effect.
 */
const ours: ToggleRecord = { wasOn: false, turnedOnByUs: true };

/**
 * Fixtures register here through fixture(), so that they are cleaned up even when their case
 * fails.
 */
let fixtures: Fixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.cleanup();
  fixtures = [];
});

function fixture(over: FixtureOver = {}): Fixture {
  const f = makeFixture(over);
  fixtures.push(f);
  return f;
}

/**
 * Makes a complete folder with the engine's own writer, marked with INSTALL_ID and holding the
 * given token, and returns its path. The skill file has to exist first, because its path is handed
 * to the writer.
 */
function writeOurFolder(f: Fixture, token: string): string {
  const skillFile = path.join(f.dir, "SKILL.md");
  fs.writeFileSync(skillFile, "# skill\n");
  writeAgyKbFolder({ home: f.ctx.paths.home, installId: INSTALL_ID, kbBase: f.ctx.kb.base, token, skillFile, version: "1.0.0" });
  return agyKbDir(f.ctx.paths.home);
}

describe("the Antigravity card", () => {
  const adminReading: ToggleReading = { state: "unknown", error: "timed out", notices: { agAdmin: true } };
  // The expected lines are taken from agyNotices itself, so a reworded text does not break the
  // rows below.
  const adminNotices = agyNotices(adminReading).map(({ tone, text }) => ({ tone, text }));

  it("has notice lines to show for the fixture reading", () => {
    // Guards the table below: with an empty list, rows that show the notices and rows that hold
    // them back would expect the same thing.
    expect(adminNotices.length).toBeGreaterThan(0);
  });

  // Ownership comes from the record, not from the reading. The agAdmin notices appear in the rows
  // with this app's record and are held back in those without one. cleanUp turns true where agy is
  // gone and the record is still there.
  it.each<[string, ToggleReading, ToggleRecord | undefined, boolean, object]>([
    ["on by another app", { state: "on", app: "on", notices: { agAdmin: true } }, undefined, true, { state: "on", ours: false, byOther: true, notices: [], cleanUp: false, app: "on" }],
    ["on, recorded only as already on", { state: "on" }, { wasOn: true, turnedOnByUs: false }, true, { state: "on", ours: false, byOther: true, notices: [] }],
    ["on by this app", { state: "on", notices: { agAdmin: true } }, ours, true, { state: "on", ours: true, byOther: false, notices: adminNotices, recorded: true }],
    ["unknown with this app's record", adminReading, ours, true, { state: "unknown", ours: false, notices: adminNotices, cleanUp: false, recorded: true }],
    ["unknown without a record", adminReading, undefined, true, { state: "unknown", notices: [] }],
    ["off with this app's record, agy gone", { state: "off" }, ours, false, { state: "not-installed", cleanUp: true, recorded: true, notices: [] }],
    ["off, found, no record", { state: "off" }, undefined, true, { state: "off", cleanUp: false, byOther: false }],
  ])("reads %s", async (_name, reading, record, agyFound, expected) => {
    const f = fixture();
    // The record has to be in the state before agyView runs, since the view takes ownership from
    // there.
    f.ctx.state.update((s) => {
      if (record) s.toggles.agy = record;
    });
    const view = createStatusOps(f.ctx).agyView(reading, null, { ...CHECKS, agyFound }, undefined, undefined);
    expect(view).toMatchObject(expected);
    // toMatchObject ignores extra keys, so rows without a record of this app need this check of
    // their own that recorded is absent.
    if (record?.wasOn !== false) expect(view.recorded).toBeUndefined();
  });

  // Two things are needed for a name: a group other than auto, and the default model among the
  // key's Gemini models. Each of the last three rows lacks one of them.
  it.each<[string, Partial<KeyInfo>, boolean]>([
    ["a fixed group offering the default model", { group: "gemini-cheap", geminiModels: ["gemini-4-neon"] }, true],
    ["the automatic group", { group: "auto", geminiModels: ["gemini-4-neon"] }, false],
    ["a fixed group without the default model", { group: "claude-only", geminiModels: [] }, false],
    ["no group", { geminiModels: ["gemini-4-neon"] }, false],
  ])("names the key's group for %s only when it binds agy", async (_name, info, named) => {
    const f = fixture();
    // info is spread last, so a row's models replace the empty list.
    const full: KeyInfo = { masked: "hv-x...0001", claudeModels: [], geminiModels: [], ...info };
    const view = createStatusOps(f.ctx).agyView({ state: "off" }, full, CHECKS);
    // The assertion on group is reached only in the row that expects a name, and that row has a
    // group.
    expect(view.fixedGroup).toBe(named ? AGY_TEXTS.fixedGroup(full.group!) : undefined);
  });

  it("offers the backup of agy's own setup only while it is not on", async () => {
    const f = fixture();
    const file = agySettingsFile(f.ctx.paths.home, "linux");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The leading byte order mark is part of the test: JSON.parse throws on it, so the reader has
    // to drop it before parsing.
    fs.writeFileSync(file, "\uFEFF" + JSON.stringify({ modelProvider: { id: "own" } }));
    const ops = createStatusOps(f.ctx);
    expect(ops.agyView({ state: "off" }, null, CHECKS).ownModelProviderBackup).toBe(AGY_BACKUP);
    // The file is still there; the reading alone takes the offer away.
    expect(ops.agyView({ state: "on" }, null, CHECKS).ownModelProviderBackup).toBeUndefined();
  });

  it("carries the Google key flags and the app-left-out mark, and never the folder reason", async () => {
    const f = fixture();
    f.ctx.state.update((s) => {
      s.agyLeaveAppOut = true;
    });
    // An empty folder bears no mark of this install, so the view treats it as someone else's and
    // refuses to add to it.
    fs.mkdirSync(agyKbDir(f.ctx.paths.home), { recursive: true });
    const view = createStatusOps(f.ctx).agyView({ state: "off" }, null, { ...CHECKS, geminiCli: true, googleApiKeyUnread: true });
    expect(view).toMatchObject({ geminiCliFound: true, googleApiKey: false, googleApiKeyUnread: true, leaveAppOut: true });
    // toEqual fails on an extra field with a value, which is how the case shows that no why is
    // carried.
    expect(view.kb).toEqual({ added: false, offered: true, refused: AGY_TEXTS.kbNotOurs });
  });
});

describe("whether GOOGLE_API_KEY is set", () => {
  type Answer = boolean | Error;
  // The columns are the user's answer, the machine's answer and the result. A true from either
  // scope settles it, even when the other cannot be read; a failed read beside a false gives
  // "unknown", because the variable may be set there.
  it.each<[string, Answer, Answer, boolean | "unknown"]>([
    ["unreadable for the user, set for the machine", new Error("denied"), true, true],
    ["not set for the user, unreadable for the machine", false, new Error("denied"), "unknown"],
    ["set for the user", true, new Error("never asked"), true],
    ["set nowhere", false, false, false],
  ])("%s", async (_name, user, machine, expected) => {
    const f = fixture();
    const asked: string[] = [];
    // Records each question, so that the case can check that the user's scope is asked first, and
    // throws where the row holds an Error.
    f.ctx.userEnv.has = async (name, scope) => {
      asked.push(`${name} ${scope}`);
      const answer = scope === "Machine" ? machine : user;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const ops = createStatusOps(f.ctx);
    expect(await ops.googleApiKeySet()).toBe(expected);
    expect(asked[0]).toBe("GOOGLE_API_KEY User");
    if (user instanceof Error) expect(f.lines).toContain("could not read whether GOOGLE_API_KEY is set (User): denied");
    const checks = await ops.agyChecks();
    // agyChecks splits the three-way answer into two flags: "unknown" gives false and true, a set
    // variable gives true and false, and an unset one gives false twice.
    expect([checks.googleApiKey, checks.googleApiKeyUnread]).toEqual([expected === true, expected === "unknown"]);
  });

  it("counts a failed prerequisite check as nothing found", async () => {
    const f = fixture({
      // The failure must not reach the caller: agyChecks answers with all five flags false instead
      // of rejecting.
      prereqs: async () => {
        throw new Error("probe failed");
      },
    });
    expect(await createStatusOps(f.ctx).agyChecks()).toEqual({ agyFound: false, geminiCli: false, googleApiKey: false, googleApiKeyUnread: false, appFound: false });
  });
});

describe("the pending list's summary", () => {
  const THIRD = "ksk_third000000000001";
  // Pairs each reason with a token by position: list("offline", "busy") stores OLDER as offline
  // and TOKEN as busy. There are three tokens, so a list can have up to three entries.
  const list = (...whys: string[]) => JSON.stringify(whys.map((why, i) => ({ token: [OLDER, TOKEN, THIRD][i], why })));
  // Taken together, the rows fix the rank as busy, link, other, variable, offline. count is the
  // number of entries whatever their reasons, so offline, variable and link give link with 3. An
  // object in place of an array is damaged and counts 0.
  it.each([
    ["an empty list", undefined, undefined],
    ["offline and busy entries", list("offline", "busy"), { why: "busy", count: 2 }],
    // The reason the card names goes by rank, never by where an entry stands.
    ["link and busy entries", list("link", "busy"), { why: "busy", count: 2 }],
    ["other and link entries", list("other", "link"), { why: "link", count: 2 }],
    ["variable and other entries", list("variable", "other"), { why: "other", count: 2 }],
    ["offline and variable entries", list("offline", "variable"), { why: "variable", count: 2 }],
    ["offline, variable and link entries", list("offline", "variable", "link"), { why: "link", count: 3 }],
    ["a damaged list", JSON.stringify({ token: OLDER }), { why: "unreadable", count: 0 }],
  ])("for %s", async (_name, text, expected) => {
    const f = fixture();
    // Without this write the store stays empty, and the summary is then undefined, not a count of
    // 0.
    if (text !== undefined) await f.ctx.stores.pending.set(text);
    const ops = createStatusOps(f.ctx);
    expect(await ops.pendingView()).toEqual(expected);
    // What the Antigravity card shows.
    expect((await ops.status()).status.agy.kb.pending).toEqual(expected);
    if (expected?.why === "unreadable") expect(f.lines).toContain("kb pending: the list could not be read for the card (the list of connections to end is damaged)");
  });
});

describe("the knowledge-base folder view", () => {
  // The folder holds OLDER in each row. It is stale when the stored token differs from it; with no
  // token stored there is nothing to compare, so no repair is asked for.
  it.each([
    ["holding an older token", TOKEN, { added: true, offered: true, repair: "stale" }],
    ["holding the stored token", OLDER, { added: true, offered: true }],
    ["with no token stored", undefined, { added: true, offered: true }],
  ])("reads this install's folder %s", async (_name, stored, expected) => {
    const f = fixture();
    writeOurFolder(f, OLDER);
    expect(createStatusOps(f.ctx).agyKbViewOf(CHECKS, stored)).toEqual(expected);
  });

  it("asks for a repair of a folder without its settings file, and offers nothing with neither tool found", async () => {
    const f = fixture();
    // Takes the settings file out of a complete folder. What remains still marks the folder as
    // this install's, so it counts as added but incomplete; with agy and the app both not found,
    // nothing is offered.
    fs.rmSync(path.join(writeOurFolder(f, TOKEN), SERVER_FILE));
    expect(createStatusOps(f.ctx).agyKbViewOf({ ...CHECKS, agyFound: false }, TOKEN)).toEqual({ added: true, offered: false, repair: "incomplete" });
  });

  it("counts a linked folder holding this PC's token as added, also while a token waits for it", async () => {
    const f = fixture();
    const real = path.join(f.dir, "elsewhere", "plugins");
    // Creates the parent alone, because the plugins path itself has to be free for the link.
    fs.mkdirSync(path.dirname(agyPluginsDir(f.ctx.paths.home)), { recursive: true });
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, agyPluginsDir(f.ctx.paths.home), "dir");
    fs.mkdirSync(path.join(real, "kestrune"));
    fs.writeFileSync(path.join(real, "kestrune", PLUGIN_FILE), "{}");
    // The settings are built with the engine's own function, so they match what this PC would
    // write for TOKEN.
    fs.writeFileSync(path.join(real, "kestrune", SERVER_FILE), JSON.stringify(agyKbMcpConfig(f.ctx.kb.base, TOKEN)));
    const ops = createStatusOps(f.ctx);

    // Without a record in the state, files behind a link are refused, although they hold the right
    // token.
    const refused = ops.agyKbViewOf(CHECKS, TOKEN);
    expect(refused).toMatchObject({ added: false, why: "plugins-link" });
    expect(refused.refused).toBeTruthy();

    // Nothing changes on disk here: recording the folder with this install's marker is what turns
    // the same files from refused into added.
    f.ctx.state.update((s) => {
      s.agyKb = { dir: agyKbDir(f.ctx.paths.home), marker: INSTALL_ID };
    });
    const behind = { added: true, offered: true, behindLink: true, why: "plugins-link" };
    expect(ops.agyKbViewOf(CHECKS, TOKEN)).toEqual(behind);

    const pending = { why: "link" as const, count: 1 };
    // The token passed in differs from the TOKEN in the folder, and yet no repair appears beside
    // the pending entry.
    expect(ops.agyKbView(CHECKS, OLDER, pending)).toEqual({ ...behind, pending });
  });
});

describe("status", () => {
  // Scripts the readings one switch at a time. A switch that is not named reads as off, and an
  // Error is thrown, so a case can fail one switch and leave the others readable.
  function stubToggles(f: Fixture, readings: Partial<Record<"cli" | "desktop" | "agy", ToggleReading | Error>>): void {
    f.ctx.toggles.status = async (which) => {
      const r = readings[which] ?? { state: "off" };
      if (r instanceof Error) throw r;
      return r;
    };
  }

  it("reads the switches without a key, and carries no key or group", async () => {
    const f = fixture();
    f.setSwitches({ cli: "on" });
    f.ctx.state.update((s) => {
      s.setupDone = true;
    });
    const answer = await createStatusOps(f.ctx).status();
    expect(answer.ok).toBe(true);
    expect(answer.status).toMatchObject({ setupDone: true, cli: "on", desktop: "off", tokenPresent: false, account: accountView() });
    expect(answer.status.key).toBeUndefined();
    expect(answer.status.agy.fixedGroup).toBeUndefined();
    // Compares the keys themselves: a field present but undefined, such as key, would show up
    // here, though toEqual would overlook it. The order counts as well.
    expect(Object.keys(answer.status)).toEqual(["setupDone", "cli", "desktop", "agy", "tokenPresent", "account"]);
  });

  it("shows a key the relay refuses as masked with no models, and a stored token as present", async () => {
    const f = fixture({ relay: { validateKey: async () => ({ ok: false, error: "invalid key", failure: "refused" }), usage: async () => null } });
    await f.ctx.stores.key.set("hv-refused-000000000001");
    await f.ctx.stores.token.set(TOKEN);
    const { status } = await createStatusOps(f.ctx).status();
    // The mask keeps the first four and the last four characters, so hv-refused-000000000001
    // becomes hv-r...0001.
    expect(status.key).toEqual({ masked: "hv-r...0001", claudeModels: [] });
    expect(status.tokenPresent).toBe(true);
  });

  it("carries the key check, the restart mark and the card's fixed group", async () => {
    const { models, group, fixedGroup } = FIXED_GROUP_KEY;
    // The models come from validateKey, the group and the balance from usage; walletUsd: 4
    // reappears below as balanceUsd: 4.
    const f = fixture({ relay: { validateKey: async () => ({ ok: true, models: [...models] }), usage: async () => ({ group, walletUsd: 4 }) } });
    await f.ctx.stores.key.set("hv-goodkey-00000000001");
    stubToggles(f, { desktop: { state: "on", app: "on", appRestart: true } });
    const { status } = await createStatusOps(f.ctx).status();
    expect(status.key).toEqual({ masked: "hv-g...0001", claudeModels: ["claude-sonnet-5"], geminiModels: ["gemini-4-neon"], group: "mixed", balanceUsd: 4, state: "ok" });
    expect(status.desktopRestartNeeded).toBe(true);
    // The finished warning, which the card shows as it is.
    expect(status.agy.fixedGroup).toBe(fixedGroup);
  });

  // A detector that answers no gives not-installed, but one that fails leaves the switch's own
  // reading, off. In the same way a missing desktop app changes off to not-installed and leaves
  // unknown as it is. A failed agy reading becomes unknown on its card.
  it.each<[string, FixtureOver, Partial<Record<"cli" | "desktop" | "agy", ToggleReading | Error>>, object]>([
    ["Claude Code not found", { cliFound: () => false }, {}, { cli: "not-installed" }],
    ["a failed Claude Code detector", { cliFound: () => Promise.reject(new Error("where failed")) }, {}, { cli: "off" }],
    ["no Claude desktop app", {}, { desktop: { state: "off", app: "none" } }, { desktop: "not-installed" }],
    ["an unknown desktop reading", {}, { desktop: { state: "unknown", error: "timed out", app: "none" } }, { desktop: "unknown" }],
    ["a failed agy reading", { prereqs: async () => prereqsWith({ agy: true }) }, { agy: new Error("script missing") }, { agy: expect.objectContaining({ state: "unknown" }) }],
  ])("reads %s", async (_name, over, readings, expected) => {
    const f = fixture(over);
    stubToggles(f, readings);
    expect((await createStatusOps(f.ctx).status()).status).toMatchObject(expected);
  });

  it("lets a failed Claude switch reading escape", async () => {
    const f = fixture();
    // Unlike agy's, an error from this switch is not turned into a state, so the whole status
    // rejects.
    stubToggles(f, { desktop: new Error("the switch could not be started") });
    await expect(createStatusOps(f.ctx).status()).rejects.toThrow("the switch could not be started");
  });

  it("logs agy's notes in one line", async () => {
    const f = fixture();
    // Two kinds of notes go in; the log joins them with bars, the app's first and the hand-on
    // notes after them.
    stubToggles(f, { agy: { state: "on", appNotes: ["app a"], handOnNotes: ["hand b", "hand c"] } });
    await createStatusOps(f.ctx).status();
    expect(f.lines).toContain("[agy] notes: app a | hand b | hand c");
  });

  it("answers without the account when its view fails", async () => {
    const f = fixture({ signinLayer: fakeSignin({ view: () => Promise.reject(new Error("layer broken")) }) });
    const answer = await createStatusOps(f.ctx).status();
    expect(answer.ok).toBe(true);
    // Tests the key itself, since account: undefined would not count as left out.
    expect("account" in answer.status).toBe(false);
  });

  // The three rows keep the view working and vary the two extra readings: both succeed, both
  // reject, or both come back empty. An empty record is treated like a failure, so managedBy is
  // then absent.
  it.each([
    ["adds who manages a tool and the balance", async () => ({ cli: "Halvanor Spindrel" }), async () => 7.5, { cli: "Halvanor Spindrel" }, 7.5],
    ["leaves both out when they fail", () => Promise.reject(new Error("x")), () => Promise.reject(new Error("y")), undefined, undefined],
    ["leaves an empty managed-by record out", async () => ({}), async () => undefined, undefined, undefined],
  ])("when signed in %s", async (_name, managedBy, balanceForStatus, managed, balance) => {
    const f = fixture({ signinLayer: fakeSignin({ view: async () => accountView({ mode: "signed-in" }), managedBy, balanceForStatus }) });
    const { status } = await createStatusOps(f.ctx).status();
    expect(status.managedBy).toEqual(managed);
    expect(status.account?.balanceUsd).toBe(balance);
    // The optional access above gives undefined for a missing account too; this line shows that
    // the account is there and lacks just its balance.
    expect(status.account?.mode).toBe("signed-in");
  });
});
