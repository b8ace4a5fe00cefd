/*
 * Pins down how a program is launched: PowerShell goes through a cmd.exe `start` line, any other
 * program is started directly. The first tests fix the encoded commands, next the exact command
 * line built from them and the input it refuses, then how the end of cmd.exe becomes a yes or no.
 * The last group runs these parts together through launchProgram. Most cases use fake children
 * whose events the test fires itself; two spawn real processes. Failures are expected as false or
 * null plus one log line, while the planning functions throw.
 */
import { spawn } from "node:child_process";
import type { SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  baseSpawnOptions,
  consoleStart,
  encodedCommand,
  folderWindowArgs,
  isNetworkPath,
  launchProgram,
  POWERSHELL_IN_FOLDER,
  POWERSHELL_IN_FOLDER_THEN_CLAUDE,
  REFUSE_ARGUMENT,
  REFUSE_CMD_PATH,
  REFUSE_NETWORK_FOLDER,
  REFUSE_PROGRAM,
  spawnOrNull,
  startDetached,
  startInNewWindowArgs,
  waitForConsoleStart,
} from "./console-launcher";
import type { StartProcess } from "./console-launcher";
import { fakeChild } from "./fixtures/fake-child";
import type { FakeChild } from "./fixtures/fake-child";

const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const CMD = "C:\\Windows\\System32\\cmd.exe";
/**
 * Being listed in consolePrograms is what sends a program through cmd.exe, so tests that need a
 * plan use PS and tests that need none use a path outside this list.
 */
const programs = { cmdExe: CMD, consolePrograms: [PS] };

/**
 * The returned array is the one `line` pushes to, so a test can read lines that were logged after
 * it called this.
 */
function lines(): { line: (t: unknown) => void; all: string[] } {
  const all: string[] = [];
  return { line: (t) => all.push(String(t)), all };
}

describe("the PowerShell commands", () => {
  it.each([
    ["in folder, then claude", POWERSHELL_IN_FOLDER_THEN_CLAUDE],
    ["in folder", POWERSHELL_IN_FOLDER],
  ])("%s encodes to letters and digits only, and decodes back", (_name, command) => {
    // UTF-16LE takes two bytes per character, so three characters make 6 bytes, which is exactly 8
    // base64 characters with no "=" at the end. A command of another length would end in "=",
    // which startInNewWindowArgs refuses.
    expect(command.length % 3).toBe(0);
    // At most two trailing spaces may be there to fill up the length.
    expect(command.trimEnd().length).toBeGreaterThan(command.length - 3);
    const encoded = encodedCommand(command);
    // Length alone does not ensure this. In each group of three characters the middle one can
    // still yield "+" or "/": ">" is 62 and gives "+", "?" is 63 and gives "/". Editing a command
    // can therefore break this test even when its length is right.
    expect(encoded).toMatch(/^[A-Za-z0-9]+$/);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(command);
  });

  // The folder is read from the process's current directory, so its name never has to pass through
  // the command line. Without `-ErrorAction Stop` a failed Set-Location would not reach the catch,
  // and claude would start in the wrong folder.
  it("runs claude only after entering the folder", () => {
    expect(POWERSHELL_IN_FOLDER_THEN_CLAUDE.trimEnd()).toBe(
      "$kslHere = $true; try { Set-Location -LiteralPath ([Environment]::CurrentDirectory) -ErrorAction Stop } catch { $kslHere = $false; " +
        "Write-Host ('Kestrune Local could not open this folder, so Claude Code was not started: ' + $_.Exception.Message) }; if ($kslHere) { claude }",
    );
    expect(folderWindowArgs(false)).toEqual(["-NoExit", "-NoLogo", "-EncodedCommand", encodedCommand(POWERSHELL_IN_FOLDER)]);
  });
});

describe("consoleStart", () => {
  it("plans the exact cmd.exe command line", () => {
    const options = baseSpawnOptions("C:\\Users\\mira\\mod", { Path: "C:\\Windows" });
    const plan = consoleStart("win32", PS, folderWindowArgs(true), options, programs);
    expect(plan).not.toBeNull();
    // `start` takes its first quoted argument as the window title. Without "Claude Code" in front,
    // the quoted PowerShell path would be taken for the title instead of the program.
    expect(plan!.args).toEqual([
      "/d",
      "/e:on",
      "/v:off",
      "/c",
      "start",
      '"Claude Code"',
      `"${PS}"`,
      "-NoExit",
      "-NoLogo",
      "-EncodedCommand",
      encodedCommand(POWERSHELL_IN_FOLDER_THEN_CLAUDE),
    ]);
    // The pieces already carry their quotes, so windowsVerbatimArguments has to keep Node from
    // quoting them again; argv0 needs its own quotes for the same reason.
    expect(plan!.options).toEqual({
      cwd: "C:\\Users\\mira\\mod",
      env: { Path: "C:\\Windows" },
      detached: true,
      stdio: "ignore",
      windowsHide: false,
      windowsVerbatimArguments: true,
      argv0: `"${CMD}"`,
    });
    // What Windows would see, pieces joined as they stand.
    expect([plan!.options.argv0, ...plan!.args].join(" ")).toBe(
      `"${CMD}" /d /e:on /v:off /c start "Claude Code" "${PS}" -NoExit -NoLogo -EncodedCommand ${encodedCommand(POWERSHELL_IN_FOLDER_THEN_CLAUDE)}`,
    );
  });

  // Null is no refusal: launchProgram then starts the program itself, without cmd.exe.
  it.each([
    ["another platform", "linux", PS],
    ["the Claude app", "win32", "C:\\Users\\mira\\AppData\\Local\\AnthropicClaude\\claude.exe"],
  ])("gives none for %s", (_name, platform, program) => {
    expect(consoleStart(platform, program, [], baseSpawnOptions("C:\\x"), programs)).toBeNull();
  });

  it("knows PowerShell in any letter case", () => {
    expect(consoleStart("win32", PS.toUpperCase(), [], baseSpawnOptions("C:\\x"), programs)).not.toBeNull();
  });

  // Either slash counts in both leading places, so a mixed "\\/" is caught too. cmd.exe cannot use
  // a network path as its current directory, and the command relies on that directory.
  it.each(["\\\\server\\share\\mod", "//server/share/mod", "\\/server\\mod"])("refuses the network folder %s", (cwd) => {
    expect(isNetworkPath(cwd)).toBe(true);
    expect(() => consoleStart("win32", PS, [], baseSpawnOptions(cwd), programs)).toThrow(REFUSE_NETWORK_FOLDER);
  });

  it("refuses a cmd.exe that is not a plain path", () => {
    expect(() => consoleStart("win32", PS, [], baseSpawnOptions("C:\\x"), { ...programs, cmdExe: "\\\\evil\\c$\\cmd.exe" })).toThrow(
      REFUSE_CMD_PATH,
    );
  });

  // Arguments go onto the line unquoted, so a space would split one, "&" would begin a second
  // command and "%PATH%" would be expanded. The bad one stands second, so checking just the first
  // argument is not enough.
  it.each(["a b", 'a"b', "a&b", "%PATH%", "a^b", "a+b", "a/b", "a=", "", "a|b", "a\tb"])("refuses the argument %j", (arg) => {
    expect(() => startInNewWindowArgs(PS, ["-NoExit", arg])).toThrow(REFUSE_ARGUMENT);
  });

  it.each([
    "\\\\server\\share\\powershell.exe",
    "C:\\Tools (x86)\\powershell.exe",
    "C:\\a&b\\powershell.exe",
    "powershell.exe",
    "C:/Windows/powershell.exe",
  ])("refuses the program %s", (program) => {
    // Each program is listed as a console program here; otherwise the answer would be null and its
    // path would never be judged.
    expect(() => consoleStart("win32", program, [], baseSpawnOptions("C:\\x"), { cmdExe: CMD, consolePrograms: [program] })).toThrow(
      REFUSE_PROGRAM,
    );
  });
});

describe("waitForConsoleStart", () => {
  // Fake timers left on would stall the later test that waits on a real process.
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the last row the failure is followed by an exit, yet one line is expected: the first event
  // settles the answer.
  it.each<[string, (f: FakeChild) => void, boolean, string[]]>([
    ["ends with code 0", (f) => f.exit(0), true, []],
    ["ends with another code", (f) => f.exit(9009), false, ["could not start powershell: cmd.exe start ended with code 9009"]],
    ["is ended by a signal", (f) => f.exit(null, "SIGKILL"), false, ["could not start powershell: cmd.exe start ended by SIGKILL"]],
    ["ends with neither code nor signal", (f) => f.exit(null, null), false, ["could not start powershell: cmd.exe start ended by a signal"]],
    ["cannot start", (f) => (f.fail("ENOENT"), f.exit(-2)), false, ["could not start powershell: cmd.exe did not start (ENOENT)"]],
  ])("answers when cmd.exe %s", async (_name, end, expected, logged) => {
    const log = lines();
    const fake = fakeChild();
    const answer = waitForConsoleStart(fake.child, "powershell", log);
    // Fired before the await, since nothing else would end the fake child.
    end(fake);
    expect(await answer).toBe(expected);
    expect(log.all).toEqual(logged);
  });

  it("gives up at 10 s and notes once when cmd.exe ends later", async () => {
    vi.useFakeTimers();
    const log = lines();
    const fake = fakeChild();
    let answer: boolean | undefined;
    void waitForConsoleStart(fake.child, "powershell", log).then((a) => (answer = a));
    // One millisecond short of the limit there is no answer yet; the next one makes it 10,000 and
    // the answer false.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    fake.exit(0);
    // A second exit must not add a second note, and a late code 0 does not turn the answer into
    // true.
    fake.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
    expect(log.all).toEqual([
      "could not start powershell: cmd.exe start did not end within 10 s",
      "console start: cmd.exe ended after the 10 s wait, with code 0",
    ]);
  });

  it("waits on a real process that ends after the limit", async () => {
    const log = lines();
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 1600)"], { stdio: "ignore" });
    // Listening starts before the wait, so the exit at about 1.6 s cannot be missed; awaiting it
    // later ensures the late note is logged before the check.
    const ended = new Promise((resolve) => child.on("exit", resolve));
    expect(await waitForConsoleStart(child, "powershell", log, 1000)).toBe(false);
    await ended;
    expect(log.all).toEqual([
      "could not start powershell: cmd.exe start did not end within 1 s",
      "console start: cmd.exe ended after the 1 s wait, with code 0",
    ]);
  });
});

describe("starting a program", () => {
  const tmp: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its folders, so no folder is removed twice.
    for (const dir of tmp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // An error without a code is logged as "error"; its message, here "no code", stays out of the
  // log.
  it.each([
    [Object.assign(new Error("denied"), { code: "EACCES" }), "could not start prog: EACCES"],
    [new Error("no code"), "could not start prog: error"],
  ])("logs a start action that throws and answers none", (error, logged) => {
    const log = lines();
    expect(
      spawnOrNull(
        () => {
          throw error;
        },
        "prog",
        log,
      ),
    ).toBeNull();
    expect(log.all).toEqual([logged]);
  });

  // Node reports a missing or non-executable file through a later error event, not by throwing, so
  // a returned child proves nothing yet. The working folder exists, which leaves the program as
  // the cause of both failures.
  it("counts a real start only once the child has started", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-launch-"));
    tmp.push(dir);
    const notRunnable = path.join(dir, "plain.txt");
    fs.writeFileSync(notRunnable, "text", { mode: 0o644 });
    const missing = path.join(dir, "missing");
    const log = lines();
    const options = baseSpawnOptions(dir);

    expect(await startDetached(missing, [], options, log)).toBe(false);
    expect(await startDetached(notRunnable, [], options, log)).toBe(false);
    expect(await startDetached(process.execPath, ["-e", ""], options, log)).toBe(true);
    expect(log.all).toEqual([`could not start ${missing}: ENOENT`, `could not start ${notRunnable}: EACCES`]);
  });

  function recorder(end: (f: FakeChild) => void): { start: StartProcess; calls: Array<[string, readonly string[], SpawnOptions]> } {
    const calls: Array<[string, readonly string[], SpawnOptions]> = [];
    const start: StartProcess = (file, args, options) => {
      calls.push([file, args, options]);
      const fake = fakeChild();
      // Delayed to a microtask so that the caller has the child in hand before its event fires.
      queueMicrotask(() => end(fake));
      return fake.child;
    };
    return { start, calls };
  }

  it("launches PowerShell through cmd.exe on Windows and answers its start", async () => {
    const log = lines();
    const { start, calls } = recorder((f) => f.exit(0));
    const ok = await launchProgram(PS, folderWindowArgs(false), { cwd: "C:\\mod", env: { A: "1" } }, { platform: "win32", log, start, programs });
    expect(ok).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(CMD);
    expect(calls[0]![1].slice(0, 7)).toEqual(["/d", "/e:on", "/v:off", "/c", "start", '"Claude Code"', `"${PS}"`]);
    expect(calls[0]![2]).toMatchObject({ cwd: "C:\\mod", env: { A: "1" }, windowsVerbatimArguments: true, argv0: `"${CMD}"` });
    expect(log.all).toEqual([]);
  });

  // The refused folder's fake would exit with 0, so its false can come from the refusal alone, and
  // no start may be recorded. For PowerShell the exit code of cmd.exe decides; for other programs
  // the spawn event is enough.
  it.each<[string, string, string | undefined, (f: FakeChild) => void, boolean, string[]]>([
    ["a refused folder", PS, "\\\\nas\\mod", (f) => f.exit(0), false, [`could not start ${PS}: ${REFUSE_NETWORK_FOLDER}`]],
    ["a failed cmd.exe start", PS, "C:\\mod", (f) => f.exit(1), false, [`could not start ${PS}: cmd.exe start ended with code 1`]],
    ["another program that starts", "C:\\Apps\\claude.exe", undefined, (f) => f.spawned(), true, []],
    ["another program that is missing", "C:\\Apps\\claude.exe", undefined, (f) => f.fail("ENOENT"), false, ["could not start C:\\Apps\\claude.exe: ENOENT"]],
  ])("answers %s", async (_name, program, cwd, end, expected, logged) => {
    const log = lines();
    const { start, calls } = recorder(end);
    expect(await launchProgram(program, [], { cwd }, { platform: "win32", log, start, programs })).toBe(expected);
    expect(log.all).toEqual(logged);
    if (cwd?.startsWith("\\\\")) expect(calls).toHaveLength(0);
    else expect(calls[0]![0]).toBe(program === PS ? CMD : program);
  });
});
