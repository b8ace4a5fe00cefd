import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOWTO_TEXTS } from "../../shared/texts/howto-texts";
import { folderWindowArgs } from "../engine/console-launcher";
import { createStores } from "../engine/secret-stores";
import { createFileUserEnv, KB_TOKEN_ENV } from "../engine/user-env";
import type { UserEnv } from "../engine/user-env";
import { openClaudeInFolder, pickFolder, restoreCwd, terminalEnv, withClaudeBin } from "./open-folder";
import type { OpenFolderDeps, WorkingDir } from "./open-folder";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-open-folder-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

const TOKEN = "ksk_openfolder_0123456789";
const HOME = "C:\\Users\\mo";
const BIN = "C:\\Users\\mo\\.local\\bin";
const CLAUDE = `${BIN}\\claude.exe`;

interface Launch {
  program: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
}

function fakeUserEnv(values: Record<string, string>, failing: readonly string[] = []): Pick<UserEnv, "get"> {
  return {
    async get(name) {
      if (failing.includes(name)) throw new Error("powershell timed out");
      return values[name] ?? null;
    },
  };
}

function rig(over: Partial<OpenFolderDeps> = {}) {
  const lines: string[] = [];
  const launches: Launch[] = [];
  const folder = path.join(root, `mod-${++n}`);
  fs.mkdirSync(folder);
  const deps: OpenFolderDeps = {
    env: { Path: "C:\\Windows", HOME_MARK: "kept" },
    userEnv: fakeUserEnv({}),
    googleApiKeySet: async () => false,
    token: { get: async () => TOKEN },
    log: (t) => void lines.push(t),
    home: HOME,
    pickFolder: async () => folder,
    isDirectory: (p) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true,
    exists: (p) => p === CLAUDE,
    cliFound: async () => true,
    launch: async (program, args, options) => {
      launches.push({ program, args, ...options } as Launch);
      return true;
    },
    platform: "win32",
    powershellExe: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ...over,
  };
  return { deps, lines, launches, folder };
}

describe("openClaudeInFolder", () => {
  it("starts PowerShell in the picked folder running claude, with the fresh environment", async () => {
    const { deps, lines, launches, folder } = rig();
    expect(await openClaudeInFolder(deps)).toEqual({ ok: true, cancelled: false });
    expect(launches).toHaveLength(1);
    const [launch] = launches;
    expect(launch!.program).toBe(deps.powershellExe);
    expect(launch!.args).toEqual(folderWindowArgs(true));
    expect(launch!.cwd).toBe(folder);
    expect(launch!.env).toMatchObject({ [KB_TOKEN_ENV]: TOKEN, Path: `C:\\Windows;${BIN}`, HOME_MARK: "kept" });
    expect(lines).toEqual(["Claude Code started in a folder the member picked"]);
  });

  it("without Claude Code opens PowerShell only, leaves the path alone and answers the note", async () => {
    const { deps, lines, launches } = rig({ cliFound: async () => false });
    expect(await openClaudeInFolder(deps)).toEqual({ ok: true, cancelled: false, note: HOWTO_TEXTS.noClaudeCode });
    expect(launches[0]!.args).toEqual(folderWindowArgs(false));
    expect(launches[0]!.env!.Path).toBe("C:\\Windows");
    expect(lines).toEqual(["PowerShell started in a folder the member picked (Claude Code not found)"]);
  });

  it("counts a detector that throws as not found", async () => {
    const { deps, launches } = rig({ cliFound: async () => Promise.reject(new Error("where.exe")) });
    expect(await openClaudeInFolder(deps)).toMatchObject({ note: HOWTO_TEXTS.noClaudeCode });
    expect(launches[0]!.args).toEqual(folderWindowArgs(false));
  });

  it("answers a cancelled picker without logging or starting anything", async () => {
    const { deps, lines, launches } = rig({ pickFolder: async () => null });
    expect(await openClaudeInFolder(deps)).toEqual({ ok: true, cancelled: true });
    expect(lines).toEqual([]);
    expect(launches).toEqual([]);
  });

  it.each([
    ["a sandbox run", { sandbox: "/tmp/sb" }, HOWTO_TEXTS.sandbox],
    ["a network folder (backslashes)", { pickFolder: async () => "\\\\server\\share\\mod" }, HOWTO_TEXTS.networkFolder],
    ["a network folder (slashes)", { pickFolder: async () => "//server/share/mod" }, HOWTO_TEXTS.networkFolder],
    ["a missing folder", { pickFolder: async () => path.join(root, "missing") }, HOWTO_TEXTS.notAFolder],
  ] as Array<[string, Partial<OpenFolderDeps>, string]>)("refuses %s without starting a window", async (_, over, error) => {
    const probed: string[] = [];
    const { deps, launches } = rig(over);
    const isDirectory = deps.isDirectory;
    deps.isDirectory = (p) => (probed.push(p), isDirectory(p));
    expect(await openClaudeInFolder(deps)).toEqual({ ok: false, error });
    expect(launches).toEqual([]);
    if (error === HOWTO_TEXTS.networkFolder) expect(probed).toEqual([]);
  });

  it("refuses a path that names a file", async () => {
    const file = path.join(root, `file-${++n}.txt`);
    fs.writeFileSync(file, "x");
    const { deps, launches } = rig({ pickFolder: async () => file });
    expect(await openClaudeInFolder(deps)).toEqual({ ok: false, error: HOWTO_TEXTS.notAFolder });
    expect(launches).toEqual([]);
  });

  it.each([
    ["answers false", async () => false],
    ["throws", async () => Promise.reject(new Error("cmd.exe refused"))],
  ])("answers folderNotStarted when the launch %s", async (_, launch) => {
    const { deps, lines } = rig({ launch });
    expect(await openClaudeInFolder(deps)).toEqual({ ok: false, error: HOWTO_TEXTS.folderNotStarted });
    expect(lines).toEqual(["the PowerShell window did not open in a folder the member picked"]);
  });

  it("lets a token store that cannot be read escape", async () => {
    const { deps, launches } = rig({ token: { get: async () => Promise.reject(new Error("EACCES")) } });
    await expect(openClaudeInFolder(deps)).rejects.toThrow("EACCES");
    expect(launches).toEqual([]);
  });

  it("runs over the real token store and file user environment", async () => {
    const dir = path.join(root, `real-${++n}`);
    fs.mkdirSync(dir);
    const stores = createStores(dir, null, { plainAllowed: () => true });
    await stores.token.set(TOKEN);
    const userEnv = createFileUserEnv(path.join(dir, "ksl-user-env.json"));
    await userEnv.set("GEMINI_API_KEY", "hv-live-gemini-0123456789");
    const { deps, launches } = rig({
      token: stores.token,
      userEnv,
      env: { GEMINI_API_KEY: "hv-stale-at-start-000000", GOOGLE_GEMINI_BASE_URL: "https://old.example" },
    });
    expect(await openClaudeInFolder(deps)).toMatchObject({ ok: true, cancelled: false });
    expect(launches[0]!.env).toEqual({ GEMINI_API_KEY: "hv-live-gemini-0123456789", [KB_TOKEN_ENV]: TOKEN, Path: BIN });
  });

  it.each([
    ["a stored token replaces an inherited one of any spelling", TOKEN, { [KB_TOKEN_ENV]: TOKEN }],
    ["with no token stored, an inherited one of any spelling is left out", undefined, {}],
  ])("%s", async (_name, stored, expected) => {
    const { deps, launches } = rig({
      env: { Path: "C:\\Windows", kestrune_kb_token: "ksk_stale_lower_000000", KESTRUNE_KB_TOKEN: "ksk_stale_upper_000000", Kestrune_Kb_Token: "ksk_stale_mixed_000000" },
      token: { get: async () => stored },
    });
    expect(await openClaudeInFolder(deps)).toEqual({ ok: true, cancelled: false });
    const env = launches[0]!.env!;
    const tokens = Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() === KB_TOKEN_ENV));
    expect(tokens).toEqual(expected);
    expect(JSON.stringify(env)).not.toContain("ksk_stale");
  });
});

describe("terminalEnv", () => {
  const base = {
    userEnv: fakeUserEnv({}),
    token: { get: async () => undefined },
    log: () => {},
  };

  it("drops the Antigravity variables in any case and sets the live ones from the user environment", async () => {
    const env = await terminalEnv({
      ...base,
      env: {
        gemini_api_key: "old",
        GEMINI_API_KEY_BEFORE_HALVANOR: "b",
        Gemini_Api_Key_Set_By_Halvanor: "s",
        GOOGLE_GEMINI_BASE_URL: "u",
        GOOGLE_GEMINI_BASE_URL_BEFORE_HALVANOR: "ub",
        google_gemini_base_url_set_by_halvanor: "us",
        OTHER: "stays",
      },
      userEnv: fakeUserEnv({ GOOGLE_GEMINI_BASE_URL: "https://api.halvanor.example/v1", GEMINI_API_KEY: "" }),
      googleApiKeySet: async () => false,
    });
    expect(env).toEqual({ OTHER: "stays", GOOGLE_GEMINI_BASE_URL: "https://api.halvanor.example/v1" });
  });

  it.each([
    [true, true],
    [false, false],
    ["unknown", false],
  ] as const)("GOOGLE_API_KEY set now: %s -> kept: %s", async (answer, kept) => {
    const env = await terminalEnv({ ...base, env: { google_api_key: "g" }, googleApiKeySet: async () => answer });
    expect("google_api_key" in env).toBe(kept);
  });

  it("leaves out a live variable whose read failed and logs it", async () => {
    const lines: string[] = [];
    const env = await terminalEnv({
      ...base,
      env: {},
      userEnv: fakeUserEnv({ GOOGLE_GEMINI_BASE_URL: "https://x" }, ["GEMINI_API_KEY"]),
      googleApiKeySet: async () => false,
      log: (t) => void lines.push(t),
    });
    expect(env).toEqual({ GOOGLE_GEMINI_BASE_URL: "https://x" });
    expect(lines).toEqual([
      "the new window's GEMINI_API_KEY could not be read from the user environment (powershell timed out); left out",
    ]);
  });

  it("puts the stored token in under one spelling only", async () => {
    const env = await terminalEnv({
      ...base,
      env: { kestrune_kb_token: "ksk_older_0000000000" },
      token: { get: async () => TOKEN },
      googleApiKeySet: async () => false,
    });
    expect(env).toEqual({ [KB_TOKEN_ENV]: TOKEN });
  });
});

describe("withClaudeBin", () => {
  const isClaude = (p: string) => p === CLAUDE;
  it.each([
    ["appends once and drops empty parts", { Path: "C:\\A;;C:\\B;" }, { Path: `C:\\A;C:\\B;${BIN}` }],
    ["keeps a path that lists it with a trailing backslash", { Path: `C:\\A;${BIN.toUpperCase()}\\` }, { Path: `C:\\A;${BIN.toUpperCase()}\\` }],
    ["uses the variable of any case", { PATH: "C:\\A" }, { PATH: `C:\\A;${BIN}` }],
    ["makes Path when there is none", { X: "1" }, { X: "1", Path: BIN }],
  ])("%s", (_, env, expected) => {
    expect(withClaudeBin({ ...env }, HOME, isClaude, "win32")).toEqual(expected);
  });

  it("leaves the environment alone when claude.exe is not there", () => {
    expect(withClaudeBin({ Path: "C:\\A" }, HOME, () => false, "win32")).toEqual({ Path: "C:\\A" });
  });
});

describe("pickFolder and restoreCwd", () => {
  function fakeProc(start: string, opts: { chdirFails?: boolean } = {}): WorkingDir & { dir: string } {
    const proc = {
      dir: start,
      cwd: () => proc.dir,
      chdir(dir: string) {
        if (opts.chdirFails) throw Object.assign(new Error(`EACCES: ${dir}`), { code: "EACCES" });
        proc.dir = dir;
      },
    };
    return proc;
  }

  it("asks with the picker's title and puts back a working directory the dialog moved", async () => {
    const proc = fakeProc("C:\\Windows\\System32");
    const lines: string[] = [];
    const asked: unknown[] = [];
    const dialogs = {
      pickFolder: async (opts?: { title?: string }) => {
        asked.push(opts);
        proc.dir = "D:\\mods";
        return "D:\\mods\\one";
      },
    };
    expect(await pickFolder(dialogs, (t) => void lines.push(t), proc)).toBe("D:\\mods\\one");
    expect(asked).toEqual([{ title: HOWTO_TEXTS.pickTitle }]);
    expect(proc.dir).toBe("C:\\Windows\\System32");
    expect(lines).toEqual(["the folder picker changed the working directory; changed it back"]);
  });

  it("logs nothing when the dialog left the directory alone, and answers none for a cancel", async () => {
    const proc = fakeProc("C:\\Windows\\System32");
    const lines: string[] = [];
    expect(await pickFolder({ pickFolder: async () => null }, (t) => void lines.push(t), proc)).toBeNull();
    expect(lines).toEqual([]);
  });

  it("puts the directory back even when the dialog throws", async () => {
    const proc = fakeProc("C:\\Windows\\System32");
    const dialogs = {
      pickFolder: async () => {
        proc.dir = "C:\\elsewhere";
        throw new Error("dialog crashed");
      },
    };
    await expect(pickFolder(dialogs, () => {}, proc)).rejects.toThrow("dialog crashed");
    expect(proc.dir).toBe("C:\\Windows\\System32");
  });

  it("warns with the error code only, never a path, when it cannot change back", () => {
    const proc = fakeProc("C:\\elsewhere", { chdirFails: true });
    const lines: string[] = [];
    restoreCwd("C:\\Windows\\System32", (t) => void lines.push(t), proc);
    expect(lines).toEqual([
      "WARN the folder picker changed the working directory and it could not be changed back (EACCES)",
    ]);
  });
});
