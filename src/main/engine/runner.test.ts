import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { childEnvironment, createScriptRunner, powershellCommand, runScript, secretArg } from "./runner";
import type { ScriptArg } from "./runner";
import { createLog } from "./log";
import { redact } from "./redact";
import { failureMessage } from "./toggles";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-runner-"));
const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function script(body: string): string {
  const file = path.join(dir, `s${++n}.sh`);
  fs.writeFileSync(file, body);
  return file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie whose parent was killed waits for a reaper; it runs no more.
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (test()) return true;
  return test();
}

describe("reading a script's output (real bash)", () => {
  it.each([
    { name: "nothing at all", body: "exit 0", lines: [], last: "", state: undefined },
    { name: "BOM dropped, CRLF lines", body: String.raw`printf '\xef\xbb\xbfSTATE=ON\r\nnext\r\n'`, lines: ["STATE=ON", "next"], state: "ON" },
    { name: "a later BOM is kept", body: String.raw`printf 'a\n\xef\xbb\xbfb\n'`, lines: ["a", "\uFEFFb"], last: "\uFEFFb" },
    { name: "BOM dropped once per stream", body: String.raw`printf '\xef\xbb\xbfout\n'; sleep 0.1; printf '\xef\xbb\xbferr\n' >&2`, lines: ["out", "err"] },
    {
      name: "a character split across two chunks",
      body: String.raw`printf 'caf\xc3'; sleep 0.2; printf '\xa9 ok\n'`,
      lines: ["café ok"],
    },
    { name: "a last line without a line feed", body: String.raw`printf 'one\ntwo\n\nthree'`, lines: ["one", "two", "", "three"], last: "three" },
    { name: "blank lines do not count as last", body: String.raw`printf 'x\n  \n\n'`, lines: ["x", "  ", ""], last: "x" },
    {
      name: "two STATE lines: the last one counts",
      body: String.raw`printf 'STATE=OFF APP=on MODEL=a\nnoise\nSTATE=ON MODEL=b\nafter\n'`,
      state: "ON",
      model: "b",
      app: undefined,
    },
    { name: "STATE=ONE is no state line", body: "echo STATE=ONE", state: undefined },
    { name: "STATE=ON, is one", body: "echo STATE=ON,TOOL=x", state: "ON" },
    { name: "a STATE line on standard error does not count", body: "echo STATE=ON >&2", state: undefined },
  ])("$name", async (c) => {
    const run = await runScript(script(c.body), [], { timeoutMs: 10_000 });
    expect(run.exitCode).toBe(0);
    if ("lines" in c) expect(run.lines).toEqual(c.lines);
    if ("last" in c) expect(run.last).toBe(c.last);
    expect(run.state).toBe(c.state);
    if ("model" in c) expect(run.model).toBe(c.model);
    if ("app" in c) expect(run.app).toBe(c.app);
  });

  it.each([
    ["exit 3", 3],
    ["kill -9 $$", 1],
  ])("%s gives exit code %i", async (body, code) => {
    expect((await runScript(script(body), [], { timeoutMs: 10_000 })).exitCode).toBe(code);
  });

  it("masks a relay key everywhere a line goes, while the parser reads the raw line", async () => {
    const key = "hv-Ab3_x-9QwErTy";
    const seen: string[] = [];
    const run = await runScript(
      script(`echo "STATE=ON PROVIDER=${key}"\necho "Antigravity app: now on ${key}" >&2\necho "using ${key}"`),
      [],
      { timeoutMs: 10_000, onLine: (l) => seen.push(l) },
    );
    expect(run.provider).toBe(key);
    // The two streams may interleave either way.
    expect([...run.lines].sort()).toEqual(["Antigravity app: now on hv-******", "STATE=ON PROVIDER=hv-******", "using hv-******"]);
    expect(run.last).toBe(run.lines[run.lines.length - 1]);
    expect(run.appNotes).toEqual(["now on hv-******"]);
    expect(seen.sort()).toEqual([...run.lines].sort());
    expect(JSON.stringify(run.lines) + run.last + seen.join()).not.toContain(key);
  });

  // A piece without a line feed is cut at 64 Ki characters, a kept line at 10,000; no cut may split a secret.
  const PIECE = 64 * 1024;
  const RELAY = "hv-Zq9Wm2Xr7Tb4Lp8Nc3Vk6Jd1Hs5Gf0";
  const KB = "ksk_Yu8Ei2Ow6Pa4Sd9Fg3Hj7Kl1Zx5Cv0";
  it.each([
    { name: "a relay key across the cut", out: "x".repeat(PIECE - 5) + " " + RELAY + " tail", secret: RELAY, last: "hv-****** tail" },
    { name: "a relay key glued to the word before it", out: "x".repeat(PIECE - 3) + RELAY + " tail", secret: RELAY, last: "hv-****** tail" },
    { name: "a cut inside the prefix", out: " ".repeat(PIECE - 1) + RELAY + " tail", secret: RELAY, last: "hv-****** tail" },
    // The script pauses one or two characters past a cut inside the prefix; the rest comes later.
    { name: "a pause one character into the prefix", out: " ".repeat(PIECE - 1) + "hv", then: RELAY.slice(2) + " tail", secret: RELAY, last: "hv-****** tail" },
    { name: "a pause two characters into a token's prefix", out: " ".repeat(PIECE - 1) + "ksk", then: KB.slice(3) + " tail", secret: KB, last: `${KB} tail` },
    // The runner masks relay keys only; a token is masked by the log and every text leaving the core.
    { name: "a knowledge-base token across the cut", out: "x".repeat(PIECE - 10) + "=" + KB + " tail", secret: KB, last: `${KB} tail` },
    { name: "a token across the cut of a kept line", out: "x".repeat(9_995) + " " + KB + " tail\n", secret: KB, last: "x".repeat(9_995) + " …" },
    { name: "a key longer than a piece", out: "hv-" + "Qw7".repeat(PIECE / 2) + " tail", secret: "hv-" + "Qw7".repeat(PIECE / 2), last: "****** tail" },
  ])("keeps a secret whole where a long output is cut: $name", async ({ out, then, secret, last }) => {
    const file = path.join(dir, `piece${++n}.txt`);
    fs.writeFileSync(file, out);
    let rest = "";
    if (then !== undefined) {
      fs.writeFileSync(`${file}.then`, then);
      rest = `sleep 0.3\ncat '${file}.then'\n`;
    }
    const run = await runScript(script(`cat '${file}'\n${rest}exit 3`), [], { timeoutMs: 10_000 });
    expect(run.exitCode).toBe(3);
    const logDir = path.join(dir, `log${n}`);
    const log = createLog(logDir);
    for (const l of run.lines) log.line(l);
    log.line(failureMessage(run));
    const texts = [...run.lines, run.last, failureMessage(run)];
    const seen = [...(secret === KB ? texts.map(redact) : texts), fs.readFileSync(log.file, "utf8")].join("\n");
    // Nothing of the secret's body, wherever a line goes.
    const body = secret.slice(4, -4);
    for (let i = 0; i + 4 <= body.length; i++) expect(seen).not.toContain(body.slice(i, i + 4));
    expect(run.last).toBe(last);
  });

  it("keeps a bounded number of lines and still reads a result line that scrolled out", async () => {
    const run = await runScript(script("echo STATE=OFF APP=off\nseq 1 2500"), [], { timeoutMs: 10_000 });
    expect(run.lines).toHaveLength(2000);
    expect(run.lines[0]).toBe("501");
    expect(run.last).toBe("2500");
    expect(run).toMatchObject({ state: "OFF", app: "off" });
  });
});

describe("ending a run (real bash)", () => {
  it("a time-out answers 124 with the ERROR line and kills the whole tree", async () => {
    const pidFile = path.join(dir, "timeout.pid");
    const seen: string[] = [];
    const started = Date.now();
    const run = await runScript(script(`sleep 30 & echo $! > '${pidFile}'\necho partial\nprintf 'no line feed'\nsleep 30`), [], {
      timeoutMs: 700,
      onLine: (l) => seen.push(l),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(run.exitCode).toBe(124);
    expect(run.lines).toEqual(["partial", "no line feed", "ERROR: timed out after 700 ms"]);
    expect(run.last).toBe("ERROR: timed out after 700 ms");
    expect(seen).toEqual(run.lines);
    const child = Number(fs.readFileSync(pidFile, "utf8"));
    leftovers.push(child);
    expect(await waitFor(() => gone(child), 3_000)).toBe(true);
  });

  it("a missing interpreter answers 127 with the platform's message", async () => {
    const run = await runScript(script("echo never"), [], { interpreter: path.join(dir, "no-such-bash"), timeoutMs: 10_000 });
    expect(run.exitCode).toBe(127);
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(/^ERROR: .*ENOENT/);
    expect(run.last).toBe(run.lines[0]);
  });

  it("a child that keeps the pipes open does not hold the run past the grace time", async () => {
    const pidFile = path.join(dir, "grace.pid");
    const started = Date.now();
    const seen: string[] = [];
    const run = await runScript(
      script(`sleep 20 & echo $! > '${pidFile}'\n(sleep 2.6; echo late) &\necho STATE=ON APP=on\nexit 0`),
      [],
      { timeoutMs: 15_000, onLine: (l) => seen.push(l) },
    );
    const took = Date.now() - started;
    const child = Number(fs.readFileSync(pidFile, "utf8"));
    leftovers.push(child);
    expect(run).toMatchObject({ exitCode: 0, state: "ON", app: "on" });
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(4_500);
    // The app the script started is left running.
    expect(gone(child)).toBe(false);
    // Later lines still reach the listener, but no longer the settled record.
    expect(await waitFor(() => seen.includes("late"), 3_000)).toBe(true);
    expect(run.lines).toEqual(["STATE=ON APP=on"]);
  });

  it.each([
    ["a secret argument", [secretArg("HALVANOR_CLAUDE_API_KEY", "hv-ab\0cdSECRETTAIL1234")], {}],
    ["an extra variable", [], { SPINDREL_KEYSTORE: "k\0SECRETTAIL1234" }],
  ])("%s that cannot be handed on answers 127 without the value in the ERROR line", async (_name, args, env) => {
    const run = await runScript(script("echo never"), args, { env, timeoutMs: 10_000 });
    expect(run.exitCode).toBe(127);
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(/^ERROR: .*null bytes/);
    expect(run.lines[0]).not.toContain("SECRETTAIL");
  });

  it("a script that exits just before the time limit is not timed out while a child holds the pipes", async () => {
    const pidFile = path.join(dir, "late-exit.pid");
    const runner = createScriptRunner({ exitGraceMs: 3_000 });
    const run = await runner.runScript(script(`sleep 20 & echo $! > '${pidFile}'\nsleep 0.3\necho STATE=ON\nexit 0`), [], {
      timeoutMs: 2_000,
    });
    const child = Number(fs.readFileSync(pidFile, "utf8"));
    leftovers.push(child);
    expect(run).toMatchObject({ exitCode: 0, state: "ON", lines: ["STATE=ON"] });
    expect(gone(child)).toBe(false);
  });

  it("a secret argument stands in no command line and reaches the script intact", async () => {
    const stamp = String(Date.now());
    const secret = `hv-S3cr3tValue'"$(touch x) \`id\` *${stamp}`;
    const ready = path.join(dir, "ready");
    const body = `printf '%s\\n' "$1" > '${ready}.val'\nprintf '%s|%s|%s\\n' "$1" "$2" "$#"\n: > '${ready}'\nsleep 1.5\n`;
    const pending = runScript(script(body), [secretArg("HALVANOR_CLAUDE_API_KEY", secret), "it's --yes"], { timeoutMs: 10_000 });
    expect(await waitFor(() => fs.existsSync(ready), 5_000)).toBe(true);
    const hits: string[] = [];
    let scanned = 0;
    for (const pid of fs.readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
      let cmdline: string;
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        continue;
      }
      scanned++;
      if (cmdline.includes("S3cr3tValue")) hits.push(`${pid}: ${cmdline.replace(/\0/g, " ")}`);
    }
    expect(scanned).toBeGreaterThan(2);
    expect(hits).toEqual([]);
    const run = await pending;
    expect(run.exitCode).toBe(0);
    expect(fs.readFileSync(`${ready}.val`, "utf8")).toBe(`${secret}\n`);
    // The line itself is masked on its way out.
    expect(run.lines[0]).toBe(`hv-******'"$(touch x) \`id\` *${stamp}|it's --yes|2`);
  });
});

describe("the child's environment", () => {
  const base = { PATH: "/bin", HOME: "/home/m", SPINDREL_HUB_HOME: " /box " };

  it("lays the steps over each other in order, the secret last", () => {
    const env = childEnvironment(base, "linux", "/opt/ksl/node", { NONINTERACTIVE: "0", HOME: "/h", K: "from-caller" }, [
      secretArg("K", "from-secret"),
    ]);
    expect(env).toMatchObject({
      PATH: "/bin",
      NONINTERACTIVE: "1",
      SPINDREL_HUB: "1",
      SPINDREL_NODE: "/opt/ksl/node",
      // The runner's own reading keeps the value as set.
      HOME: " /box ",
      USERPROFILE: " /box ",
      XDG_CONFIG_HOME: " /box /.config",
      K: "from-secret",
    });
    expect(env.LOCALAPPDATA).toBeUndefined();
  });

  it.each([
    [{ SPINDREL_HUB_HOME: "   " }, undefined],
    [{ SPINDREL_HUB_HOME: "" }, undefined],
    [{ spindrel_hub_home: "/box" }, undefined],
  ])("off Windows, %j gives no sandbox", (appEnv, home) => {
    expect(childEnvironment(appEnv, "linux", "/n", undefined, []).HOME).toBe(home);
  });

  it("keeps an already set SPINDREL_NODE, replaces an empty one", () => {
    expect(childEnvironment({ SPINDREL_NODE: "/mine" }, "linux", "/n", undefined, []).SPINDREL_NODE).toBe("/mine");
    expect(childEnvironment({ SPINDREL_NODE: "" }, "linux", "/n", undefined, []).SPINDREL_NODE).toBe("/n");
    expect(childEnvironment({ spindrel_node: "/mine" }, "win32", "C:\\n.exe", undefined, []).spindrel_node).toBe("/mine");
  });

  it("on Windows, every variable laid over replaces all case variants of its name", () => {
    const env = childEnvironment(
      {
        Path: "C:\\Windows",
        userprofile: "C:\\Users\\m",
        HOME: "C:\\h",
        LocalAppData: "C:\\Users\\m\\AppData\\Local",
        appdata: "x",
        spindrel_hub_home: "D:\\box",
        halvanor_claude_api_key: "old",
        Spindrel_Keystore: "old",
        noninteractive: "0",
      },
      "win32",
      "C:\\app\\ksl.exe",
      { SPINDREL_KEYSTORE: "C:\\tmp\\k" },
      [secretArg("HALVANOR_CLAUDE_API_KEY", "new")],
    );
    expect(env).toEqual({
      Path: "C:\\Windows",
      spindrel_hub_home: "D:\\box",
      SPINDREL_KEYSTORE: "C:\\tmp\\k",
      NONINTERACTIVE: "1",
      SPINDREL_HUB: "1",
      SPINDREL_NODE: "C:\\app\\ksl.exe",
      HOME: "D:\\box",
      USERPROFILE: "D:\\box",
      LOCALAPPDATA: "D:\\box\\AppData\\Local",
      APPDATA: "D:\\box\\AppData\\Roaming",
      HALVANOR_CLAUDE_API_KEY: "new",
    });
  });
});

describe("secretArg", () => {
  it.each(["", "1A", "A-B", "A B", "A;B", "$A"])("refuses the variable name %j", (name) => {
    expect(() => secretArg(name, "v")).toThrow(TypeError);
  });
});

describe("on Windows", () => {
  const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

  it.each<[string, string, ScriptArg[], string]>([
    [
      "a status read",
      "C:\\app\\resources\\scripts\\halvanor-claude-spindrel-setup\\halvanor-claude-toggle.ps1",
      ["-Status"],
      "& 'C:\\app\\resources\\scripts\\halvanor-claude-spindrel-setup\\halvanor-claude-toggle.ps1' -Status",
    ],
    [
      "a path with ' and ’, a secret and plain values",
      "C:\\Users\\O'Brien\\Kate’s ‘x‚y‛\\t.ps1",
      [secretArg("HALVANOR_CLAUDE_API_KEY", "hv-secretvalue1"), "-Yes", "--skip-app", "-1", "a b", "it’s"],
      "& 'C:\\Users\\O''Brien\\Kate’’s ‘‘x‚‚y‛‛\\t.ps1' $env:HALVANOR_CLAUDE_API_KEY -Yes --skip-app '-1' 'a b' 'it’’s'",
    ],
  ])("command text: %s", (_name, scriptPath, args, call) => {
    expect(powershellCommand(scriptPath, args)).toBe(
      "[Console]::OutputEncoding=[Text.Encoding]::UTF8; $global:LASTEXITCODE = 0; " +
        `try { ${call} } catch { $host.UI.WriteErrorLine($_.Exception.Message); exit 1 }; exit $LASTEXITCODE`,
    );
  });

  interface Started {
    file: string;
    args: readonly string[];
    options: SpawnOptions;
    child: ChildProcess & { stdout: PassThrough; stderr: PassThrough };
  }

  function fakeStarter() {
    const started: Started[] = [];
    let nextPid = 4242;
    const start = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      const child = Object.assign(new EventEmitter(), {
        pid: nextPid++,
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        unref() {},
      }) as unknown as Started["child"];
      started.push({ file, args, options, child });
      setImmediate(() => child.emit("spawn"));
      return child;
    };
    return { start, started };
  }

  it("starts PowerShell with the command text, the secret only in the environment", async () => {
    const { start, started } = fakeStarter();
    const runner = createScriptRunner({ platform: "win32", start, env: { Path: "C:\\W", halvanor_claude_api_key: "x" }, execPath: "C:\\ksl.exe" });
    const pending = runner.runScript("C:\\s\\t.ps1", [secretArg("HALVANOR_CLAUDE_API_KEY", "hv-secretvalue1"), "-Yes"], {
      interpreter: PS,
      cwd: "C:\\Windows\\System32",
    });
    const s = started[0]!;
    s.child.stdout.write(Buffer.from("\uFEFFSTATE=ON APP=on\r\n", "utf8"));
    s.child.stdout.end();
    s.child.stderr.end();
    await sleep(10);
    s.child.emit("exit", 0, null);
    s.child.emit("close", 0, null);
    const run = await pending;
    expect(run).toMatchObject({ exitCode: 0, state: "ON", app: "on", lines: ["STATE=ON APP=on"] });
    expect(s.file).toBe(PS);
    expect(s.args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(s.args[4]).toContain("& 'C:\\s\\t.ps1' $env:HALVANOR_CLAUDE_API_KEY -Yes }");
    expect(s.args.join(" ")).not.toContain("hv-secretvalue1");
    expect(s.options).toMatchObject({ cwd: "C:\\Windows\\System32", windowsHide: true, detached: false, stdio: ["ignore", "pipe", "pipe"] });
    const env = s.options.env as Record<string, string>;
    expect(env.HALVANOR_CLAUDE_API_KEY).toBe("hv-secretvalue1");
    expect(env.halvanor_claude_api_key).toBeUndefined();
  });

  it("ends a timed-out tree with taskkill by its full path", async () => {
    const { start, started } = fakeStarter();
    const runner = createScriptRunner({ platform: "win32", start, env: {}, taskkillExe: "C:\\Windows\\System32\\taskkill.exe" });
    const run = await runner.runScript("C:\\s\\t.ps1", ["-Status"], { timeoutMs: 50 });
    expect(run.exitCode).toBe(124);
    expect(run.lines).toEqual(["ERROR: timed out after 50 ms"]);
    expect(started.map((s) => [s.file, s.args])).toEqual([
      [PS, expect.any(Array)],
      ["C:\\Windows\\System32\\taskkill.exe", ["/pid", "4242", "/T", "/F"]],
    ]);
    expect(started[1]!.options).toMatchObject({ stdio: "ignore", windowsHide: true });
  });

  it("a process starter that throws still gives a 127 record", async () => {
    const runner = createScriptRunner({
      platform: "win32",
      env: {},
      start: () => {
        throw new Error("spawn EPERM");
      },
    });
    expect(await runner.runScript("C:\\s\\t.ps1", [], {})).toEqual({ exitCode: 127, lines: ["ERROR: spawn EPERM"], last: "ERROR: spawn EPERM" });
  });
});
