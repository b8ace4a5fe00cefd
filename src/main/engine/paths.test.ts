import { describe, expect, it } from "vitest";
import { claudeAppExe, envValue, resolvePaths, sandboxHome, systemPrograms, systemRoot, toggleScript } from "./paths";

const noHome = () => "/root";

describe("resolvePaths", () => {
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    platform: string;
    want: Partial<Record<string, string | undefined>>;
  }> = [
    {
      name: "sandbox root with blanks around it (Windows)",
      env: { SPINDREL_HUB_HOME: "  D:\\box  ", USERPROFILE: "C:\\Users\\m", LOCALAPPDATA: "C:\\Users\\m\\AppData\\Local" },
      platform: "win32",
      want: {
        home: "D:\\box",
        localAppData: "D:\\box\\AppData\\Local",
        lockFile: "D:\\box\\AppData\\Local\\spindrel-toggles.lock",
        settingsFile: "D:\\box\\.claude\\settings.json",
        marketplaceDir: "D:\\box\\AppData\\Local\\Kestrune\\marketplace",
        sandbox: "D:\\box",
      },
    },
    {
      name: "sandbox variable written in lower case",
      env: { spindrel_hub_home: "D:\\box" },
      platform: "win32",
      want: { home: "D:\\box", sandbox: "D:\\box" },
    },
    {
      name: "sandbox variable of blanks only",
      env: { SPINDREL_HUB_HOME: "   ", USERPROFILE: "C:\\Users\\m", LOCALAPPDATA: "C:\\Users\\m\\AppData\\Local" },
      platform: "win32",
      want: { home: "C:\\Users\\m", localAppData: "C:\\Users\\m\\AppData\\Local", sandbox: undefined },
    },
    {
      name: "Windows names read ignoring case; no LOCALAPPDATA falls back under home",
      env: { userprofile: "C:\\Users\\m" },
      platform: "win32",
      want: { home: "C:\\Users\\m", localAppData: "C:\\Users\\m\\AppData\\Local" },
    },
    {
      name: "POSIX: lock file under home/.local/state, never under localAppData",
      env: { HOME: "/home/m", LOCALAPPDATA: "/elsewhere" },
      platform: "linux",
      want: {
        home: "/home/m",
        localAppData: "/elsewhere",
        lockFile: "/home/m/.local/state/spindrel-toggles.lock",
        scriptsDir: "/app/resources/scripts",
        textsFile: "/app/resources/texts/member_texts.json",
      },
    },
    {
      name: "POSIX sandbox",
      env: { HOME: "/home/m", SPINDREL_HUB_HOME: "/tmp/box/" },
      platform: "linux",
      want: {
        home: "/tmp/box/",
        localAppData: "/tmp/box/AppData/Local",
        lockFile: "/tmp/box/.local/state/spindrel-toggles.lock",
        settingsFile: "/tmp/box/.claude/settings.json",
        sandbox: "/tmp/box/",
      },
    },
    {
      name: "POSIX names are exact: lower-case home is not HOME",
      env: { home: "/nope" },
      platform: "linux",
      want: { home: "/root", localAppData: "/root/AppData/Local" },
    },
  ];

  it.each(cases)("$name", ({ env, platform, want }) => {
    const resources = platform === "win32" ? "C:\\app\\resources" : "/app//resources";
    const got = resolvePaths("/ud", resources, env, platform, noHome) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) expect([k, got[k]]).toEqual([k, v]);
    if (!("sandbox" in want) || want.sandbox === undefined) expect("sandbox" in got).toBe(false);
  });
});

describe("envValue and sandboxHome", () => {
  it("prefers the exact name, then the first case-blind match in order", () => {
    expect(envValue({ path: "a", PATH: "b" }, "PATH")).toBe("b");
    expect(envValue({ pAth: "a", path: "b" }, "PATH")).toBe("a");
    expect(envValue({}, "PATH")).toBeUndefined();
  });
  it("trims the sandbox root and treats blanks as none", () => {
    expect(sandboxHome({ SPINDREL_HUB_HOME: " /x " })).toBe("/x");
    expect(sandboxHome({ SPINDREL_HUB_HOME: "" })).toBeUndefined();
    expect(sandboxHome({ SPINDREL_HUB_HOME: "\t " })).toBeUndefined();
  });
});

describe("toggleScript", () => {
  it.each([
    ["desktop", "toggle", "win32", "C:\\r\\scripts\\halvanor-claudeapp-spindrel-setup\\halvanor-claudeapp-toggle.ps1"],
    ["agy", "change-key", "win32", "C:\\r\\scripts\\halvanor-antigravity-spindrel-setup\\change-halvanor-antigravity-key.ps1"],
    ["cli", "toggle", "linux", "/r/scripts/halvanor-claude-spindrel-setup/halvanor-claude-toggle.sh"],
    ["other", "anything", "linux", "/r/scripts/halvanor-antigravity-spindrel-setup/change-halvanor-antigravity-key.sh"],
  ])("%s %s on %s", (tool, kind, platform, want) => {
    const dir = platform === "win32" ? "C:\\r\\scripts" : "/r/scripts";
    expect(toggleScript(dir, tool, kind, platform)).toBe(want);
  });
});

describe("system programs", () => {
  it.each([
    ["D:\\Win", "D:\\Win"],
    ["\\\\server\\share\\Windows", "C:\\Windows"],
    ["C:\\Windows;C:\\evil", "C:\\Windows"],
    ["C:/Windows", "C:\\Windows"],
    [undefined, "C:\\Windows"],
  ])("SystemRoot %s gives %s", (value, want) => {
    const env = value === undefined ? {} : { SYSTEMROOT: value };
    expect(systemRoot(env)).toBe(want);
    expect(systemPrograms(env).POWERSHELL_EXE).toBe(`${want}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  it("starts taskkill by its full path too", () => {
    expect(systemPrograms({ SystemRoot: "C:\\Windows" }).TASKKILL_EXE).toBe("C:\\Windows\\System32\\taskkill.exe");
  });
});

describe("claudeAppExe", () => {
  it.each([
    [{ LOCALAPPDATA: "E:\\L" }, noHome, "E:\\L\\AnthropicClaude\\claude.exe"],
    [{ USERPROFILE: "C:\\Users\\member" }, noHome, "C:\\Users\\member\\AppData\\Local\\AnthropicClaude\\claude.exe"],
    [{ LOCALAPPDATA: "relative", USERPROFILE: "C:/Users/m" }, noHome, "C:\\Users\\m\\AppData\\Local\\AnthropicClaude\\claude.exe"],
    [{}, () => "F:\\Home", "F:\\Home\\AppData\\Local\\AnthropicClaude\\claude.exe"],
    [{}, noHome, "C:\\Users\\Default\\AppData\\Local\\AnthropicClaude\\claude.exe"],
    [{ SystemRoot: "D:\\Windows" }, noHome, "D:\\Users\\Default\\AppData\\Local\\AnthropicClaude\\claude.exe"],
    [{ SPINDREL_HUB_HOME: "Z:\\box", USERPROFILE: "C:\\Users\\m" }, noHome, "C:\\Users\\m\\AppData\\Local\\AnthropicClaude\\claude.exe"],
  ])("%j", (env, homedir, want) => {
    expect(claudeAppExe(env, homedir)).toBe(want);
  });
});
