import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeChild } from "./fixtures/fake-child";
import type { FakeChild } from "./fixtures/fake-child";
import {
  checkClaudeCli,
  checkPrereqs,
  claudeApp,
  claudeCli,
  defaultPrereqDeps,
  geminiCli,
  git,
  agy,
  antigravityApp,
  GIT_RECOMMENDED,
  MSIX_REPOSITORY_KEY,
  NEEDS_WINDOWS,
  parseRegSubkeys,
  SANDBOX_PREREQS_FILE,
  URLS,
  windows,
} from "./prereqs";
import type { PrereqDeps, StartProcess } from "./prereqs";

const KEYS = "https://halvanor.example/?tab=api-keys";
const PROFILE = "C:\\Users\\mira";
const LOCAL = "C:\\Users\\mira\\AppData\\Local";

interface Pc {
  env?: Record<string, string>;
  files?: string[];
  onPath?: Record<string, string>;
  subkeys?: string[] | Error;
  platform?: string;
  release?: string;
}

/** Probes over a made-up Windows PC; every file check is recorded. */
function pc(given: Pc = {}): PrereqDeps & { asked: string[] } {
  const files = new Set(given.files ?? []);
  const asked: string[] = [];
  return {
    platform: given.platform ?? "win32",
    release: given.release ?? "10.0.22631",
    env: given.env ?? { USERPROFILE: PROFILE, LOCALAPPDATA: LOCAL },
    exists: (file) => {
      asked.push(file);
      return files.has(file);
    },
    which: async (command) => given.onPath?.[command] ?? null,
    regSubkeys: async () => {
      if (given.subkeys instanceof Error) throw given.subkeys;
      return given.subkeys ?? [];
    },
    keysUrl: KEYS,
    asked,
  };
}

describe("windows", () => {
  it.each([
    ["10.0.19045", { found: true, detail: "Windows 10 (build 19045)" }],
    ["10.0.21999", { found: true, detail: "Windows 10 (build 21999)" }],
    ["10.0.22000", { found: true, detail: "Windows 11 (build 22000)" }],
    ["10.0.26100", { found: true, detail: "Windows 11 (build 26100)" }],
    ["6.3.9600", { found: false, detail: "Windows 6.3.9600 is not supported (Windows 10 or 11 needed)" }],
    ["10.0", { found: false, detail: "Windows 10.0 is not supported (Windows 10 or 11 needed)" }],
    ["10.0.beta", { found: false, detail: "Windows 10.0.beta is not supported (Windows 10 or 11 needed)" }],
  ])("release %s", (release, expected) => {
    expect(windows(pc({ release }))).toEqual(expected);
  });

  it("is not found off Windows", () => {
    expect(windows(pc({ platform: "linux", release: "6.8.0" }))).toEqual({ found: false, detail: NEEDS_WINDOWS });
  });
});

describe("detectors and their fall-back places", () => {
  it.each<[string, (d: PrereqDeps) => unknown, Pc, unknown]>([
    ["claude on the PATH", claudeCli, { onPath: { claude: "C:\\npm\\claude.cmd" } }, { found: true, detail: "C:\\npm\\claude.cmd" }],
    ["claude in .local\\bin", claudeCli, { files: [`${PROFILE}\\.local\\bin\\claude.exe`] }, { found: true, detail: `${PROFILE}\\.local\\bin\\claude.exe` }],
    ["claude nowhere", claudeCli, {}, { found: false, url: URLS.claudeCli }],
    ["the Claude app under LOCALAPPDATA", claudeApp, { files: [`${LOCAL}\\AnthropicClaude\\claude.exe`] }, { found: true, detail: `${LOCAL}\\AnthropicClaude\\claude.exe` }],
    ["the Claude app nowhere", claudeApp, {}, { found: false, url: URLS.claudeApp }],
    ["git on the PATH", git, { onPath: { git: "D:\\Git\\cmd\\git.exe" } }, { found: true, detail: "D:\\Git\\cmd\\git.exe" }],
    ["git under the default Program Files", git, { files: ["C:\\Program Files\\Git\\cmd\\git.exe"] }, { found: true, detail: "C:\\Program Files\\Git\\cmd\\git.exe" }],
    [
      "git under ProgramW6432",
      git,
      { env: { ProgramFiles: "C:\\Program Files (x86)", ProgramW6432: "C:\\Program Files" }, files: ["C:\\Program Files\\Git\\cmd\\git.exe"] },
      { found: true, detail: "C:\\Program Files\\Git\\cmd\\git.exe" },
    ],
    ["git for this user only", git, { files: [`${LOCAL}\\Programs\\Git\\cmd\\git.exe`] }, { found: true, detail: `${LOCAL}\\Programs\\Git\\cmd\\git.exe` }],
    ["git nowhere", git, {}, { found: false, detail: GIT_RECOMMENDED, url: URLS.git }],
    ["agy", agy, { files: [`${LOCAL}\\agy\\bin\\agy.exe`] }, { found: true, detail: `${LOCAL}\\agy\\bin\\agy.exe` }],
    [
      "agy with an empty LOCALAPPDATA",
      agy,
      { env: { USERPROFILE: PROFILE, LOCALAPPDATA: "" }, files: [`${LOCAL}\\agy\\bin\\agy.exe`] },
      { found: true, detail: `${LOCAL}\\agy\\bin\\agy.exe` },
    ],
    ["agy nowhere", agy, {}, { found: false, url: URLS.antigravity }],
    [
      "the Antigravity app with an empty LOCALAPPDATA",
      antigravityApp,
      { env: { USERPROFILE: PROFILE, LOCALAPPDATA: "" }, files: [`${LOCAL}\\Programs\\antigravity\\Antigravity.exe`] },
      { found: true, detail: `${LOCAL}\\Programs\\antigravity\\Antigravity.exe` },
    ],
    ["the Antigravity app nowhere", antigravityApp, {}, { found: false, url: URLS.antigravity }],
    [
      "gemini's npm shim",
      geminiCli,
      { env: { APPDATA: "C:\\Roam" }, files: ["C:\\Roam\\npm\\gemini.cmd"] },
      { found: true, detail: "C:\\Roam\\npm\\gemini.cmd" },
    ],
    [
      "gemini's package under the profile's roaming folder",
      geminiCli,
      { env: { USERPROFILE: PROFILE }, files: [`${PROFILE}\\AppData\\Roaming\\npm\\node_modules\\@google\\gemini-cli\\package.json`] },
      { found: true, detail: `${PROFILE}\\AppData\\Roaming\\npm\\node_modules\\@google\\gemini-cli\\package.json` },
    ],
    ["gemini nowhere: no link to offer", geminiCli, {}, { found: false }],
  ])("%s", async (_name, detect, given, expected) => {
    expect(await detect(pc(given))).toEqual(expected);
  });

  it("reads variables by any case and never checks a relative path for an empty one", async () => {
    const deps = pc({ env: { userprofile: "", LocalAppData: "", APPDATA: "", ProgramFiles: "" } });
    const answer = await checkPrereqs(deps);
    expect(answer.claudeCli.found).toBe(false);
    expect(deps.asked.length).toBeGreaterThan(0);
    for (const file of deps.asked) expect(file).toMatch(/^[A-Z]:\\/);

    const spelled = pc({ env: { userprofile: PROFILE }, files: [`${PROFILE}\\.local\\bin\\claude.exe`] });
    expect((await claudeCli(spelled)).found).toBe(true);
  });
});

describe("the Claude app's package subkey", () => {
  it.each([
    ["Claude_0.9.3.0_x64__pzs8sxrjxfjjc", true],
    ["claude_1.2.0.0_arm64__PZS8SXRJXFJJC", true],
    ["ClaudeBeta_1.0.0.0_x64__pzs8sxrjxfjjc", false],
    ["Claude_1.0.0.0_x64__someoneelse", false],
    ["AnthropicClaude_1.0_x64__pzs8sxrjxfjjc", false],
  ])("%s counts: %s", async (name, found) => {
    const answer = await claudeApp(pc({ subkeys: ["Microsoft.WindowsTerminal_1.0_x64__8wekyb3d8bbwe", name] }));
    expect(answer).toEqual(found ? { found: true, detail: `MSIX package ${name}` } : { found: false, url: URLS.claudeApp });
  });

  it("reads a failed registry query as no package", async () => {
    expect(await claudeApp(pc({ subkeys: new Error("reg.exe gone") }))).toEqual({ found: false, url: URLS.claudeApp });
  });

  it("takes the last part of each key line of reg.exe's output", () => {
    const output = [
      "",
      `HKEY_CURRENT_USER\\${MSIX_REPOSITORY_KEY.slice(5)}\\Claude_1.0_x64__pzs8sxrjxfjjc`,
      "    (Default)    REG_SZ    ",
      "hkey_current_user\\Software\\Other_2.0_x64__abc  ",
      "HKEY_CURRENT_USER\\Software\\",
      "End of search",
    ].join("\r\n");
    expect(parseRegSubkeys(output)).toEqual(["Claude_1.0_x64__pzs8sxrjxfjjc", "Other_2.0_x64__abc"]);
    expect(parseRegSubkeys(null)).toEqual([]);
  });
});

describe("the probes of a Windows PC", () => {
  type Started = { file: string; args: readonly string[]; options: Record<string, unknown>; fake: FakeChild };

  function starter(): { start: StartProcess; started: Started[] } {
    const started: Started[] = [];
    const start: StartProcess = (file, args, options) => {
      const fake = fakeChild();
      started.push({ file, args, options: options as Record<string, unknown>, fake });
      return fake.child;
    };
    return { start, started };
  }

  const env = { USERPROFILE: PROFILE, LOCALAPPDATA: LOCAL, Path: "C:\\Windows" };
  const dotLocal = `${PROFILE}\\.local\\bin\\claude.exe`;

  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks where.exe hidden in System32 and ignores a stale first path", async () => {
    const { start, started } = starter();
    const files = new Set(["C:\\new\\claude.exe", dotLocal]);
    const deps = defaultPrereqDeps(env, KEYS, { platform: "win32", start, isFile: (f) => files.has(f), system32: "C:\\Windows\\System32", whereExe: "C:\\Windows\\System32\\where.exe" });
    const answer = claudeCli(deps);
    expect(started).toHaveLength(1);
    expect(started[0]!.file).toBe("C:\\Windows\\System32\\where.exe");
    expect(started[0]!.args).toEqual(["claude"]);
    expect(started[0]!.options).toMatchObject({ windowsHide: true, cwd: "C:\\Windows\\System32", env });
    started[0]!.fake.print("\r\n  C:\\old\\claude.exe  \r\nC:\\new\\claude.exe\r\n");
    started[0]!.fake.exit(0);
    expect(await answer).toEqual({ found: true, detail: dotLocal });
  });

  it.each<[string, (f: FakeChild) => void]>([
    ["exits non-zero", (f) => (f.print("C:\\new\\claude.exe\r\n"), f.exit(1))],
    ["cannot start", (f) => f.fail("ENOENT")],
    ["is ended by a signal", (f) => f.exit(null, "SIGTERM")],
  ])("reads a where.exe that %s as nothing found", async (_name, end) => {
    const { start, started } = starter();
    const deps = defaultPrereqDeps(env, KEYS, { platform: "win32", start, isFile: () => true });
    const answer = deps.which("git");
    end(started[0]!.fake);
    expect(await answer).toBeNull();
  });

  it("kills a where.exe that never ends at 10 s and goes on to the next place", async () => {
    vi.useFakeTimers();
    const { start, started } = starter();
    const deps = defaultPrereqDeps(env, KEYS, { platform: "win32", start, isFile: (f) => f === dotLocal });
    let answer: unknown;
    void checkClaudeCli(deps).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(started[0]!.fake.killed()).toBe(0);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(started[0]!.fake.killed()).toBe(1);
    expect(answer).toEqual({ found: true, detail: dotLocal });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("queries reg.exe for the package repository", async () => {
    const { start, started } = starter();
    const deps = defaultPrereqDeps(env, KEYS, { platform: "win32", start, regExe: "C:\\Windows\\System32\\reg.exe" });
    const answer = deps.regSubkeys(MSIX_REPOSITORY_KEY);
    expect(started[0]!.file).toBe("C:\\Windows\\System32\\reg.exe");
    expect(started[0]!.args).toEqual(["query", MSIX_REPOSITORY_KEY]);
    started[0]!.fake.print(`HKEY_CURRENT_USER\\Software\\x\\Claude_1_x64__pzs8sxrjxfjjc\r\n`);
    started[0]!.fake.exit(0);
    expect(await answer).toEqual(["Claude_1_x64__pzs8sxrjxfjjc"]);
  });

  it("starts the three where.exe runs and the reg.exe run together", async () => {
    const { start, started } = starter();
    const deps = defaultPrereqDeps(env, KEYS, { platform: "win32", release: "10.0.19045", start, isFile: () => false });
    const answer = checkPrereqs(deps);
    await Promise.resolve();
    expect(started.map((s) => s.args[0]).sort()).toEqual(["claude", "gemini", "git", "query"]);
    for (const s of started) s.fake.exit(1);
    const prereqs = await answer;
    expect(prereqs.windows).toEqual({ found: true, detail: "Windows 10 (build 19045)" });
    expect(prereqs.keysUrl).toBe(KEYS);
    expect(prereqs.geminiCli).toEqual({ found: false });
  });

  it("starts no process off Windows", async () => {
    const start = vi.fn<StartProcess>();
    const prereqs = await checkPrereqs(defaultPrereqDeps({ HOME: "/home/mira" }, KEYS, { platform: "linux", start }));
    expect(start).not.toHaveBeenCalled();
    expect(prereqs.windows).toEqual({ found: false, detail: NEEDS_WINDOWS });
    expect(prereqs.claudeCli).toEqual({ found: false, url: URLS.claudeCli });
  });
});

describe("the sandbox prerequisites file", () => {
  let sandbox: string;
  beforeEach(() => {
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-prereqs-"));
  });
  afterEach(() => {
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  const write = (value: unknown): void => fs.writeFileSync(path.join(sandbox, SANDBOX_PREREQS_FILE), typeof value === "string" ? value : JSON.stringify(value));

  it("answers what it records, with this app's own links", async () => {
    write({
      windows: { found: true, detail: "Windows 11 (build 22631)" },
      claudeCli: { found: true, detail: "C:\\Users\\demo\\.local\\bin\\claude.exe" },
      claudeApp: true,
      git: false,
      antigravityApp: { found: false, detail: "not in this sandbox" },
      geminiCli: true,
    });
    const deps = defaultPrereqDeps({ SPINDREL_HUB_HOME: sandbox }, KEYS, { platform: "linux" });
    expect(await checkPrereqs(deps)).toEqual({
      windows: { found: true, detail: "Windows 11 (build 22631)" },
      claudeCli: { found: true, detail: "C:\\Users\\demo\\.local\\bin\\claude.exe" },
      claudeApp: { found: true },
      git: { found: false, detail: GIT_RECOMMENDED, url: URLS.git },
      agy: { found: false, url: URLS.antigravity },
      antigravityApp: { found: false, detail: "not in this sandbox", url: URLS.antigravity },
      geminiCli: { found: true },
      keysUrl: KEYS,
    });
    expect(await checkClaudeCli(deps)).toEqual({ found: true, detail: "C:\\Users\\demo\\.local\\bin\\claude.exe" });

    // Read again on every check.
    write({ claudeCli: false });
    expect(await checkClaudeCli(deps)).toEqual({ found: false, url: URLS.claudeCli });
  });

  it("leaves the usual answers when the file is missing, and on Windows", async () => {
    const missing = await checkPrereqs(defaultPrereqDeps({ SPINDREL_HUB_HOME: sandbox }, KEYS, { platform: "linux" }));
    expect(missing.windows).toEqual({ found: false, detail: NEEDS_WINDOWS });

    write({ windows: true, claudeCli: true });
    const start: StartProcess = () => {
      const fake = fakeChild();
      queueMicrotask(() => fake.exit(1));
      return fake.child;
    };
    const onWindows = await checkPrereqs(defaultPrereqDeps({ SPINDREL_HUB_HOME: sandbox }, KEYS, { platform: "win32", release: "6.1.7601", start, isFile: () => false }));
    expect(onWindows.windows.found).toBe(false);
    expect(onWindows.claudeCli.found).toBe(false);
  });

  it.each([
    ["not JSON", "{ claudeCli: true"],
    ["an array", "[]"],
    ["an unknown tool", { claudeCode: true }],
    ["a bad entry", { git: "yes" }],
    ["a bad detail", { git: { found: true, detail: 3 } }],
    ["an extra field", { git: { found: true, url: "https://elsewhere.example" } }],
  ])("is not used when it holds %s, with a warning", async (_name, value) => {
    write(value);
    const line = vi.fn();
    const prereqs = await checkPrereqs(defaultPrereqDeps({ SPINDREL_HUB_HOME: sandbox }, KEYS, { platform: "linux", log: { line } }));
    expect(prereqs.windows).toEqual({ found: false, detail: NEEDS_WINDOWS });
    expect(prereqs.git.found).toBe(false);
    expect(line).toHaveBeenCalledTimes(1);
    expect(String(line.mock.calls[0]![0])).toMatch(/^WARN the sandbox prerequisites file is not used: /);
  });
});
