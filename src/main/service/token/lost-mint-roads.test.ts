// A mint whose answer was lost, over the whole service, real stores and the stand-in
// servers: the knowledge base makes the token and its device, then answers too late, cuts
// its answer off, or answers 502. After each road, what the stand-in still keeps for this
// PC is the stored token and its one device, and a second PC of the same account keeps its own.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type ScriptedReply, type StandIns } from "../../../../test/stand-ins/stand-ins";
import { liveDevices, liveTokens, overStandIns, uninstallerRun } from "../../../../test/stand-ins/service-over-stand-ins";
import { KB_MINT_TEXTS } from "../../../shared/texts/service-texts";
import type { Prereqs } from "../../../shared/view-types";
import { testDepsIn, type TestDeps } from "../fixtures/service-deps";
import { PLUGIN_DIR, sharedSwitches, startWindow } from "../fixtures/window-apply";
import { NOTHING_CHANGED } from "../key-ops";
import { createKslService } from "../service";
import { parseMarks, parsePending } from "./pending-list";

const LABEL = "Windows PC";
const OTHER_LABEL = "Workshop laptop";
// The client's time limit in these tests; a late answer comes well after it.
const LIMIT_MS = 300;
const AGY_FOUND = { agy: { found: true }, antigravityApp: { found: false }, geminiCli: { found: false } } as unknown as Prereqs;
const until = { timeout: 30_000, interval: 20 };

const LOST: Array<[string, ScriptedReply]> = [
  ["answered after the time limit", { afterMint: true, delayMs: LIMIT_MS * 4 }],
  ["answered 200 with a cut-off body", { afterMint: true, cutOff: true }],
  ["answered 502", { afterMint: true, status: 502, json: { error: "bad gateway" } }],
];

let si: StandIns;
beforeAll(async () => {
  // Three slots: this PC, the second PC and one more, which a device nobody holds takes.
  si = await startStandIns({ maxDevices: 3 });
});
afterAll(async () => {
  await si.close();
});

const roots: string[] = [];
afterEach(() => {
  si.clearScripts();
});
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

let n = 0;

/** The real service over one PC's folder, as each start of the app builds it. */
function serviceIn(root: string): { t: TestDeps; svc: ReturnType<typeof createKslService> } {
  const t = testDepsIn(root, { ...overStandIns(si, { kbTimeoutMs: LIMIT_MS }), prereqs: async () => AGY_FOUND });
  t.deps.paths.pluginDir = PLUGIN_DIR;
  t.deps.toggles = sharedSwitches(root, t.deps.paths.settingsFile, si.relayBase);
  return { t, svc: createKslService(t.deps) };
}

/** A PC of an account of its own, and a second PC of that account with another label that never used its token. */
function newPc() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-lost-mint-"));
  roots.push(root);
  n += 1;
  const account = `account-${n}`;
  const key = (): string => {
    const k = `hv-lostmint${String(n).padStart(4, "0")}-${Math.random().toString(36).slice(2, 12).padEnd(10, "0")}`;
    si.addKey({ key: k, account, models: ["claude-sonnet-5", "gemini-4-neon"] });
    return k;
  };
  let pc = serviceIn(root);
  const accounts = new Set([account]);
  return {
    root,
    key,
    get svc() {
      return pc.svc;
    },
    get deps() {
      return pc.t.deps;
    },
    /** The app started again over the same folder. */
    restart() {
      pc = serviceIn(root);
    },
    async secondPc(): Promise<string> {
      const made = await overStandIns(si).kb.mint(key(), OTHER_LABEL);
      if (!made.ok) throw new Error(made.error);
      return si.kbTokens().find((t) => t.token === made.token)!.deviceId;
    },
    live: () => liveTokens(si, accounts).sort(),
    devices: () => liveDevices(si, LABEL, accounts),
    otherDevices: () => liveDevices(si, OTHER_LABEL, accounts),
    stored: () => pc.t.deps.stores.token.get(),
    async list() {
      const text = await pc.t.deps.stores.pending.get();
      return { tokens: parsePending(text).map((e) => e.token), marks: parseMarks(text) };
    },
  };
}

type Pc = ReturnType<typeof newPc>;

async function statusOf(pc: Pc) {
  const answer = await pc.svc.status();
  if (!answer.ok) throw new Error(answer.error);
  return answer.status;
}

/** The PC agreed once; its token is stored and live. */
async function agreed(pc: Pc): Promise<string> {
  expect(await pc.svc.agree(pc.key())).toMatchObject({ ok: true });
  return (await pc.stored())!;
}

/** One mint whose answer is lost: its answer names what may have been made, and one more device of this PC is live. */
async function lostMint(pc: Pc, reply: ScriptedReply, op: "agree" | "changeKey"): Promise<void> {
  const devices = pc.devices().length;
  si.script("kb", "POST /v1/kb/token", reply, 1);
  const answer = op === "agree" ? await pc.svc.agree(pc.key()) : await pc.svc.changeKey(pc.key());
  expect(answer.ok).toBe(false);
  const error = answer.ok ? "" : answer.error;
  expect(error).toContain(KB_MINT_TEXTS.maybeMade);
  expect(error).not.toContain(NOTHING_CHANGED.trim());
  expect(pc.devices()).toHaveLength(devices + 1);
  expect((await pc.list()).marks).toHaveLength(1);
  // A mark is no connection to end on the Antigravity card.
  expect((await statusOf(pc)).agy.kb.pending).toBeUndefined();
}

/** What the stand-in keeps for this PC is the stored token and its device, and nothing waits. */
async function onlyTheStoredOne(pc: Pc, other: string): Promise<void> {
  expect(pc.live().filter(isThisPc)).toEqual([await pc.stored()]);
  expect(pc.devices()).toHaveLength(1);
  expect(pc.otherDevices()).toEqual([other]);
  expect(await pc.list()).toEqual({ tokens: [], marks: [] });
  expect((await statusOf(pc)).kbStray).toBeUndefined();
}

function isThisPc(token: string): boolean {
  const record = si.kbTokens().find((t) => t.token === token)!;
  return si.kbDevices().find((d) => d.id === record.deviceId)?.label === LABEL;
}

describe("a mint whose answer was lost", () => {
  it.each(LOST)("on a first agreement (%s) leaves nothing live once the member agrees again", async (_name, reply) => {
    const pc = newPc();
    const other = await pc.secondPc();
    await lostMint(pc, reply, "agree");
    expect(await pc.stored()).toBeUndefined();

    // The first start holds no token yet: the mark waits for one.
    pc.restart();
    await pc.svc.signinStartup();
    expect((await pc.list()).marks).toHaveLength(1);

    expect(await pc.svc.agree(pc.key())).toMatchObject({ ok: true });
    await onlyTheStoredOne(pc, other);
  });

  it.each(LOST)("on agreeing again (%s) never says nothing changed, and the next start ends what it made", async (_name, reply) => {
    const pc = newPc();
    const earlier = await agreed(pc);
    const other = await pc.secondPc();
    await lostMint(pc, reply, "agree");
    expect(await pc.stored()).toBe(earlier);

    pc.restart();
    await pc.svc.signinStartup();
    expect(await pc.stored()).toBe(earlier);
    await onlyTheStoredOne(pc, other);
  });

  it.each(LOST)("on Change key (%s) is ended before the retry mints, so the full account still takes it", async (_name, reply) => {
    const pc = newPc();
    await agreed(pc);
    const other = await pc.secondPc();
    await lostMint(pc, reply, "changeKey");
    // This PC, the second PC and the device nobody holds fill the account's three slots.
    expect(si.kbDevices().filter((d) => d.account === `account-${n}`)).toHaveLength(3);

    expect(await pc.svc.changeKey(pc.key())).toMatchObject({ ok: true });
    await onlyTheStoredOne(pc, other);
  });

  it.each(LOST)("before Add on the Antigravity card (%s) is ended with the token the card writes", async (_name, reply) => {
    const pc = newPc();
    const earlier = await agreed(pc);
    const other = await pc.secondPc();
    await lostMint(pc, reply, "changeKey");

    expect(await pc.svc.setAgyKb(true)).toMatchObject({ ok: true });
    expect(await pc.stored()).toBe(earlier);
    await onlyTheStoredOne(pc, other);
  });

  it.each(LOST)("before Uninstall (%s) is ended with this PC's token, and the second PC keeps its device", async (_name, reply) => {
    const pc = newPc();
    await agreed(pc);
    const other = await pc.secondPc();
    await lostMint(pc, reply, "changeKey");

    const undone = await pc.svc.undoAll();
    expect(undone).toMatchObject({ ok: true });
    expect(undone.ok && undone.report.failed).toEqual([]);
    expect(pc.live().filter(isThisPc)).toEqual([]);
    expect(pc.devices()).toEqual([]);
    expect(pc.otherDevices()).toEqual([other]);
    expect(fs.existsSync(pc.deps.stores.pending.file)).toBe(false);
  });

  it("that no token could settle is named in the uninstaller's report, and no list is left", async () => {
    const pc = newPc();
    await lostMint(pc, LOST[1]![1], "agree");
    const { code, report } = await uninstallerRun(pc.svc, pc.root, pc.deps.paths.userData);
    expect(code).toBe(1);
    expect(report).toContain(KB_MINT_TEXTS.strayUninstall);
    expect(fs.existsSync(pc.deps.stores.pending.file)).toBe(false);
  });

  it.each<[string, ScriptedReply]>([
    ["a 409", { status: 409, json: { error: "device limit reached" } }],
    ["a refused key", { status: 401, json: { error: "This is not a valid Halvanor key." } }],
  ])("answered by %s is known: nothing was made and no mark stays", async (_name, reply) => {
    const pc = newPc();
    await agreed(pc);
    si.script("kb", "POST /v1/kb/token", reply, 1);
    const answer = await pc.svc.agree(pc.key());
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.error).toContain(NOTHING_CHANGED.trim());
    expect(answer.ok ? "" : answer.error).not.toContain(KB_MINT_TEXTS.maybeMade);
    expect(await pc.list()).toEqual({ tokens: [], marks: [] });
    expect(pc.devices()).toHaveLength(1);
  });
});

describe("where the device list cannot tell", () => {
  it("leaves the rows, and the status and the support report say the Devices page may show a stray entry", async () => {
    const pc = newPc();
    await agreed(pc);
    await lostMint(pc, LOST[0]![1], "changeKey");
    si.script("kb", "GET /v1/kb/devices", { status: 404, json: { error: "not found" } });

    pc.restart();
    await pc.svc.signinStartup();
    expect(pc.devices()).toHaveLength(2);
    expect((await statusOf(pc)).kbStray).toBe(true);
    const report = await pc.svc.supportReport();
    expect(report.ok && report.text).toContain("Knowledge base devices: the Devices page may show a stray entry");

    // Once the list can tell, the next start ends it and the line goes.
    si.clearScripts();
    pc.restart();
    await pc.svc.signinStartup();
    expect(pc.devices()).toHaveLength(1);
    expect((await statusOf(pc)).kbStray).toBeUndefined();
  });

  it("never ends a used device of another PC with this PC's label, and says so", async () => {
    const pc = newPc();
    await agreed(pc);
    // The service answered 502 before making anything, while another PC with the same label connected and used it.
    si.script("kb", "POST /v1/kb/token", { status: 502, text: "bad gateway" }, 1);
    const answer = await pc.svc.changeKey(pc.key());
    expect(answer.ok ? "" : answer.error).toContain(KB_MINT_TEXTS.maybeMade);
    const kb = overStandIns(si).kb;
    const twin = await kb.mint(pc.key(), LABEL);
    if (!twin.ok) throw new Error(twin.error);
    expect(await kb.status(twin.token)).toMatchObject({ ok: true });

    pc.restart();
    await pc.svc.signinStartup();
    expect(pc.live()).toContain(twin.token);
    expect(pc.devices()).toHaveLength(2);
    expect((await statusOf(pc)).kbStray).toBe(true);
  });
});

describe("a process killed while the mint waits for its answer", () => {
  it.each<["agree" | "change-key", boolean]>([
    ["change-key", true],
    ["agree", true],
    ["agree", false],
  ])("%s (a token stored before: %s) leaves what the knowledge base made to be ended", async (work, before) => {
    const pc = newPc();
    const earlier = before ? await agreed(pc) : undefined;
    const other = await pc.secondPc();
    const live = pc.live().length;
    si.script("kb", "POST /v1/kb/token", { afterMint: true, hang: true }, 1);

    const window = startWindow(pc.root, work, { relayBase: si.relayBase, kbBase: si.kbBase, caPath: si.caPath, key: pc.key(), stop: "none" });
    try {
      // The knowledge base has made the token; its answer never reaches the store.
      await vi.waitFor(() => {
        if (window.exited()) throw new Error(`the window ended: ${window.output()}`);
        expect(pc.live()).toHaveLength(live + 1);
      }, until);
    } finally {
      window.child.kill("SIGKILL");
      await vi.waitFor(() => expect(window.exited()).toBe(true), until);
    }
    expect(await pc.stored()).toBe(earlier);
    expect((await pc.list()).marks).toHaveLength(1);

    pc.restart();
    await pc.svc.signinStartup();
    if (!before) expect(await pc.svc.agree(pc.key())).toMatchObject({ ok: true });
    await onlyTheStoredOne(pc, other);
  });
});
