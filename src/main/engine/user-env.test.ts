import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POWERSHELL_EXE } from "./paths";
import { AGY_ENV_NAMES, createFileUserEnv, createUserEnv } from "./user-env";
import type { StartProcess, UserEnv } from "./user-env";

interface Reply {
  out?: string | Buffer;
  code?: number | null;
  hang?: boolean;
  error?: Error;
}

interface Call {
  file: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
  windowsHide: unknown;
  stdio: unknown;
  child: ChildProcess & { kill: ReturnType<typeof vi.fn> };
}

/** A process starter whose processes answer `reply` without running anything. */
function fakeStarter(reply: Reply | (() => Reply) = {}) {
  const calls: Call[] = [];
  const start: StartProcess = (file, args, options) => {
    const stdout = new PassThrough();
    const child = Object.assign(new EventEmitter(), { stdout, kill: vi.fn(() => true) }) as unknown as Call["child"];
    calls.push({ file, args, env: { ...(options.env ?? {}) }, windowsHide: options.windowsHide, stdio: options.stdio, child });
    const r = typeof reply === "function" ? reply() : reply;
    setImmediate(() => {
      if (r.error) return void child.emit("error", r.error);
      if (r.hang) return;
      stdout.on("end", () => child.emit("close", r.code === undefined ? 0 : r.code));
      stdout.resume();
      stdout.end(r.out ?? "");
    });
    return child;
  };
  return { start, calls };
}

const codeError = (code: string, message: string): NodeJS.ErrnoException => Object.assign(new Error(message), { code });

describe("the PowerShell form", () => {
  const value = `it's $HOME "quoted" and spaced`;
  const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

  it.each([
    { op: "set", run: (e: UserEnv) => e.set("KESTRUNE_KB_TOKEN", value), command: "[Environment]::SetEnvironmentVariable('KESTRUNE_KB_TOKEN', $env:KSL_ENV_VALUE, 'User')" },
    { op: "remove", run: (e: UserEnv) => e.remove("KESTRUNE_KB_TOKEN"), command: "[Environment]::SetEnvironmentVariable('KESTRUNE_KB_TOKEN', $null, 'User')" },
    {
      op: "has",
      run: (e: UserEnv) => e.has("GOOGLE_API_KEY"),
      command: "$v = [Environment]::GetEnvironmentVariable('GOOGLE_API_KEY', 'User'); if ([string]::IsNullOrEmpty($v)) { 'NO' } else { 'YES' }",
    },
    {
      op: "has Machine",
      run: (e: UserEnv) => e.has("GOOGLE_API_KEY", "Machine"),
      command: "$v = [Environment]::GetEnvironmentVariable('GOOGLE_API_KEY', 'Machine'); if ([string]::IsNullOrEmpty($v)) { 'NO' } else { 'YES' }",
    },
    {
      op: "has of another scope",
      run: (e: UserEnv) => e.has("GOOGLE_API_KEY", "Process"),
      command: "$v = [Environment]::GetEnvironmentVariable('GOOGLE_API_KEY', 'User'); if ([string]::IsNullOrEmpty($v)) { 'NO' } else { 'YES' }",
    },
    {
      op: "get",
      run: (e: UserEnv) => e.get("GEMINI_API_KEY"),
      command:
        "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $v = [Environment]::GetEnvironmentVariable('GEMINI_API_KEY', 'User'); if ([string]::IsNullOrEmpty($v)) { 'NONE' } else { 'VAL:' + $v }",
    },
    {
      op: "last4",
      run: (e: UserEnv) => e.last4("GEMINI_API_KEY_SET_BY_HALVANOR"),
      command:
        "$v = [Environment]::GetEnvironmentVariable('GEMINI_API_KEY_SET_BY_HALVANOR', 'User'); if ([string]::IsNullOrEmpty($v)) { 'NONE' } elseif ($v.Length -le 4) { 'VAL:' + $v } else { 'VAL:' + $v.Substring($v.Length - 4) }",
    },
  ])("$op runs one hidden PowerShell with the exact command; the value travels only in KSL_ENV_VALUE", async ({ op, run, command }) => {
    const { start, calls } = fakeStarter({ out: "NONE\r\n" });
    const env = createUserEnv({ start, env: { PATH: "C:\\bin", ksl_env_value: "inherited", KSL_ENV_VALUE: "inherited" } });
    await run(env);

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.file).toBe(POWERSHELL_EXE);
    expect(call.args).toEqual([...PS_ARGS, command]);
    expect(call.windowsHide).toBe(true);
    expect((call.stdio as unknown[])[0]).toBe("ignore");
    expect(call.env.PATH).toBe("C:\\bin");
    expect(Object.keys(call.env).filter((k) => k.toUpperCase() === "KSL_ENV_VALUE")).toEqual(op === "set" ? ["KSL_ENV_VALUE"] : []);
    if (op === "set") expect(call.env.KSL_ENV_VALUE).toBe(value);
    expect(call.args.join(" ")).not.toContain("quoted");
  });

  it.each([
    { read: "get", out: "VAL:abc\r\n", answer: "abc" },
    { read: "get", out: Buffer.from("\uFEFFVAL:é € ü\r\n", "utf8"), answer: "é € ü" },
    { read: "get", out: "VAL:two\r\nlines\r\n\r\n", answer: "two\r\nlines" },
    { read: "get", out: "VAL:\r\n", answer: null },
    { read: "get", out: "NONE\r\n", answer: null },
    { read: "get", out: "something else\r\n", answer: null },
    { read: "last4", out: "VAL:abc\r\n", answer: "abc" },
    { read: "last4", out: "VAL:abcdefgh\n", answer: "efgh" },
    { read: "last4", out: "NONE\r\n", answer: null },
    { read: "has", out: "YES\r\n", answer: true },
    { read: "has", out: "NO\r\n", answer: false },
    { read: "has", out: "", answer: false },
  ])("$read reads $out as $answer", async ({ read, out, answer }) => {
    const env = createUserEnv({ start: fakeStarter({ out }).start, env: {} });
    const op = read as "get" | "last4" | "has";
    await expect(env[op]("SOME_NAME")).resolves.toBe(answer);
  });

  it.each([
    { verb: "set", run: (e: UserEnv) => e.set("KESTRUNE_KB_TOKEN", "ksk_secretvalue123"), reply: { code: 1 }, reason: "exit 1" },
    { verb: "remove", run: (e: UserEnv) => e.remove("KESTRUNE_KB_TOKEN"), reply: { code: null }, reason: "exit null" },
    {
      verb: "read",
      run: (e: UserEnv) => e.get("KESTRUNE_KB_TOKEN"),
      reply: { error: codeError("ENOENT", "spawn powershell.exe ENOENT") },
      reason: "cannot start PowerShell (spawn powershell.exe ENOENT)",
    },
    { verb: "read", run: (e: UserEnv) => e.has("KESTRUNE_KB_TOKEN"), reply: { out: "YES", code: 5 }, reason: "exit 5" },
  ])("a failed $verb reads as its failure text with the reason $reason", async ({ verb, run, reply, reason }) => {
    const env = createUserEnv({ start: fakeStarter(reply).start, env: {} });
    const err = await run(env).then(() => undefined, (e: Error) => e);
    expect(err?.message).toBe(`could not ${verb} the user environment variable KESTRUNE_KB_TOKEN (${reason})`);
  });

  it("a starter that throws fails with the start reason", async () => {
    const env = createUserEnv({
      start: () => {
        throw new Error("no such program");
      },
      env: {},
    });
    await expect(env.last4("X")).rejects.toThrow("could not read the user environment variable X (cannot start PowerShell (no such program))");
  });

  it("a value the system cannot hand on fails without the value in the failure text", async () => {
    const err = await createUserEnv({ env: {} })
      .set("KESTRUNE_KB_TOKEN", "ksk_ab\0SECRETTAIL1234")
      .then(() => undefined, (e: Error) => e);
    expect(err?.message).toMatch(/^could not set the user environment variable KESTRUNE_KB_TOKEN \(cannot start PowerShell \(.*null bytes/);
    expect(err?.message).not.toContain("SECRETTAIL");
  });

  describe("a PowerShell that hangs", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is killed after 60 s and the operation fails; a late exit changes nothing", async () => {
      const { start, calls } = fakeStarter({ hang: true });
      const env = createUserEnv({ start, env: {} });
      let outcome: unknown = "pending";
      const answer = env.set("KESTRUNE_KB_TOKEN", "v").then(
        () => (outcome = "resolved"),
        (e: Error) => (outcome = e.message),
      );
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBe("pending");
      expect(calls[0].child.kill).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(1);
      await answer;
      expect(outcome).toBe("could not set the user environment variable KESTRUNE_KB_TOKEN (PowerShell did not finish within 60 s)");
      expect(calls[0].child.kill).toHaveBeenCalledTimes(1);
      calls[0].child.emit("close", 0);
      expect(outcome).toMatch(/did not finish/);
    });
  });

  it("hands a value with quotes, dollar signs, spaces, line breaks and non-ASCII text to a real process unchanged", async () => {
    const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), "ksl-userenv-"));
    try {
      const out = path.join(dir, "seen.json");
      const tricky = `a'b"c $env:PATH \`$(x) ; & | é€\r\nnext`;
      const script =
        "require('fs').writeFileSync(process.env.SEEN_FILE, JSON.stringify({ value: process.env.KSL_ENV_VALUE, argv: process.argv }))";
      const start: StartProcess = (_file, _args, options) => spawn(process.execPath, ["-e", script, "--", ..._args], options);
      await createUserEnv({ start, env: { SEEN_FILE: out } }).set("A_NAME", tricky);
      const seen = JSON.parse(nodeFs.readFileSync(out, "utf8"));
      expect(seen.value).toBe(tricky);
      expect(seen.argv.join(" ")).not.toContain("é€");
    } finally {
      nodeFs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("names", () => {
  let dir: string;
  beforeEach(() => {
    dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), "ksl-userenv-"));
  });
  afterEach(() => {
    nodeFs.rmSync(dir, { recursive: true, force: true });
  });

  const ops: Array<[string, (e: UserEnv, name: string) => Promise<unknown>]> = [
    ["set", (e, n) => e.set(n, "v")],
    ["remove", (e, n) => e.remove(n)],
    ["has", (e, n) => e.has(n)],
    ["get", (e, n) => e.get(n)],
    ["last4", (e, n) => e.last4(n)],
  ];
  const bad = ["WITH-HYPHEN", "WITH SPACE", "1LEADING_DIGIT", "A".repeat(65), "", "ÄRGER", "X'Y", "X;Y"];

  it.each(bad.flatMap((name) => ops.map(([op, run]) => [name, op, run] as const)))(
    "%j is refused by %s of both forms before anything starts",
    async (name, _op, run) => {
      const { start, calls } = fakeStarter();
      const file = path.join(dir, "ksl-user-env.json");
      await expect(run(createUserEnv({ start, env: {} }), name), "the command form").rejects.toThrow(/^invalid environment variable name$/);
      await expect(run(createFileUserEnv(file), name), "the file form").rejects.toThrow(/^invalid environment variable name$/);
      expect(calls).toEqual([]);
      expect(nodeFs.existsSync(file)).toBe(false);
    },
  );

  it("accepts 64 characters, a leading underscore and the Antigravity names", async () => {
    const env = createFileUserEnv(path.join(dir, "ksl-user-env.json"));
    for (const name of ["A".repeat(64), "_x1", ...AGY_ENV_NAMES]) await env.set(name, "v");
    expect(AGY_ENV_NAMES).toEqual([
      "GEMINI_API_KEY",
      "GEMINI_API_KEY_BEFORE_HALVANOR",
      "GEMINI_API_KEY_SET_BY_HALVANOR",
      "GOOGLE_GEMINI_BASE_URL",
      "GOOGLE_GEMINI_BASE_URL_BEFORE_HALVANOR",
      "GOOGLE_GEMINI_BASE_URL_SET_BY_HALVANOR",
    ]);
  });
});

describe("the file form", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), "ksl-userenv-"));
    file = path.join(dir, "ksl-user-env.json");
  });
  afterEach(() => {
    nodeFs.rmSync(dir, { recursive: true, force: true });
  });

  it("stores, reads and removes variables, and deletes the file with the last one", async () => {
    const env = createFileUserEnv(file);
    await env.remove("NOTHING_YET");
    expect(nodeFs.existsSync(file)).toBe(false);

    await env.set("KESTRUNE_KB_TOKEN", "ksk_abcdefgh1234");
    await env.set("SHORT", "abc");
    await env.set("EMPTY", "");
    expect(nodeFs.readFileSync(file, "utf8")).toBe(
      JSON.stringify({ KESTRUNE_KB_TOKEN: "ksk_abcdefgh1234", SHORT: "abc", EMPTY: "" }, null, 2),
    );
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);

    expect(await env.get("KESTRUNE_KB_TOKEN")).toBe("ksk_abcdefgh1234");
    expect(await env.last4("KESTRUNE_KB_TOKEN")).toBe("1234");
    expect(await env.last4("SHORT")).toBe("abc");
    expect(await env.has("SHORT")).toBe(true);
    expect(await env.has("SHORT", "Machine")).toBe(false);
    expect([await env.get("EMPTY"), await env.last4("EMPTY"), await env.has("EMPTY")]).toEqual([null, null, false]);

    await env.remove("KESTRUNE_KB_TOKEN");
    await env.remove("EMPTY");
    expect(JSON.parse(nodeFs.readFileSync(file, "utf8"))).toEqual({ SHORT: "abc" });
    await env.remove("SHORT");
    expect(nodeFs.existsSync(file)).toBe(false);
  });

  it.each([
    { name: "a missing file", content: undefined },
    { name: "bad JSON", content: "{nope" },
    { name: "an array", content: '["A"]' },
    { name: "null", content: "null" },
  ])("$name reads as no variables", async ({ content }) => {
    if (content !== undefined) nodeFs.writeFileSync(file, content);
    const env = createFileUserEnv(file);
    for (const name of ["A", "constructor", "toString", "__proto__"]) {
      expect([await env.get(name), await env.last4(name), await env.has(name)], name).toEqual([null, null, false]);
    }
  });

  it.each([
    { name: "bad JSON", content: "{nope" },
    { name: "an array", content: '["A"]' },
  ])("a file holding $name is never overwritten by set", async ({ content }) => {
    nodeFs.writeFileSync(file, content);
    const env = createFileUserEnv(file);
    await expect(env.set("A", "v")).rejects.toThrow(/could not set the user environment variable A \(.*left unchanged\)/);
    await env.remove("A");
    expect(nodeFs.readFileSync(file, "utf8")).toBe(content);
  });

  it("keeps entries it does not understand and names that objects inherit", async () => {
    nodeFs.writeFileSync(file, '{"NUMBER": 5, "__proto__": "p"}');
    const env = createFileUserEnv(file);
    expect(await env.get("NUMBER")).toBeNull();
    expect(await env.get("__proto__")).toBe("p");
    await env.set("constructor", "c");
    const stored = JSON.parse(nodeFs.readFileSync(file, "utf8"));
    expect(Object.keys(stored)).toEqual(["NUMBER", "__proto__", "constructor"]);
    expect([stored.NUMBER, stored.constructor]).toEqual([5, "c"]);
  });
});
