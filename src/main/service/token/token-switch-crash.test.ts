import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../../test/stand-ins/stand-ins";
import type { Prereqs } from "../../../shared/view-types";
import { createAgyKbFolder } from "../../engine/agy-kb-folder";
import { KB_TOKEN_ENV } from "../../engine/user-env";
import { testDepsIn, type TestDeps } from "../fixtures/service-deps";
import { liveTokens, overStandIns } from "../../../../test/stand-ins/service-over-stand-ins";
import { PLUGIN_DIR, sharedSwitches, startWindow, type SwitchWork } from "../fixtures/window-apply";
import type { SwitchPoint } from "./kb-token";
import { parseMarks, parsePending } from "./pending-list";
import { createKslService } from "../service";

// The window's process switches this PC's knowledge-base token and is killed with SIGKILL at
// a point inside the switch. Every token the knowledge base still takes must then be the
// stored one or on the list to be ended; and once a fresh start has run its finish, only the
// stored one, which the variable and the Antigravity plugin's settings file hold.

let si: StandIns;
beforeAll(async () => {
  si = await startStandIns({ maxDevices: 100 });
});
afterAll(async () => {
  await si.close();
});

// The cases run at once, so each one ends what it started itself.
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const FOUND = { found: true };
const AGY_FOUND = { agy: FOUND, antigravityApp: { found: false }, geminiCli: { found: false } } as unknown as Prereqs;
const until = { timeout: 30_000, interval: 20 };
let n = 0;

/** This PC's folder with the real service over the stand-ins, as the next start would build it. */
function pcIn(root: string): { t: TestDeps; svc: ReturnType<typeof createKslService> } {
  const t = testDepsIn(root, { ...overStandIns(si), prereqs: async () => AGY_FOUND });
  t.deps.paths.pluginDir = PLUGIN_DIR;
  t.deps.toggles = sharedSwitches(root, t.deps.paths.settingsFile, si.relayBase);
  return { t, svc: createKslService(t.deps) };
}

/**
 * A PC that agreed once, switched Claude Code on (so the variable holds the token) and added
 * the knowledge base to agy (so the plugin's settings file holds it too).
 */
async function agreedPc() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-switch-crash-"));
  roots.push(root);
  const keys = new Set<string>();
  const key = (): string => {
    n += 1;
    const k = `hv-switchcrash${String(n).padStart(4, "0")}-00000000${String(n).padStart(4, "0")}`;
    si.addKey({ key: k, models: ["claude-sonnet-5", "gemini-4-neon"] });
    keys.add(k);
    return k;
  };
  const first = pcIn(root);
  expect(await first.svc.agree(key())).toMatchObject({ ok: true });
  expect(await first.svc.apply({ cli: true, desktop: false }, () => {})).toMatchObject({ ok: true });
  expect(await first.svc.setAgyKb(true)).toMatchObject({ ok: true });
  const earlier = (await first.t.deps.stores.token.get())!;
  const { deps } = first.t;
  const places = async () => ({
    variable: await deps.userEnv.get(KB_TOKEN_ENV),
    plugin: createAgyKbFolder({ platform: "linux" }).agyKbFileToken(deps.paths.home, [deps.installId]),
  });
  expect(await places()).toEqual({ variable: earlier, plugin: earlier });
  return {
    root,
    key,
    earlier,
    places,
    /** Tokens of this PC's keys that the knowledge base still takes. */
    live: () => liveTokens(si, keys).sort(),
    stored: () => deps.stores.token.get(),
    listed: async () => parsePending(await deps.stores.pending.get()).map((e) => e.token),
  };
}

/** Runs the operation in the window's process until it stops at the point, and kills it there. */
async function killedAt(root: string, work: SwitchWork, key: string, stop: SwitchPoint | "none"): Promise<void> {
  const window = startWindow(root, work, { relayBase: si.relayBase, kbBase: si.kbBase, caPath: si.caPath, key, stop });
  try {
    const ended = stop === "none" ? "APPLIED" : `STOPPED ${stop}`;
    await vi.waitFor(() => {
      if (window.exited() && !window.output().includes(ended)) throw new Error(`the window ended before ${ended}: ${window.output()}`);
      expect(window.output()).toContain(ended);
    }, until);
    if (stop === "none") expect(window.output()).toContain('APPLIED {"ok":true');
  } finally {
    window.child.kill("SIGKILL");
    await vi.waitFor(() => expect(window.exited()).toBe(true), until);
  }
}

const POINTS: Array<SwitchPoint | "none"> = ["waiting", "marked", "listed", "key stored", "stored", "variable set", "plugin written", "earlier ended", "none"];
const CASES: Array<[SwitchWork, SwitchPoint | "none"]> = [
  ...POINTS.map((p): [SwitchWork, SwitchPoint | "none"] => ["agree", p]),
  ...POINTS.map((p): [SwitchWork, SwitchPoint | "none"] => ["change-key", p]),
  // The sign-in stores the token alone.
  ...POINTS.filter((p) => p !== "key stored").map((p): [SwitchWork, SwitchPoint | "none"] => ["signed-in agree", p]),
];

describe("a token switch killed part way", () => {
  it.concurrent.each(CASES)("%s killed at %s leaves no live token unrecorded, and the next start ends all but the stored one", async (work, stop) => {
    const pc = await agreedPc();
    await killedAt(pc.root, work, pc.key(), stop);

    const stored = (await pc.stored())!;
    const recorded = new Set([stored, ...(await pc.listed())]);
    expect(pc.live().filter((token) => !recorded.has(token))).toEqual([]);
    if (stop === "waiting" || stop === "marked" || stop === "listed" || stop === "key stored") expect(stored).toBe(pc.earlier);
    else expect(stored).not.toBe(pc.earlier);

    const next = pcIn(pc.root);
    await next.svc.signinStartup();
    expect(pc.live()).toEqual([stored]);
    expect(await pc.stored()).toBe(stored);
    expect(await pc.places()).toEqual({ variable: stored, plugin: stored });
    expect(await pc.listed()).toEqual([]);
    expect(parseMarks(await next.t.deps.stores.pending.get())).toEqual([]);
  });
});
