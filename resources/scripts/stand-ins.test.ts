import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keyEnvFor, packageDir, toggleScript, WHICH } from "../../src/main/engine/paths";
import { createScriptRunner, secretArg } from "../../src/main/engine/runner";
import type { ScriptArg } from "../../src/main/engine/runner";

const SCRIPTS = path.resolve(__dirname);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-standins-"));
const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

let boxes = 0;
/** A fresh sandbox home and a runner whose scripts see it as $HOME. */
function sandbox() {
  const box = path.join(root, `box${++boxes}`);
  fs.mkdirSync(box);
  const runner = createScriptRunner({ env: { PATH: process.env.PATH, SPINDREL_HUB_HOME: box } });
  const run = (tool: string, kind: string, args: ScriptArg[], env: Record<string, string> = {}, timeoutMs = 10_000) =>
    runner.runScript(toggleScript(SCRIPTS, tool, kind, "linux"), args, { env, timeoutMs });
  const userEnv = (): Record<string, string> => {
    try {
      return JSON.parse(fs.readFileSync(path.join(box, "ksl-user-env.json"), "utf8"));
    } catch {
      return {};
    }
  };
  return { box, run, userEnv };
}

const KEY = "hv-StandInKey_0001";

describe("the stand-in switches", () => {
  it.each(WHICH)("%s: status, on, off keep the state and the key variable", async (tool) => {
    const { box, run, userEnv } = sandbox();
    const keyVar = keyEnvFor(tool);
    const onApp = tool === "cli" ? undefined : "on";
    const offApp = tool === "cli" ? undefined : "off";
    const seen = (r: { exitCode: number; state?: string; app?: string }) => ({ exitCode: r.exitCode, state: r.state, app: r.app });
    expect(seen(await run(tool, "toggle", ["--status"]))).toEqual({ exitCode: 0, state: "OFF", app: offApp });

    const noKey = await run(tool, "toggle", ["--yes"]);
    expect(noKey).toMatchObject({ exitCode: 1, last: `ERROR: ${keyVar} is not set; nothing changed` });
    expect(noKey.state).toBeUndefined();

    expect(seen(await run(tool, "toggle", ["--yes"], { [keyVar]: KEY }))).toEqual({ exitCode: 0, state: "ON", app: onApp });
    expect(userEnv()).toEqual({ [keyVar]: KEY });
    expect(await run(tool, "toggle", ["--status"])).toMatchObject({ state: "ON", provider: "halvanor" });
    const stateFiles = fs.readdirSync(path.join(box, ".spindrel-stand-in"));
    expect(stateFiles).toHaveLength(1);
    const stored = fs.readFileSync(path.join(box, ".spindrel-stand-in", stateFiles[0]!), "utf8");
    expect(JSON.parse(stored)).toMatchObject({ state: "on", keyLast4: "0001" });
    expect(stored).not.toContain(KEY);

    expect(seen(await run(tool, "toggle", ["--yes", "--off"]))).toEqual({ exitCode: 0, state: "OFF", app: offApp });
    expect(fs.existsSync(path.join(box, "ksl-user-env.json"))).toBe(false);
  });

  it("changes nothing without --yes", async () => {
    const { run } = sandbox();
    expect(await run("desktop", "toggle", ["--off"])).toMatchObject({ exitCode: 2, last: "ERROR: pass --status, or --yes to change anything" });
    expect(await run("desktop", "toggle", ["--bogus"])).toMatchObject({ exitCode: 2, last: "ERROR: unknown switch --bogus" });
  });

  it("Antigravity: --skip-app leaves the app off until the app is included", async () => {
    const { run } = sandbox();
    expect(await run("agy", "toggle", ["--yes", "--skip-app"], { HALVANOR_ANTIGRAVITY_API_KEY: KEY })).toMatchObject({ state: "ON", app: "off" });
    expect(await run("agy", "toggle", ["--refresh", "--include-app"])).toMatchObject({ state: "ON", app: "on" });
  });

  it.each([
    { name: "told not to write the variable", env: { SPINDREL_NO_USER_ENV: "1" }, written: false },
    { name: "told not to, and the leak knob set", env: { SPINDREL_NO_USER_ENV: "1", STANDIN_LEAK_KEY: "1" }, written: true },
    { name: "the real way", env: { SPINDREL_NO_USER_ENV: "" }, written: true },
  ])("change-key, $name", async ({ env, written }) => {
    const { box, run, userEnv } = sandbox();
    const store = path.join(box, "keystore");
    const newKey = "-starts-with-a-dash-9999";
    const result = await run("cli", "change-key", [secretArg("HALVANOR_CLAUDE_API_KEY", newKey), "--yes"], { ...env, SPINDREL_KEYSTORE: store });
    expect(result).toMatchObject({ exitCode: 0, state: "OFF" });
    expect(fs.readFileSync(path.join(store, "key"), "utf8")).toBe(newKey);
    expect((fs.statSync(path.join(store, "key")).mode & 0o077) === 0).toBe(true);
    expect(userEnv()).toEqual(written ? { HALVANOR_CLAUDE_API_KEY: newKey } : {});
  });
});

describe("the stand-ins' test knobs", () => {
  it("fails with the asked exit code and changes nothing; the per-tool form hits only that tool", async () => {
    const { run } = sandbox();
    const env = { STANDIN_CLAUDEAPP_EXIT: "3", HALVANOR_CLAUDEAPP_API_KEY: KEY, HALVANOR_CLAUDE_API_KEY: KEY };
    expect(await run("desktop", "toggle", ["--yes"], env)).toMatchObject({ exitCode: 3, last: "ERROR: stand-in told to fail with exit 3" });
    expect(await run("desktop", "toggle", ["--status"])).toMatchObject({ state: "OFF" });
    expect(await run("cli", "toggle", ["--yes"], env)).toMatchObject({ exitCode: 0, state: "ON" });
  });

  it.each([
    { env: { STANDIN_NO_STATE: "1" }, want: { exitCode: 0, lines: [] as string[] } },
    { env: { STANDIN_APP: "unused", STANDIN_APP_RESTART: "1" }, want: { state: "OFF", app: "unused", appRestart: true } },
    {
      env: { STANDIN_AGY: "AG_ENV=1 AG_OVERRIDE=admin-ours AGY_OWN=m1,m2" },
      want: { state: "OFF", notices: { agEnv: true, agOverride: "admin-ours", agyOwn: ["m1", "m2"] } },
    },
  ])("prints what the knobs ask: $env", async ({ env, want }) => {
    const { run } = sandbox();
    const result = await run("agy", "toggle", ["--status"], env);
    expect(result).toMatchObject(want);
    if (!("state" in want)) expect(result.state).toBeUndefined();
  });

  it("hangs until the time limit", async () => {
    const { run } = sandbox();
    const result = await run("cli", "toggle", ["--status"], { STANDIN_HANG: "1" }, 600);
    expect(result.exitCode).toBe(124);
    expect(result.last).toBe("ERROR: timed out after 600 ms");
  });

  it("leaves a child running that keeps the output open", async () => {
    const { box, run } = sandbox();
    const pidFile = path.join(box, "child.pid");
    const started = Date.now();
    const result = await run("desktop", "toggle", ["--status"], { STANDIN_CHILD: "1", STANDIN_CHILD_SECONDS: "8", STANDIN_CHILD_PIDFILE: pidFile });
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    leftovers.push(pid);
    expect(result).toMatchObject({ exitCode: 0, state: "OFF" });
    expect(Date.now() - started).toBeLessThan(4_500);
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});

describe("the packages", () => {
  it.each(WHICH.flatMap((tool) => [[tool, "toggle"] as const, [tool, "change-key"] as const]))("%s %s script is where the core looks", (tool, kind) => {
    const file = toggleScript(SCRIPTS, tool, kind, "linux");
    expect(fs.statSync(file).mode & 0o111).not.toBe(0);
  });

  it("PINNED.txt lists every file of the Antigravity package with its SHA-256", () => {
    const pkg = packageDir("agy");
    const lines = fs.readFileSync(path.join(SCRIPTS, "PINNED.txt"), "utf8").split(/\r?\n/).filter((l) => l !== "");
    const listed = lines.map((line) => {
      const m = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
      expect(m, line).not.toBeNull();
      const [, hash, rel] = m!;
      const bytes = fs.readFileSync(path.join(SCRIPTS, rel!.trim()));
      expect([rel, createHash("sha256").update(bytes).digest("hex")]).toEqual([rel, hash]);
      return rel!.trim();
    });
    expect(listed.sort()).toEqual(fs.readdirSync(path.join(SCRIPTS, pkg)).map((f) => `${pkg}/${f}`).sort());
  });
});
