import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { ChannelHandler, DesktopHost } from "../../host/desktop-host";
import { freshHomeEnv } from "../engine/fixtures/script-env";
import { NO_LOG, REPORT_FILE_NAME } from "./headless-uninstall";
import { RETRY_SIGN_OUT_MS, runStartup, type Built, type StartupDeps } from "./startup";

function fakeHost(opts: { first?: boolean; windowFails?: string } = {}) {
  const events: string[] = [];
  const channels = new Map<string, ChannelHandler>();
  let secondStart: (() => void) | undefined;
  let closed: (() => void) | undefined;
  let open = false;
  let minimised = false;
  const host: DesktopHost = {
    folders: () => ({ userData: "/unset", appData: "/home/m/.config", desktop: "/d", resources: "/r", executable: "/x" }),
    setUserData: (dir) => void events.push(`userData ${dir}`),
    versions: () => ({ app: "1", components: {} }),
    requestSingleInstance: async (cb) => {
      events.push("lock");
      secondStart = cb;
      return opts.first ?? true;
    },
    channels: {
      handle: (c, h) => void channels.set(c, h),
      has: (c) => channels.has(c),
      ready: () => void events.push(`channels ready (${channels.size})`),
    },
    window: {
      create: async () => {
        events.push("window");
        if (opts.windowFails) throw new Error(opts.windowFails);
        open = true;
        minimised = true;
      },
      focus: async () => {
        events.push(minimised ? "restore and focus" : "focus");
        minimised = false;
      },
      isOpen: () => open,
      onClosed: (cb) => void (closed = cb),
    },
    encryption: { isAvailable: async () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => ({ text: "", reencrypt: false }) },
    clipboard: async () => {},
    openUrl: async () => {},
    pickFolder: async () => null,
    desktopFolder: async () => "/d",
    messageBox: async (m) => void events.push(`box ${m.message}`),
    quit: async () => void events.push("quit"),
    exit: async (code) => void events.push(`exit ${code}`),
  };
  return { host, events, channels, secondStart: () => secondStart?.(), close: () => closed?.() };
}

function service(events: string[], fail = false) {
  return new Proxy({} as Built["service"], {
    get: (_, op: string) => async () => {
      events.push(`service ${op}`);
      if (fail) throw new Error(`${op} failed`);
      return { ok: true };
    },
  });
}

function deps(h: ReturnType<typeof fakeHost>, over: Partial<StartupDeps> = {}) {
  const timers: Array<{ fn: () => void; ms: number; unref: boolean }> = [];
  const lines: string[] = [];
  const d: StartupDeps = {
    host: h.host,
    argv: ["node", "start.mjs"],
    env: {},
    platform: "linux",
    system32: "C:\\Windows\\System32",
    chdir: (dir) => void h.events.push(`chdir ${dir}`),
    buildService: async (kind) => {
      h.events.push(`build ${kind}`);
      return { service: service(h.events), log: { line: (l) => void lines.push(l) } };
    },
    headless: async () => {
      h.events.push("headless");
      return 1;
    },
    stderr: (l) => void lines.push(`stderr ${l}`),
    setInterval: (fn, ms) => {
      const t = { fn, ms, unref: false };
      timers.push(t);
      return { unref: () => (t.unref = true) };
    },
    ...over,
  };
  return { d, timers, lines };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const refused = (root: string) => `SPINDREL_HUB_HOME must name a full path, not "${root}"; set it to a full path, or unset it`;

describe("runStartup", () => {
  it("opens the window while it builds, lets the page's requests on once every channel is bound, then starts the sign-in checks and the timer", async () => {
    const h = fakeHost();
    const { d, timers } = deps(h, { env: { SPINDREL_HUB_HOME: "/sb" } });
    await runStartup(d);
    await settle();
    expect(h.events).toEqual(["userData /sb/AppData/Roaming/kestrune-local", "lock", "window", "build app", "channels ready (39)", "service signinStartup"]);
    expect(h.channels.size).toBe(39);
    expect(timers.map((t) => [t.ms, t.unref])).toEqual([[RETRY_SIGN_OUT_MS, true]]);
    timers[0]!.fn();
    await settle();
    expect(h.events.at(-1)).toBe("service retryPendingSignOut");
  });

  it("swallows failures of the start-time sign-in checks and of the timer's retry", async () => {
    const h = fakeHost();
    const { d, timers, lines } = deps(h, {
      buildService: async () => ({ service: service(h.events, true), log: { line: (l) => void lines.push(l) } }),
    });
    await runStartup(d);
    timers[0]!.fn();
    await settle();
    expect(h.events.filter((e) => e.startsWith("exit") || e.startsWith("box"))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("sends a second start to the running window, restoring it when minimised, and quits when it closes", async () => {
    const h = fakeHost();
    await runStartup(deps(h).d);
    h.secondStart();
    await settle();
    expect(h.events.at(-1)).toBe("restore and focus");
    h.close();
    expect(h.events.at(-1)).toBe("quit");
  });

  it("ends a second instance at once without building anything", async () => {
    const h = fakeHost({ first: false });
    await runStartup(deps(h).d);
    expect(h.events).toEqual(["userData /home/m/.config/kestrune-local", "lock", "exit 0"]);
  });

  it.each<[string, () => Promise<number>, string]>([
    ["its code", async () => 1, "exit 1"],
    ["2 when it throws", async () => Promise.reject(new Error("boom")), "exit 2"],
  ])("runs the uninstaller's branch without the instance lock, channels or window, and exits with %s", async (_name, headless, code) => {
    const h = fakeHost();
    await runStartup(deps(h, { argv: ["node", "start.mjs", "--quiet", "--undo-all"], headless }).d);
    expect(h.events).toEqual(["userData /home/m/.config/kestrune-local", code]);
    expect(h.channels.size).toBe(0);
  });

  it("moves to System32 on Windows, and goes on where it was when that is refused", async () => {
    const h = fakeHost();
    const { d } = deps(h, {
      platform: "win32",
      chdir: () => {
        throw new Error("EPERM");
      },
    });
    await runStartup(d);
    expect(h.events[0]).toMatch(/^userData .*\\kestrune-local$/);
    expect(h.events).toContain("window");
    const hh = fakeHost();
    await runStartup(deps(hh, { platform: "win32" }).d);
    expect(hh.events[0]).toBe("chdir C:\\Windows\\System32");
  });

  it("says why and exits, closing the window, when the components cannot be built", async () => {
    const h = fakeHost();
    const { d, lines } = deps(h, {
      buildService: async () => {
        throw new Error("state folder refused (EACCES)");
      },
    });
    await runStartup(d);
    expect(h.events.slice(2)).toEqual(["window", "box Kestrune Local could not start: state folder refused (EACCES)", "exit 1"]);
    expect(h.channels.size).toBe(0);
    expect(lines).toEqual(["stderr Kestrune Local could not start: state folder refused (EACCES)"]);
  });

  it("reports a window that cannot be opened on the console and in the log, and exits 1", async () => {
    const h = fakeHost({ windowFails: "The window could not be opened: no browser" });
    const { d, lines, timers } = deps(h);
    await runStartup(d);
    expect(h.events.slice(-2)).toEqual(["box The window could not be opened: no browser", "exit 1"]);
    expect(lines).toEqual(["stderr The window could not be opened: no browser", "The window could not be opened: no browser"]);
    expect(timers).toEqual([]);
  });

  it.each([
    ["linux", "sandbox", [], [`box Kestrune Local could not start: ${refused("sandbox")}`, "exit 1"], `stderr Kestrune Local could not start: ${refused("sandbox")}`],
    ["linux", " ./sb ", ["--undo-all"], ["exit 2"], `stderr --undo-all: the clean-up did not run: ${refused("./sb")}`],
    ["win32", "C:box", [], ["chdir C:\\Windows\\System32", `box Kestrune Local could not start: ${refused("C:box")}`, "exit 1"], `stderr Kestrune Local could not start: ${refused("C:box")}`],
  ])("on %s refuses the relative sandbox root %j before anything is built", async (platform, root, args, events, line) => {
    const h = fakeHost();
    const { d, lines } = deps(h, { platform, env: { SPINDREL_HUB_HOME: root }, argv: ["node", "start.mjs", ...args] });
    await runStartup(d);
    expect(h.events).toEqual(events);
    expect(lines).toEqual([line]);
  });

  it.each([
    ["linux", "/sb", "userData /sb/AppData/Roaming/kestrune-local"],
    ["win32", "D:\\box", "userData D:\\box\\AppData\\Roaming\\kestrune-local"],
  ])("on %s takes the full sandbox root %j", async (platform, root, first) => {
    const h = fakeHost();
    await runStartup(deps(h, { platform, env: { SPINDREL_HUB_HOME: root } }).d);
    expect(h.events.filter((e) => e.startsWith("userData"))).toEqual([first]);
    expect(h.events).toContain("window");
  });
});

describe("the uninstaller's run of the real program", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-start-undo-"));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const start = path.resolve(__dirname, "start.ts");
  // Started from a folder of its own, so tsx is named by its full path.
  const tsx = pathToFileURL(path.resolve(__dirname, "..", "..", "..", "node_modules", "tsx", "dist", "loader.mjs")).href;

  function undoAll(home: string, env: Record<string, string>) {
    fs.mkdirSync(home, { recursive: true });
    return spawnSync(process.execPath, ["--import", tsx, start, "--undo-all", "--quiet"], {
      cwd: home,
      env: freshHomeEnv(home, { XDG_CONFIG_HOME: path.join(home, "config"), DISPLAY: "", ...env }),
      encoding: "utf8",
      timeout: 60_000,
    });
  }

  it("exits 2 on a relative sandbox root and makes nothing in the folder it was started in", () => {
    const home = path.join(tmp, "relative");
    const r = undoAll(home, { SPINDREL_HUB_HOME: "sb" });
    expect(r.status, r.stderr).toBe(2);
    expect(r.stderr).toContain(refused("sb"));
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("exits 2 when the user-data folder cannot be used, and names no log that was never written", () => {
    const home = path.join(tmp, "blocked");
    fs.mkdirSync(path.join(home, "config"), { recursive: true });
    const userData = path.join(home, "config", "kestrune-local");
    fs.writeFileSync(userData, "not a folder");
    const r = undoAll(home, {});
    expect(r.status, r.stderr).toBe(2);
    const report = fs.readFileSync(path.join(home, "Desktop", REPORT_FILE_NAME), "utf8");
    expect(report).toContain(`- the app could not start its clean-up (the folder for the app's files ${userData} cannot be used (`);
    expect(report).toContain(`\r\n${NO_LOG}\r\n`);
    expect(fs.readFileSync(userData, "utf8")).toBe("not a folder");
  });
});
