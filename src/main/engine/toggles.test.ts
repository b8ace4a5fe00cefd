import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ToolId } from "../../shared/tools";
import { LockBusyError, withLock } from "./lock";
import { POWERSHELL_EXE, SYSTEM32_DIR } from "./paths";
import { freshHomeEnv } from "./fixtures/script-env";
import { createScriptRunner } from "./runner";
import type { RunOptions, ScriptArg, ScriptRun } from "./runner";
import { createSafeFile } from "./safe-file";
import { createSerialQueue } from "./serial-queue";
import type { SerialQueue } from "./serial-queue";
import { AGY_NOT_REKEYED, changeKeyDir, createToggles, failureMessage, reading, sweepChangeKeyDir, ToggleError } from "./toggles";
import type { RunScript, TogglesDeps } from "./toggles";
import { createFileUserEnv } from "./user-env";
import type { UserEnv } from "./user-env";

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPTS = path.resolve(here, "../../../resources/scripts");
const CONTRARY = path.join(here, "fixtures", "contrary-scripts");
const HOLDER = path.join(here, "fixtures", "lock-holder.mjs");
const KEY = "hv-testkey-0123456789abcd";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-toggles-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let n = 0;
function freshDir(name: string): string {
  const dir = path.join(root, `${name}-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

interface Rig {
  home: string;
  lines: string[];
  userEnv: UserEnv;
  queue: SerialQueue;
  lockFile: string;
  toggles: ReturnType<typeof createToggles>;
  runs: Array<{ script: string; args: readonly ScriptArg[]; options: RunOptions }>;
  readState(tool: string): { state?: string } | undefined;
}

interface RigOptions extends Partial<TogglesDeps> {
  /** Wraps the real runner of the stand-in scripts. */
  wrap?: (real: RunScript) => RunScript;
}

function rig(knobs: Record<string, string> = {}, over: RigOptions = {}): Rig {
  const home = freshDir("home");
  const lines: string[] = [];
  const queue = over.queue ?? createSerialQueue();
  const lockFile = path.join(home, ".local", "state", "spindrel-toggles.lock");
  const real: RunScript = createScriptRunner({ platform: "linux", env: freshHomeEnv(home, knobs) }).runScript;
  const inner = over.runner ?? (over.wrap ? over.wrap(real) : real);
  const runs: Rig["runs"] = [];
  const userEnv = createFileUserEnv(path.join(home, "ksl-user-env.json"));
  const { wrap: _wrap, ...deps } = over;
  const toggles = createToggles({
    scriptsDir: SCRIPTS,
    queue,
    lock: (tool, job) => withLock(tool, { file: lockFile, heartbeatMs: 0 }, job),
    log: { line: (t) => lines.push(String(t)) },
    privateDir: path.join(home, "userdata", "tmp"),
    userEnv,
    platform: "linux",
    env: {},
    ...deps,
    runner: (script, args, options) => {
      runs.push({ script, args, options });
      return inner(script, args, options);
    },
  });
  const readState = (tool: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(home, ".spindrel-stand-in", `${tool}.json`), "utf8"));
    } catch {
      return undefined;
    }
  };
  return { home, lines, userEnv, queue, lockFile, toggles, runs, readState };
}

const ran = (state: "ON" | "OFF"): ScriptRun => ({ exitCode: 0, lines: [`STATE=${state}`], last: `STATE=${state}`, state });

const labels = (r: Rig) => r.lines.filter((l) => / (start|exit \d+.*)$/.test(l));

describe("switching against the stand-in scripts", () => {
  it("switches on from off, then finds it on without a run, then switches off", async () => {
    const r = rig();
    const seen: boolean[] = [];
    const first = await r.toggles.on("desktop", KEY, (was) => void seen.push(was));
    expect(first).toMatchObject({ state: "on", app: "on", wasOn: false });
    expect(first.switchedTwice).toBeUndefined();
    expect(await r.userEnv.get("HALVANOR_CLAUDEAPP_API_KEY")).toBe(KEY);

    const again = await r.toggles.on("desktop", KEY, (was) => void seen.push(was));
    expect(again).toMatchObject({ state: "on", wasOn: true });
    expect(seen).toEqual([false, true]);

    expect(await r.toggles.off("desktop")).toMatchObject({ state: "off", app: "off" });
    expect(await r.toggles.status("desktop")).toMatchObject({ state: "off" });
    expect(labels(r)).toEqual([
      "[desktop] status start",
      "[desktop] status exit 0 STATE=OFF",
      "[desktop] on start",
      "[desktop] on exit 0 STATE=ON",
      "[desktop] status start",
      "[desktop] status exit 0 STATE=ON",
      "[desktop] off start",
      "[desktop] off exit 0 STATE=OFF",
      "[desktop] status start",
      "[desktop] status exit 0 STATE=OFF",
    ]);
    expect(r.lines).toContain("[desktop] STATE=ON PROVIDER=halvanor TOOL=claudeapp APP=on");
    expect(r.lines.join("\n")).not.toContain(KEY);
    expect(fs.existsSync(r.lockFile)).toBe(false);
  });

  it.each([
    { times: "1", outcome: "on again" },
    { times: "2", outcome: "Claude Code did not switch on" },
  ])("on whose first run answers OFF ($times contrary run(s)): $outcome", async ({ times, outcome }) => {
    const home = freshDir("contrary");
    const r = rig(
      { CONTRARY_TIMES: times, CONTRARY_COUNT: path.join(home, "count") },
      { scriptsDir: CONTRARY },
    );
    const seen: boolean[] = [];
    const answer = r.toggles.on("cli", KEY, (was) => void seen.push(was));
    if (outcome === "on again") {
      expect(await answer).toMatchObject({ state: "on", wasOn: true, switchedTwice: true });
      expect(seen).toEqual([false, true]);
      expect(r.readState("claude")?.state).toBe("on");
    } else {
      await expect(answer).rejects.toThrow(new ToggleError(outcome));
      expect(seen).toEqual([false]);
    }
    expect(r.lines).toContain("[cli] was switched ON elsewhere meanwhile; switching it back ON");
    expect(labels(r).filter((l) => l.endsWith(" start"))).toEqual(["[cli] status start", "[cli] on start", "[cli] on (again) start"]);
  });

  it("fails an off whose run answers ON", async () => {
    const home = freshDir("contrary");
    const r = rig({ CONTRARY_TIMES: "1", CONTRARY_COUNT: path.join(home, "count") }, { scriptsDir: CONTRARY });
    const err = await r.toggles.off("cli").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ToggleError);
    expect((err as Error).message).toBe("Claude Code did not switch off");
    expect((err as Error).name).toBe("ToggleError");
  });

  it.each<{ knobs: Record<string, string>; error: string }>([
    { knobs: { STANDIN_NO_STATE: "1" }, error: "no STATE line in the output" },
    { knobs: { STANDIN_EXIT: "3" }, error: "stand-in told to fail with exit 3" },
  ])("reads $error as unknown and refuses to switch on with it", async ({ knobs, error }) => {
    const r = rig(knobs);
    expect(await r.toggles.status("agy")).toEqual({ state: "unknown", error });
    const seen: boolean[] = [];
    await expect(r.toggles.on("agy", KEY, (was) => void seen.push(was))).rejects.toThrow(new ToggleError(error));
    expect(seen).toEqual([]);
    expect(r.runs).toHaveLength(2);
  });

  it("reads a status run that outlives 30 s as unknown", async () => {
    const r = rig({ STANDIN_HANG: "1" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = r.toggles.status("cli");
      await vi.advanceTimersByTimeAsync(29_999);
      let done = false;
      void pending.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ state: "unknown", error: "timed out after 30000 ms" });
    } finally {
      vi.useRealTimers();
    }
    expect(r.runs[0]!.options.timeoutMs).toBe(30_000);
  });

  it("answers the bare off run even when it failed", async () => {
    const r = rig({ STANDIN_EXIT: "5" });
    const run = await r.toggles.offRun("agy");
    expect(run.exitCode).toBe(5);
    expect(run.last).toBe("ERROR: stand-in told to fail with exit 5");
    expect(r.lines).toContain("[agy] off (undo) exit 5");
  });
});

describe("key changes", () => {
  it.each([
    { name: "no user environment", userEnv: undefined },
    {
      name: "a user environment that cannot be read",
      userEnv: { has: () => Promise.reject(new Error("PowerShell is missing")) } as unknown as UserEnv,
    },
  ])("refuses to re-key agy before any run with $name", async ({ userEnv }) => {
    const r = rig({}, { userEnv });
    await expect(r.toggles.changeKey("agy", KEY)).rejects.toThrow(new ToggleError(AGY_NOT_REKEYED));
    expect(r.runs).toEqual([]);
    if (userEnv) expect(r.lines).toContain("[agy] could not read whether HALVANOR_ANTIGRAVITY_API_KEY is set: PowerShell is missing");
  });

  it("removes a key variable that the script leaked although it was told not to", async () => {
    let keystore = "";
    let mode = 0;
    const r = rig(
      { STANDIN_LEAK_KEY: "1" },
      {
        wrap: (real) => (script, args, options) => {
          keystore = options.env?.SPINDREL_KEYSTORE ?? "";
          mode = fs.statSync(keystore).mode & 0o777;
          return real(script, args, options);
        },
      },
    );
    expect(await r.toggles.changeKey("cli", KEY)).toEqual({ state: "off" });
    expect(r.runs[0]!.options.env).toEqual({ SPINDREL_NO_USER_ENV: "1", SPINDREL_KEYSTORE: keystore, SPINDREL_TEST_LINKCOUNT: "" });
    expect(path.dirname(keystore)).toBe(path.join(r.home, "userdata", "tmp"));
    expect(path.basename(keystore)).toMatch(/^changekey-[a-z0-9]{6}$/);
    expect(mode).toBe(0o700);
    expect(fs.existsSync(keystore)).toBe(false);
    expect(await r.userEnv.has("HALVANOR_CLAUDE_API_KEY")).toBe(false);
    expect(r.lines).toContain(
      "WARN [cli] change-key wrote HALVANOR_CLAUDE_API_KEY into the user environment although it was told not to; removed",
    );
    expect(r.lines.join("\n")).not.toContain(KEY);
  });

  it("keeps a key variable that was set before, and says when agy's was replaced", async () => {
    const r = rig({}, { sandbox: true });
    await r.userEnv.set("HALVANOR_ANTIGRAVITY_API_KEY", "hv-old-key-000000000");
    await r.userEnv.set("HALVANOR_CLAUDE_API_KEY", "hv-old-key-111111111");
    expect(await r.toggles.changeKey("agy", KEY)).toMatchObject({ state: "off", replaced: true });
    const cli = await r.toggles.changeKey("cli", KEY);
    expect(cli.replaced).toBeUndefined();
    expect(await r.userEnv.get("HALVANOR_CLAUDE_API_KEY")).toBe("hv-old-key-111111111");
    expect(r.lines.filter((l) => l.startsWith("WARN"))).toEqual([]);
  });

  it("falls back to a private folder in the system's temporary folder", async () => {
    const tmp = path.join(freshDir("systmp"), "not-yet");
    let keystore = "";
    let mode = 0;
    const r = rig({}, {
      privateDir: undefined,
      tmpDir: () => tmp,
      runner: async (_s, _a, options) => {
        keystore = options.env!.SPINDREL_KEYSTORE!;
        mode = fs.statSync(keystore).mode & 0o777;
        return ran("ON");
      },
    });
    expect(await r.toggles.changeKey("desktop", KEY)).toEqual({ state: "on" });
    expect(path.dirname(keystore)).toBe(tmp);
    expect(mode).toBe(0o700);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("takes the real way for agy outside a sandbox: no temporary folder, no inherited script settings", async () => {
    const r = rig({}, { runner: async () => ran("ON") });
    await r.userEnv.set("HALVANOR_ANTIGRAVITY_API_KEY", "hv-old-key-000000000");
    expect(await r.toggles.changeKey("agy", KEY)).toEqual({ state: "on", replaced: true });
    expect(r.runs[0]!.options.env).toEqual({ SPINDREL_NO_USER_ENV: "", SPINDREL_KEYSTORE: "", SPINDREL_TEST_LINKCOUNT: "" });
    expect(fs.existsSync(path.join(r.home, "userdata", "tmp"))).toBe(false);
  });

  it("removes the plain files of a temporary folder it cannot remove, and fails nothing", async () => {
    // The first delete meets a file held open for a moment, as on Windows.
    let unlinks = 0;
    const safeFile = createSafeFile({
      fs: {
        unlink: (p) => {
          if (unlinks++ === 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
          fs.unlinkSync(p);
        },
      },
    });
    const r = rig({}, {
      safeFile,
      runner: async (_s, _a, options) => {
        for (const name of ["key", "key.bak"]) fs.writeFileSync(path.join(options.env!.SPINDREL_KEYSTORE!, name), KEY);
        return ran("OFF");
      },
    });
    expect(await r.toggles.changeKey("cli", KEY)).toEqual({ state: "off" });
    expect(r.lines).toContain(
      "WARN [cli] change-key: could not remove its temporary key folder (EBUSY); removed 2 plain files from it; tried again at the next start",
    );
    const [left] = fs.readdirSync(path.join(r.home, "userdata", "tmp"));
    expect(fs.readdirSync(path.join(r.home, "userdata", "tmp", left!))).toEqual([]);
  });
});

describe("one write at a time", () => {
  it("switches on inside its own queue job while other writes wait behind it", async () => {
    const r = rig();
    const order: string[] = [];
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const blocker = r.queue.run(async () => {
      await gate;
      order.push("blocker");
    });
    const on = r.toggles.on("cli", KEY).then((x) => (order.push("on cli"), x));
    const off = r.toggles.off("desktop").then((x) => (order.push("off desktop"), x));
    const later = r.queue.run(() => order.push("later job"));
    // A status read waits for every write queued before it has finished.
    const status = r.toggles.status("cli").then((x) => (order.push("status"), x));
    openGate();
    await Promise.all([blocker, on, off, later]);
    expect(await on).toMatchObject({ state: "on", wasOn: false });
    expect(await status).toMatchObject({ state: "on" });
    expect(order).toEqual(["blocker", "on cli", "off desktop", "later job", "status"]);
  });

  it("waits for the sibling app's lock and switches once it lets go", async () => {
    const home = freshDir("sibling");
    const lockFile = path.join(home, "spindrel-toggles.lock");
    const sibling = spawn(process.execPath, [HOLDER, lockFile, "1200"], { stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise<void>((resolve) => sibling.on("exit", () => resolve()));
    await new Promise<void>((resolve) => sibling.stdout!.once("data", () => resolve()));
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(sibling.pid);

    // Whose lock file stands when the job writes its first line.
    let holderAtFirstLine: unknown = "no line";
    const r = rig({}, {
      lock: (tool, job) => withLock(tool, { file: lockFile, heartbeatMs: 0 }, job),
      log: {
        line: () => {
          if (holderAtFirstLine === "no line") holderAtFirstLine = JSON.parse(fs.readFileSync(lockFile, "utf8")).pid;
        },
      },
    });
    const started = Date.now();
    const answer = await r.toggles.on("cli", KEY);
    await exited;
    expect(answer).toMatchObject({ state: "on", wasOn: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(holderAtFirstLine).toBe(process.pid);
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it("uses neither the queue nor the lock for a caller that holds the tool already", async () => {
    const queue = createSerialQueue();
    void queue.run(() => new Promise<never>(() => {}));
    const r = rig({}, {
      queue,
      lock: () => Promise.reject(new Error("the lock must not be asked for")),
    });
    expect(await r.toggles.on("agy", KEY, undefined, { lockHeld: true, skipApp: true })).toMatchObject({
      state: "on",
      app: "off",
      wasOn: false,
    });
    expect(r.runs[1]!.args).toEqual(["--yes", "--skip-app"]);
    expect(await r.toggles.status("agy", { lockHeld: true })).toMatchObject({ state: "on" });
  });

  it("passes the lock's refusal on unchanged and runs nothing", async () => {
    const r = rig({}, { lock: () => Promise.reject(new LockBusyError()) });
    await expect(r.toggles.offRun("cli")).rejects.toBeInstanceOf(LockBusyError);
    await expect(r.toggles.on("cli", KEY)).rejects.toThrow("another app is switching a card right now; try again in a moment");
    expect(r.runs).toEqual([]);
  });
});

describe("what a script is handed", () => {
  const SCRIPTS_WIN = "C:\\Program Files\\Kestrune Local\\resources\\scripts";
  type Op = (t: ReturnType<typeof createToggles>) => Promise<unknown>;
  const cases: Array<{ name: string; which: ToolId; op: Op; script: string; args: unknown[]; env?: object; timeoutMs: number }> = [
    { name: "status", which: "cli", op: (t) => t.status("cli"), script: "halvanor-claude-toggle", args: ["-Status"], timeoutMs: 30_000 },
    {
      name: "on, leaving the app out",
      which: "agy",
      op: (t) => t.on("agy", KEY, undefined, { skipApp: true }),
      script: "halvanor-antigravity-toggle",
      args: ["-Yes", "-SkipApp"],
      env: { HALVANOR_ANTIGRAVITY_API_KEY: KEY },
      timeoutMs: 180_000,
    },
    {
      name: "on ignores skipApp for Claude",
      which: "desktop",
      op: (t) => t.on("desktop", KEY, undefined, { skipApp: true }),
      script: "halvanor-claudeapp-toggle",
      args: ["-Yes"],
      env: { HALVANOR_CLAUDEAPP_API_KEY: KEY },
      timeoutMs: 180_000,
    },
    { name: "off", which: "desktop", op: (t) => t.off("desktop"), script: "halvanor-claudeapp-toggle", args: ["-Yes", "-Off"], timeoutMs: 180_000 },
    {
      name: "include the app",
      which: "agy",
      op: (t) => t.includeApp("agy"),
      script: "halvanor-antigravity-toggle",
      args: ["-Refresh", "-IncludeApp"],
      timeoutMs: 180_000,
    },
    { name: "off for undo", which: "agy", op: (t) => t.offRun("agy"), script: "halvanor-antigravity-toggle", args: ["-Yes", "-Off"], timeoutMs: 180_000 },
    {
      name: "change key",
      which: "cli",
      op: (t) => t.changeKey("cli", KEY),
      script: "change-halvanor-claude-key",
      args: [{ kind: "secret", name: "HALVANOR_CLAUDE_API_KEY", value: KEY }, "-Yes"],
      timeoutMs: 180_000,
    },
  ];

  it.each(cases)("on Windows: $name", async ({ which, op, script, args, env, timeoutMs }) => {
    // Windows joins make a relative name here, so the key folder lands in the
    // working folder: keep that inside this test's own folder.
    const cwd = process.cwd();
    process.chdir(freshDir("win-cwd"));
    onTestFinished(() => process.chdir(cwd));
    const runs: Array<{ script: string; args: readonly ScriptArg[]; options: RunOptions }> = [];
    const toggles = createToggles({
      scriptsDir: SCRIPTS_WIN,
      queue: createSerialQueue(),
      lock: (_tool, job) => job(),
      log: { line: () => {} },
      privateDir: freshDir("win-private"),
      userEnv: createFileUserEnv(path.join(freshDir("win-env"), "env.json")),
      platform: "win32",
      runner: async (s, a, o) => {
        runs.push({ script: s, args: a, options: o });
        return ran(a.includes("-Off") || a.includes("-Status") ? "OFF" : "ON");
      },
    });
    await op(toggles);
    const run = runs.find((x) => !x.args.includes("-Status")) ?? runs[0]!;
    const pkg = { cli: "halvanor-claude-spindrel-setup", desktop: "halvanor-claudeapp-spindrel-setup", agy: "halvanor-antigravity-spindrel-setup" }[which];
    expect(run.script).toBe(`${SCRIPTS_WIN}\\${pkg}\\${script}.ps1`);
    expect(run.args).toEqual(args);
    expect(run.options).toMatchObject({ interpreter: POWERSHELL_EXE, cwd: SYSTEM32_DIR, timeoutMs });
    if (env) expect(run.options.env).toEqual(env);
    if (!script.startsWith("change")) expect(JSON.stringify(run.args)).not.toContain(KEY);
  });

  it("off Windows runs bash from / with the long switches", async () => {
    const r = rig({}, { runner: async () => ran("OFF") });
    await r.toggles.off("cli");
    expect(r.runs[0]).toMatchObject({
      script: path.join(SCRIPTS, "halvanor-claude-spindrel-setup", "halvanor-claude-toggle.sh"),
      args: ["--yes", "--off"],
      options: { interpreter: "/bin/bash", cwd: "/" },
    });
  });
});

describe("readings and failure texts", () => {
  const run = (over: Partial<ScriptRun>): ScriptRun => ({ exitCode: 0, lines: [], last: "", ...over });

  it.each([
    { name: "the last ERROR line wins", run: run({ exitCode: 2, lines: ["ERROR: first", "x", "ERROR:  second  ", "tail"], last: "tail" }), text: "second" },
    { name: "an indented ERROR is no ERROR line", run: run({ exitCode: 2, lines: [" ERROR: no"], last: " ERROR: no" }), text: "exit 2:  ERROR: no" },
    { name: "an exit code with the last line", run: run({ exitCode: 4, lines: ["boom"], last: "boom" }), text: "exit 4: boom" },
    { name: "an exit code alone", run: run({ exitCode: 4 }), text: "exit 4" },
    { name: "exit 0 without a state", run: run({ lines: ["done"], last: "done" }), text: "no STATE line in the output (last: done)" },
  ])("$name", ({ run: r, text }) => {
    expect(failureMessage(r)).toBe(text);
  });

  it.each([
    {
      name: "an unused app is dropped for Claude",
      which: "desktop" as ToolId,
      run: run({ state: "ON", app: "unused", appRestart: true, appNotes: ["n"] }),
      reading: { state: "on", appRestart: true },
    },
    {
      name: "agy keeps its app word, notices and notes",
      which: "agy" as ToolId,
      run: run({ state: "OFF", app: "unused", notices: { agEnv: true }, appNotes: ["a"], handOnNotes: ["h"] }),
      reading: { state: "off", app: "unused", notices: { agEnv: true }, appNotes: ["a"], handOnNotes: ["h"] },
    },
    {
      name: "agy's notes stay on an unknown reading",
      which: "agy" as ToolId,
      run: run({ exitCode: 1, state: "ON", appNotes: ["a"], lines: ["ERROR: x"] }),
      reading: { state: "unknown", error: "x", appNotes: ["a"] },
    },
    { name: "a state with a failed exit is unknown", which: "cli" as ToolId, run: run({ exitCode: 1, state: "ON", app: "on" }), reading: { state: "unknown", error: "exit 1" } },
  ])("$name", ({ which, run: r, reading: expected }) => {
    expect(reading(r, which)).toEqual(expected);
  });
});

describe("the sweep at start", () => {
  function userData(): { dir: string; tmp: string; lines: string[]; log: { line(t: unknown): void } } {
    const dir = freshDir("userdata");
    const tmp = changeKeyDir(dir);
    fs.mkdirSync(tmp);
    const lines: string[] = [];
    return { dir, tmp, lines, log: { line: (t) => lines.push(String(t)) } };
  }

  it("removes cut-off key folders, counts and leaves links, ignores other names", () => {
    const u = userData();
    const outside = freshDir("outside");
    fs.writeFileSync(path.join(outside, "keep"), "x");
    fs.mkdirSync(path.join(u.tmp, "changekey-ab12cd"));
    fs.writeFileSync(path.join(u.tmp, "changekey-ab12cd", "key"), KEY);
    fs.symlinkSync(outside, path.join(u.tmp, "changekey-link01"));
    for (const name of ["changekey-", "changekey-a.b", "other"]) fs.mkdirSync(path.join(u.tmp, name));
    fs.writeFileSync(path.join(u.tmp, "changekey-file01"), "x");

    sweepChangeKeyDir(u.dir, u.log, "app");
    expect(fs.readdirSync(u.tmp).sort()).toEqual(["changekey-", "changekey-a.b", "changekey-file01", "changekey-link01", "other"]);
    expect(fs.readdirSync(outside)).toEqual(["keep"]);
    expect(u.lines).toEqual([
      'WARN start: 1 temporary key folder of "Change key" is a link or junction; not followed, left as it is',
      'start: removed 1 temporary key folder a cut-off "Change key" left behind',
    ]);
  });

  it("says which folders it could not remove", () => {
    const u = userData();
    for (const name of ["changekey-one", "changekey-two"]) {
      fs.mkdirSync(path.join(u.tmp, name));
      fs.writeFileSync(path.join(u.tmp, name, "key"), KEY);
      fs.symlinkSync(freshDir("t"), path.join(u.tmp, `${name}x`));
    }
    const safeFile = createSafeFile({
      fs: {
        rmdir: (p) => {
          if (String(p).includes("changekey-")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
          fs.rmdirSync(p);
        },
      },
    });
    sweepChangeKeyDir(u.dir, u.log, "app", { safeFile });
    expect(u.lines).toEqual([
      'WARN start: 2 temporary key folders of "Change key" are links or junctions; not followed, left as they are',
      "WARN start: could not remove 2 temporary key folders (EBUSY); tried again at the next start; removed 0 plain files from them",
    ]);
    expect(fs.readdirSync(path.join(u.tmp, "changekey-one"))).toEqual([]);
  });

  it.each([
    { kind: "app" as const, stays: false },
    { kind: "uninstaller" as const, stays: true },
  ])("with start kind $kind an emptied tmp folder stays: $stays", ({ kind, stays }) => {
    const u = userData();
    fs.mkdirSync(path.join(u.tmp, "changekey-zz9"));
    sweepChangeKeyDir(u.dir, u.log, kind);
    expect(fs.existsSync(u.tmp)).toBe(stays);
    expect(u.lines).toEqual(['start: removed 1 temporary key folder a cut-off "Change key" left behind']);
  });

  it("leaves a tmp that is a link, and does nothing without one", () => {
    const u = userData();
    const elsewhere = freshDir("elsewhere");
    fs.mkdirSync(path.join(elsewhere, "changekey-abc"));
    fs.rmdirSync(u.tmp);
    fs.symlinkSync(elsewhere, u.tmp);
    sweepChangeKeyDir(u.dir, u.log, "app");
    expect(fs.readdirSync(elsewhere)).toEqual(["changekey-abc"]);
    expect(u.lines).toEqual(['WARN start: the temporary key folder of "Change key" is a link or junction; not followed, left as it is']);

    const none = { dir: freshDir("empty"), lines: [] as string[] };
    sweepChangeKeyDir(none.dir, { line: (t) => none.lines.push(String(t)) }, "app");
    expect(none.lines).toEqual([]);
  });
});
