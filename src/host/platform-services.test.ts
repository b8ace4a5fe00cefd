import { describe, expect, it } from "vitest";
import { powershellArgs } from "./os-encryption";
import { MissingProgramError } from "./desktop-host";
import {
  CLIPBOARD_MISSING,
  createPlatformServices,
  OPENER_MISSING,
  OPENER_NO_BROWSER,
  runHelper,
  PS_CLIPBOARD,
  PS_MESSAGE_BOX,
  PS_OPEN_URL,
  PS_DESKTOP,
  PS_PICK_FOLDER,
  type HelperOptions,
  type HelperRun,
} from "./platform-services";

interface Call {
  program: string;
  args: readonly string[];
  opts: HelperOptions;
}

function recorder(answer: (c: Call) => HelperRun = () => ({ code: 0, stdout: "" })) {
  const calls: Call[] = [];
  return {
    calls,
    run: async (program: string, args: readonly string[], opts: HelperOptions) => {
      const c = { program, args, opts };
      calls.push(c);
      return answer(c);
    },
  };
}

const PS = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
const tricky = "a'b\"c $(calc) `d; ünï";

describe("Windows forms", () => {
  const env = { SystemRoot: "D:\\Win" };

  it.each([
    ["clipboard", PS_CLIPBOARD, (s: ReturnType<typeof createPlatformServices>) => s.clipboard(tricky), [tricky]],
    ["openUrl", PS_OPEN_URL, (s: ReturnType<typeof createPlatformServices>) => s.openUrl(`https://x.example/?q=${encodeURIComponent(tricky)}&a=1`), [`https://x.example/?q=${encodeURIComponent(tricky)}&a=1`]],
    ["pickFolder", PS_PICK_FOLDER, (s: ReturnType<typeof createPlatformServices>) => s.pickFolder({ title: tricky }), [tricky]],
    ["desktopFolder", PS_DESKTOP, (s: ReturnType<typeof createPlatformServices>) => s.desktopFolder(), []],
    ["messageBox", PS_MESSAGE_BOX, (s: ReturnType<typeof createPlatformServices>) => s.messageBox({ kind: "warning", title: "T", message: tricky }), ["T", tricky, "Warning"]],
  ])("%s runs the fixed script with every value on standard input", async (_name, script, act, values) => {
    const { calls, run } = recorder();
    await act(createPlatformServices({ platform: "win32", env, run }));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.program).toBe(PS);
    expect(calls[0]!.args).toEqual(powershellArgs(script));
    expect(calls[0]!.opts.input).toBe(values.map(b64).join("\n"));
    expect(calls[0]!.args.join(" ")).not.toContain("calc");
  });

  it("answers the picked folder, or null when cancelled", async () => {
    const picked = recorder(() => ({ code: 0, stdout: b64("C:\\Users\\mé\\code") }));
    expect(await createPlatformServices({ platform: "win32", env, run: picked.run }).pickFolder()).toBe("C:\\Users\\mé\\code");
    const cancelled = recorder(() => ({ code: 0, stdout: "" }));
    expect(await createPlatformServices({ platform: "win32", env, run: cancelled.run }).pickFolder()).toBeNull();
  });

  it.each([
    ["a Desktop that OneDrive moved", { code: 0, stdout: b64("C:\\Users\\mé\\OneDrive\\Desktop") }, "C:\\Users\\mé\\OneDrive\\Desktop"],
    ["a Desktop on a share", { code: 0, stdout: b64("\\\\srv\\home\\m\\Desktop") }, "\\\\srv\\home\\m\\Desktop"],
    ["an empty answer", { code: 0, stdout: "" }, null],
    ["a relative answer", { code: 0, stdout: b64("Desktop") }, null],
    ["a failed lookup", { code: 1, stdout: b64("C:\\x") }, null],
  ])("answers the known Desktop folder: %s", async (_name, answer, expected) => {
    const { run } = recorder(() => answer);
    expect(await createPlatformServices({ platform: "win32", env, run }).desktopFolder()).toBe(expected);
  });

  it("fails the clipboard with the helper's reason", async () => {
    const { run } = recorder(() => ({ code: 1, stdout: "" }));
    await expect(createPlatformServices({ platform: "win32", env, run }).clipboard("x")).rejects.toThrow("Copying to the clipboard failed: exit code 1");
  });
});

describe("opening an address", () => {
  const refusedUrls = ["C:\\Windows\\System32\\calc.exe", "file:///etc/passwd", "javascript:alert(1)", "not a url", "ms-settings:"];
  it.each(refusedUrls.flatMap((url) => ["win32", "linux"].map((platform) => [url, platform])))(
    "refuses %s on %s without running anything",
    async (url, platform) => {
      const { calls, run } = recorder();
      await expect(createPlatformServices({ platform, env: { PATH: "/usr/bin" }, run, isFile: () => true }).openUrl(url)).rejects.toThrow("Only web addresses");
      expect(calls).toEqual([]);
    },
  );

  it("hands the address to xdg-open as one argument", async () => {
    const { calls, run } = recorder();
    await createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, run, isFile: (f) => f === "/usr/bin/xdg-open" }).openUrl("https://a.example/x y");
    expect(calls.map((c) => [c.program, c.args, c.opts.detached])).toEqual([["/usr/bin/xdg-open", ["https://a.example/x y"], true]]);
    expect(calls[0]!.opts.settleMs).toBeGreaterThan(0);
  });

  it("names xdg-open when the system has none, starting nothing", async () => {
    const { calls, run } = recorder();
    const opening = createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, run, isFile: () => false }).openUrl("https://a.example/");
    await expect(opening).rejects.toThrow(new MissingProgramError("xdg-open", OPENER_MISSING));
    await expect(opening).rejects.toBeInstanceOf(MissingProgramError);
    expect(calls).toEqual([]);
  });

  it.each([
    [3, OPENER_NO_BROWSER],
    [4, "Opening the address failed: exit code 4"],
  ])("reports xdg-open ending with %s at once", async (code, text) => {
    const { run } = recorder(() => ({ code, stdout: "" }));
    const services = createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, run, isFile: (f) => f === "/usr/bin/xdg-open" });
    await expect(services.openUrl("https://a.example/")).rejects.toThrow(text);
  });
});

describe("a detached helper that may refuse at once", () => {
  it.each([
    ["ends at once", "exit 3", 3],
    ["keeps running", "sleep 3", 0],
  ])("answers its exit code when it %s, else as started", async (_name, script, code) => {
    const began = Date.now();
    const r = await runHelper("sh", ["-c", script], { input: "", detached: true, settleMs: 500 });
    expect(r.code).toBe(code);
    expect(Date.now() - began).toBeLessThan(2500);
  });
});

describe("Linux forms", () => {
  const linux = (present: string[], run: ReturnType<typeof recorder>["run"], stderr?: (t: string) => void) =>
    createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, run, isFile: (f) => present.includes(f), ...(stderr ? { stderr } : {}) });

  it("copies with xclip on standard input, waiting for its exit only", async () => {
    const { calls, run } = recorder();
    await linux(["/usr/bin/xclip", "/usr/bin/xsel"], run).clipboard("hello");
    expect(calls.map((c) => [c.program, c.args, c.opts.input, c.opts.exitOnly])).toEqual([["/usr/bin/xclip", ["-selection", "clipboard"], "hello", true]]);
  });

  it("fails the clipboard naming the program to install when no helper exists", async () => {
    const { calls, run } = recorder();
    const copying = linux([], run).clipboard("x");
    await expect(copying).rejects.toThrow(CLIPBOARD_MISSING);
    await expect(copying).rejects.toBeInstanceOf(MissingProgramError);
    expect(CLIPBOARD_MISSING).toContain("Install xclip");
    expect(calls).toEqual([]);
  });

  it("leaves the Desktop to the home folder's, asking nothing", async () => {
    const { calls, run } = recorder();
    expect(await linux([], run).desktopFolder()).toBeNull();
    expect(calls).toEqual([]);
  });

  it("answers a folder picker without zenity as cancelled, and zenity's cancel as null", async () => {
    expect(await linux([], recorder().run).pickFolder()).toBeNull();
    expect(await linux(["/usr/bin/zenity"], recorder(() => ({ code: 1, stdout: "" })).run).pickFolder()).toBeNull();
    expect(await linux(["/usr/bin/zenity"], recorder(() => ({ code: 0, stdout: "/home/m/code\n" })).run).pickFolder()).toBe("/home/m/code");
  });

  it("shows a message with zenity without markup, else on standard error", async () => {
    const { calls, run } = recorder();
    await linux(["/usr/bin/zenity"], run).messageBox({ kind: "error", title: "T", message: "<b>x</b>" });
    expect(calls[0]!.args).toEqual(["--error", "--no-markup", "--title=T", "--text=<b>x</b>"]);
    const out: string[] = [];
    await linux([], recorder().run, (t) => out.push(t)).messageBox({ kind: "info", title: "T", message: "m" });
    expect(out).toEqual(["T: m\n"]);
  });
});
