import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createOsEncryption,
  DPAPI_PROBE_SCRIPT,
  DPAPI_PROTECT_SCRIPT,
  DPAPI_UNPROTECT_SCRIPT,
  KEYRING_KEY_MISSING,
  KEYRING_LOCKED,
  LOOKUP_ARGS,
  powershellArgs,
  type ProgramRun,
  SEARCH_ARGS,
  SECRET_TOOL,
  startProgram,
  STORE_ARGS,
} from "./os-encryption";

interface Call {
  program: string;
  args: readonly string[];
  input: string;
}

function recorder(answer: (call: Call) => ProgramRun) {
  const calls: Call[] = [];
  const run = async (program: string, args: readonly string[], opts: { input: string }) => {
    const call = { program, args: [...args], input: opts.input };
    calls.push(call);
    return answer(call);
  };
  return { calls, run };
}

const ok = (stdout: string): ProgramRun => ({ code: 0, stdout, stderr: "" });

describe("Windows DPAPI through PowerShell", () => {
  const secret = "hv-SECRETsecret123456789";
  const exe = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

  it("protects and unprotects for the current user with the data on standard input only", async () => {
    const sealed = Buffer.from([1, 2, 3, 250]);
    const { calls, run } = recorder((c) =>
      c.args.includes(DPAPI_PROTECT_SCRIPT) ? ok(sealed.toString("base64")) : ok(Buffer.from(secret).toString("base64")),
    );
    const enc = createOsEncryption({ platform: "win32", systemRoot: "D:\\Win", run });

    expect(await enc.encrypt(secret)).toEqual(sealed);
    expect(await enc.decrypt(sealed)).toEqual({ text: secret, reencrypt: false });

    expect(calls.map((c) => [c.program, c.args])).toEqual([
      [exe, powershellArgs(DPAPI_PROTECT_SCRIPT)],
      [exe, powershellArgs(DPAPI_UNPROTECT_SCRIPT)],
    ]);
    expect(calls.map((c) => c.input)).toEqual([Buffer.from(secret).toString("base64"), sealed.toString("base64")]);
    const argv = calls.flatMap((c) => c.args).join("\n");
    expect(argv).not.toContain(secret);
    expect(argv).not.toContain(Buffer.from(secret).toString("base64"));
    expect(argv).not.toContain(sealed.toString("base64"));
  });

  it("uses the fixed scripts: CurrentUser scope, standard input, no inner double quotes", () => {
    expect(powershellArgs("X")).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", "X"]);
    for (const script of [DPAPI_PROTECT_SCRIPT, DPAPI_UNPROTECT_SCRIPT, DPAPI_PROBE_SCRIPT]) {
      expect(script).toContain("Add-Type -AssemblyName System.Security");
      expect(script).toContain("[System.Security.Cryptography.DataProtectionScope]::CurrentUser");
      expect(script).not.toContain('"');
    }
    expect(DPAPI_PROTECT_SCRIPT).toContain("ProtectedData]::Protect($in, $null, $scope)");
    expect(DPAPI_UNPROTECT_SCRIPT).toContain("ProtectedData]::Unprotect($in, $null, $scope)");
    for (const script of [DPAPI_PROTECT_SCRIPT, DPAPI_UNPROTECT_SCRIPT]) {
      expect(script).toContain("[Console]::In.ReadToEnd()");
    }
  });

  it.each<[string, ProgramRun, boolean]>([
    ["the probe round trip works", ok("ok"), true],
    ["PowerShell fails", { code: 1, stdout: "", stderr: "boom" }, false],
    ["PowerShell cannot start", { code: null, stdout: "", stderr: "", failure: "powershell.exe was not found" }, false],
    ["the probe prints nothing", ok(""), false],
  ])("is available only when %s", async (_name, answer, expected) => {
    const { calls, run } = recorder(() => answer);
    const enc = createOsEncryption({ platform: "win32", systemRoot: "C:\\Windows", run });
    expect(await enc.isAvailable()).toBe(expected);
    expect(calls[0]!.args).toEqual(powershellArgs(DPAPI_PROBE_SCRIPT));
  });

  it.each<[string, ProgramRun, RegExp]>([
    ["a PowerShell error", { code: 1, stdout: "", stderr: "\r\nException calling Unprotect\r\nat line 1" }, /^DPAPI decryption failed: Exception calling Unprotect$/],
    ["a time-out", { code: null, stdout: "", stderr: "", failure: "timed out after 30000 ms" }, /timed out after 30000 ms/],
    ["an answer that is not Base64", ok("not base64!"), /not Base64/],
  ])("reports %s as a failure", async (_name, answer, message) => {
    const { run } = recorder(() => answer);
    const enc = createOsEncryption({ platform: "win32", systemRoot: "C:\\Windows", run });
    await expect(enc.decrypt(Buffer.from([9]))).rejects.toThrow(message);
  });
});

// A keyring in memory that answers like `secret-tool` does, locked or not.
function fakeKeyring(opts: { lookupFails?: string; searchFails?: string; locked?: boolean; held?: string } = {}) {
  const held = new Map<string, string>();
  if (opts.held !== undefined) held.set("master", opts.held);
  const rec = recorder((c) => {
    expect(c.program).toBe(SECRET_TOOL);
    const v = held.get("master");
    if (c.args[0] === "lookup") {
      if (opts.lookupFails !== undefined) return { code: 1, stdout: "", stderr: opts.lookupFails };
      return v === undefined || opts.locked ? { code: 1, stdout: "", stderr: "" } : ok(v);
    }
    if (c.args[0] === "search") {
      if (opts.searchFails !== undefined) return { code: 1, stdout: "", stderr: opts.searchFails };
      if (v === undefined) return ok("");
      const item = "[/1]\nlabel = Kestrune Local master key\nattribute.account = master-key\nattribute.service = kestrune-local\n";
      return opts.locked ? { code: 0, stdout: item, stderr: "secret-tool: Cannot get secret of a locked object\n" } : ok(`${item}secret = ${v}\n`);
    }
    if (opts.locked) return { code: 1, stdout: "", stderr: "secret-tool: Cannot create an item in a locked collection" };
    held.set("master", c.input);
    return ok("");
  });
  return { ...rec, held };
}

describe("keyring master key with AES-256-GCM", () => {
  it("makes a master key once, keeps it in the keyring through standard input, and seals each value anew", async () => {
    const kr = fakeKeyring();
    const enc = createOsEncryption({ platform: "linux", run: kr.run });
    expect(await enc.isAvailable()).toBe(true);
    const a = await enc.encrypt("ksk_sameValue1234");
    const b = await enc.encrypt("ksk_sameValue1234");
    expect(a.equals(b)).toBe(false); // a fresh nonce per value
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);

    expect(kr.calls.map((c) => c.args)).toEqual([LOOKUP_ARGS, SEARCH_ARGS, STORE_ARGS, LOOKUP_ARGS]);
    expect(SEARCH_ARGS).toEqual(["search", "service", "kestrune-local", "account", "master-key"]);
    expect(STORE_ARGS).toEqual(["store", "--label=Kestrune Local master key", "service", "kestrune-local", "account", "master-key"]);
    const stored = kr.held.get("master")!;
    expect(Buffer.from(stored, "base64")).toHaveLength(32);
    expect(kr.calls.flatMap((c) => c.args).join("\n")).not.toContain(stored);

    // A later run finds the same key in the keyring.
    const again = createOsEncryption({ platform: "linux", run: kr.run });
    expect(await again.decrypt(a)).toEqual({ text: "ksk_sameValue1234", reencrypt: false });
    expect(await again.decrypt(await enc.encrypt("Grüße, 鍵 🔑"))).toEqual({ text: "Grüße, 鍵 🔑", reencrypt: false });
    expect(kr.calls.filter((c) => c.args[0] === "store")).toHaveLength(1);
  });

  it("refuses a changed or foreign value", async () => {
    const kr = fakeKeyring();
    const enc = createOsEncryption({ platform: "linux", run: kr.run });
    const sealed = await enc.encrypt("hv-abcdefgh12345678");
    const flipped = Buffer.from(sealed);
    flipped[20]! ^= 0x40;
    await expect(enc.decrypt(flipped)).rejects.toThrow("cannot be decrypted");
    await expect(enc.decrypt(sealed.subarray(0, 20))).rejects.toThrow("not in a known encrypted form");

    const other = createOsEncryption({ platform: "linux", run: fakeKeyring().run });
    await expect(other.decrypt(sealed)).rejects.toThrow("cannot be decrypted");
  });

  type KeyringCase = [string, Parameters<typeof fakeKeyring>[0], boolean];
  it.each<KeyringCase>([
    ["no session bus", { lookupFails: "Cannot autolaunch D-Bus without X11 $DISPLAY" }, false],
    ["a locked keyring that holds no key yet", { locked: true }, true],
    ["a keyring that cannot be searched", { searchFails: "Cannot autolaunch D-Bus without X11 $DISPLAY" }, false],
    ["a master key that is not 32 bytes", { held: Buffer.alloc(16, 1).toString("base64") }, false],
    ["a master key that is not Base64", { held: "%%%%" }, false],
  ])("answers unavailable with %s, and never replaces a key it could not read", async (_name, opts, storeTried) => {
    const kr = fakeKeyring(opts);
    const enc = createOsEncryption({ platform: "linux", run: kr.run });
    expect(await enc.isAvailable()).toBe(false);
    await expect(enc.encrypt("x")).rejects.toThrow();
    expect(kr.calls.some((c) => c.args[0] === "store")).toBe(storeTried);
    expect(kr.held.get("master")).toBe(opts?.held);
  });

  const MASTER = Buffer.alloc(32, 7).toString("base64");
  it.each<[string, { locked?: boolean; held?: string }, boolean, string]>([
    ["the keyring holds the key but is locked", { locked: true, held: MASTER }, false, KEYRING_LOCKED],
    ["the keyring has no key while sealed values are kept", {}, true, KEYRING_KEY_MISSING],
  ])("says why and makes no new key when %s", async (_name, opts, sealed, why) => {
    const kr = fakeKeyring(opts);
    const enc = createOsEncryption({ platform: "linux", run: kr.run, hasSealedData: () => sealed });
    await expect(enc.isAvailable()).rejects.toThrow(why);
    await expect(enc.encrypt("x")).rejects.toThrow(why);
    await expect(enc.decrypt(Buffer.alloc(40, 1))).rejects.toThrow(why);
    expect(kr.calls.some((c) => c.args[0] === "store")).toBe(false);
    expect(kr.held.get("master")).toBe(opts.held);
  });

  it("asks again once the keyring is unlocked", async () => {
    const kr = fakeKeyring({ held: MASTER });
    const first = await createOsEncryption({ platform: "linux", run: kr.run }).encrypt("hv-unlockedlater-1234");
    const locked = { value: true };
    const enc = createOsEncryption({
      platform: "linux",
      run: (program, args, o) => (locked.value ? fakeKeyring({ locked: true, held: MASTER }).run(program, args, o) : kr.run(program, args, o)),
    });
    await expect(enc.isAvailable()).rejects.toThrow(KEYRING_LOCKED);
    locked.value = false;
    expect(await enc.decrypt(first)).toEqual({ text: "hv-unlockedlater-1234", reencrypt: false });
  });

  it("answers unavailable when secret-tool is not installed", async () => {
    const missing = createOsEncryption({
      platform: "linux",
      run: (_p, args, o) => startProgram("/nonexistent/secret-tool", args, o),
    });
    expect(await missing.isAvailable()).toBe(false);
    await expect(missing.encrypt("x")).rejects.toThrow("/nonexistent/secret-tool was not found");
  });
});

describe("startProgram", () => {
  const node = process.execPath;
  it.each<[string, string[], number, Partial<ProgramRun>]>([
    ["passes standard input through", ["-e", "process.stdin.pipe(process.stdout)"], 5000, { code: 0, stdout: "in-data" }],
    ["reports the exit code and standard error", ["-e", "console.error('bad'); process.exit(3)"], 5000, { code: 3, stderr: "bad\n" }],
    ["ends a program that hangs", ["-e", "setInterval(() => {}, 1000)"], 300, { failure: "timed out after 300 ms" }],
    ["survives a program that ignores its input", ["-e", ""], 5000, { code: 0 }],
  ])("%s", async (_name, args, timeoutMs, expected) => {
    const r = await startProgram(node, args, { input: "in-data", timeoutMs });
    expect(r).toMatchObject(expected);
  });

  it("answers at the time limit even when a child of the program keeps its output open", async () => {
    const child = "setTimeout(() => {}, 20000)";
    const script = `const c = require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(child)}], { stdio: "inherit" }); console.log(c.pid); setInterval(() => {}, 1000);`;
    const began = Date.now();
    const r = await startProgram(node, ["-e", script], { input: "", timeoutMs: 300 });
    const grandchild = Number(r.stdout.trim());
    try {
      expect(r).toMatchObject({ code: null, failure: "timed out after 300 ms" });
      expect(Date.now() - began).toBeLessThan(3000);
    } finally {
      if (grandchild > 0) process.kill(grandchild, "SIGKILL");
    }
  });
});

function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
}

const needed = ["secret-tool", "gnome-keyring-daemon", "dbus-run-session"];
const missingTools = needed.filter((p) => !onPath(p));
if (missingTools.length > 0) {
  console.warn(`skipping the real keyring round trip: ${missingTools.join(", ")} not installed`);
}

describe.skipIf(missingTools.length > 0)("real keyring (libsecret under a private D-Bus session)", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-keyring-"));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it("stores, reads back in a second instance, and refuses a changed value", () => {
    const script = path.join(__dirname, "fixtures", "keyring-round-trip.ts");
    const inner =
      "echo -n ksl-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; " +
      'exec "$0" --import tsx "$1"';
    const r = spawnSync("dbus-run-session", ["--", "bash", "-c", inner, process.execPath, script], {
      cwd: path.resolve(__dirname, "..", ".."),
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_RUNTIME_DIR: home, DISPLAY: "" },
      encoding: "utf8",
      timeout: 60_000,
    });
    const line = r.stdout.trim().split("\n").pop() ?? "";
    expect(line, `stderr: ${r.stderr}`).not.toBe("");
    expect(JSON.parse(line)).toEqual({
      available: true,
      sealedLength: 1 + 12 + Buffer.byteLength("hv-round-trip-secret-1234") + 16,
      back: { text: "hv-round-trip-secret-1234", reencrypt: false },
      refused: "the value cannot be decrypted: it was changed, or made with another key",
    });
    // The master key landed in this test's own keyring folder, not the user's.
    expect(fs.readdirSync(path.join(home, "data", "keyrings")).length).toBeGreaterThan(0);
  });
});
