import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import type { AccountView, SigninLayer } from "../account/signin/types";
import { createFakeToggles } from "../engine/fake-toggles";
import { windows as windowsCheck, type PrereqDeps, type Prereqs } from "../engine/prereqs";
import { createStores } from "../engine/secret-stores";
import type { SecretStore } from "../engine/secret-stores";
import { createStateStore } from "../engine/state-store";
import { createFileUserEnv } from "../engine/user-env";
import { createServiceContext } from "./context";
import type { ServiceDeps } from "./context";
import { createPendingList } from "./token/pending-list";
import { createStatusOps } from "./status";
import { buildSupportReport, createSupportOps, kbSupportLine, SUPPORT_LOG_LINES } from "./support-report";
import type { SupportInput } from "./support-report";
import type { AgyKbView } from "./status-types";
import { accountView } from "../../shared/fixtures/account-view";
import { CLIPBOARD_MISSING, createPlatformServices } from "../../host/platform-services";

/**
 * The masks expected below keep the first four and last four characters, here `hv-s...abcd`; a
 * change to either end must be carried into those strings.
 */
const KEY = "hv-supportreport-0123456789abcd";
const TOKEN = "ksk_supportreport_0123456789";
/**
 * Fixed so that the "Created" line can be compared exactly.
 */
const NOW = new Date("2026-12-02T09:30:00.000Z");

/**
 * The optional parts, such as the key mask, sign-in, agy and prerequisites, are left out, so a
 * test sees their lines only if it passes them. `over` is spread last and wins.
 */
function input(over: Partial<SupportInput> = {}): SupportInput {
  return {
    appVersion: "1.4.0",
    versions: {},
    os: "Windows 11 (build 22631)",
    setupDone: true,
    tokenPresent: true,
    cli: "on",
    desktop: "not-installed",
    logLines: [],
    now: NOW,
    ...over,
  };
}

/**
 * The Windows detail does more than fill its own line: in the whole operation the "OS:" line is
 * taken from it, ahead of the system's own description.
 */
function prereqs(over: Partial<Prereqs> = {}): Prereqs {
  return {
    windows: { found: true, detail: "Windows 11 (build 22631)" },
    claudeCli: { found: true, detail: "C:\\Users\\mo\\.local\\bin\\claude.exe" },
    claudeApp: { found: false },
    git: { found: false, detail: "recommended for the Bash tool" },
    agy: { found: true },
    antigravityApp: { found: false },
    geminiCli: { found: false },
    keysUrl: "https://halvanor.example/keys",
    ...over,
  };
}

describe("buildSupportReport", () => {
  // Comparing the split text checks order and completeness at once. The last empty string stands
  // for the closing line feed; a second line feed would add another and fail the test.
  it("writes every line in order and ends with one line feed", () => {
    const text = buildSupportReport(
      input({
        versions: { host: "1.4.0", browser: "Chrome/130.0.1", runtime: "20.11.1" },
        keyMasked: "hv-s...abcd",
        signin: "pasted-key (sign-in not in this build)",
        agy: {
          state: "on",
          owner: "switched on by Kestrune Local",
          app: "other",
          fields: ["APP=other", "AG_CFG=missing"],
          notes: ["config.json missing", "hand-on skipped"],
          kb: "added",
        },
        prereqs: prereqs(),
        logLines: ["2026-12-02T09:29:00.000Z apply start"],
      }),
    );
    // The browser is passed as "Chrome/130.0.1" but written with a space. An item with no detail
    // ends at its word, as in "agy: found", while one with a detail has it in brackets, even when
    // missing.
    expect(text.split("\n")).toEqual([
      "Kestrune Local support report",
      "Created: 2026-12-02T09:30:00.000Z",
      "App: Kestrune Local 1.4.0 (loopback host 1.4.0, Chrome 130.0.1, Node.js 20.11.1)",
      "OS: Windows 11 (build 22631)",
      "Setup done: yes",
      "Key: hv-s...abcd",
      "Sign-in: pasted-key (sign-in not in this build)",
      "Knowledge base token stored: yes",
      "Claude Code in the terminal: on",
      "Claude desktop app: not-installed",
      "Antigravity: on (switched on by Kestrune Local), app other",
      "Antigravity fields: APP=other AG_CFG=missing",
      "Antigravity note: config.json missing",
      "Antigravity note: hand-on skipped",
      "Antigravity knowledge base: added",
      "Windows: found (Windows 11 (build 22631))",
      "Claude Code CLI: found (C:\\Users\\mo\\.local\\bin\\claude.exe)",
      "Claude desktop app install: missing",
      "Git for Windows: missing (recommended for the Bash tool)",
      "agy: found",
      "Antigravity app: missing",
      "Gemini CLI: missing",
      "",
      "Last 50 log lines:",
      "2026-12-02T09:29:00.000Z apply start",
      "",
    ]);
  });

  // The line feeds inside the expected strings matter: they prove that the app line ends after the
  // version, with no empty brackets, and that nothing stands between the key and token lines.
  it("leaves out what it could not read and says so on the key and token lines", () => {
    const text = buildSupportReport(input({ tokenPresent: false, setupDone: false, agy: { state: "off", fields: [], notes: [] } }));
    expect(text).toContain("App: Kestrune Local 1.4.0\n");
    expect(text).toContain("Setup done: no\nKey: none stored\nKnowledge base token stored: no\n");
    expect(text).toContain("Antigravity: off\n");
    expect(text).not.toMatch(/Sign-in:|Antigravity fields|Antigravity knowledge base|Windows:/);
    expect(text.endsWith("Last 50 log lines:\n(no log lines yet)\n")).toBe(true);
  });

  // The two marks give separate lines, the unsure one first, and with no marks neither appears.
  it.each<[string, SupportInput["kbMarks"], string[]]>([
    ["none", undefined, []],
    [
      "one the device list could not tell, and two still to check",
      { unsure: true, waiting: 2 },
      [
        "Knowledge base devices: the Devices page may show a stray entry (a connection made while its answer was lost, which the device list could not tell)",
        "Knowledge base devices: 2 connection attempt(s) whose answer was lost, still to check",
      ],
    ],
  ])("names the lost mints after the token line: %s", (_name, kbMarks, want) => {
    const lines = buildSupportReport(input(kbMarks ? { kbMarks } : {})).split("\n");
    const at = lines.indexOf("Knowledge base token stored: yes");
    // Takes one line more than wanted: for two expected lines it compares three. The terminal line
    // at the end proves that nothing else slipped in between.
    expect(lines.slice(at + 1, at + 1 + want.length + 1)).toEqual([...want, "Claude Code in the terminal: on"]);
  });

  it("keeps the last 50 log lines only", () => {
    const logLines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    const lines = buildSupportReport(input({ logLines })).trimEnd().split("\n");
    const tail = lines.slice(lines.indexOf("Last 50 log lines:") + 1);
    expect(tail).toHaveLength(SUPPORT_LOG_LINES);
    expect(tail[0]).toBe("line 10");
    expect(tail.at(-1)).toBe("line 59");
  });

  // The secrets are put into the system name, a note and the log, so masking has to cover the
  // finished report and not just the key line.
  it("masks a key or token anywhere in the report, log lines too", () => {
    const text = buildSupportReport(
      input({
        os: `odd ${KEY}`,
        agy: { state: "unknown", fields: [], notes: [`said ${TOKEN}`] },
        logLines: [`a line with ${KEY} and ${TOKEN}`, `glued FOO_${KEY} tok${TOKEN}`],
      }),
    );
    // Here the key follows `FOO_` and the token follows `tok` with no gap, so a mask that needs a
    // word boundary before the secret would fail.
    expect(text).toContain("glued FOO_hv-s...abcd tokksk_...6789\n");
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TOKEN);
    expect(text).toContain("hv-s...abcd");
    expect(text).toContain("ksk_...6789");
  });
});

describe("kbSupportLine", () => {
  // The reason code picks the wording: the refusal text "x" must not show up in the line. A link
  // without a reason falls back to naming the two upper folders.
  it.each<[string, AgyKbView, string]>([
    ["behind a link", { added: true, offered: true, behindLink: true, why: "plugins-link" }, "added, reached through a link (plugins\\ is a link or junction)"],
    ["behind a link without a reason", { added: true, offered: true, behindLink: true }, "added, reached through a link (.gemini or .gemini\\config is a link or junction)"],
    ["incomplete", { added: true, offered: true, repair: "incomplete" }, "added, incomplete (no settings file)"],
    ["stale", { added: true, offered: true, repair: "stale" }, "added, holding an earlier connection"],
    ["added", { added: true, offered: true }, "added"],
    ["refused", { added: false, offered: true, refused: "x", why: "other-install" }, "not added (a Kestrune Local folder of another install is there)"],
    ["not added", { added: false, offered: false }, "not added"],
  ])("%s", (_, view, line) => {
    expect(kbSupportLine(view)).toBe(line);
  });

  // The waiting tokens come as a second argument, not from the view. The unreadable case keeps its
  // count of 0 in the line, so a zero must not suppress the ending.
  it.each([
    [{ why: "busy", count: 3 } as const, "added; 3 earlier connection(s) still to end (busy)"],
    [{ why: "unreadable", count: 0 } as const, "added; 0 earlier connection(s) still to end (unreadable)"],
  ])("ends with the waiting tokens %o", (pending, line) => {
    expect(kbSupportLine({ added: true, offered: true }, pending)).toBe(line);
  });
});

describe("supportReport", () => {
  // One temporary root holds the homes of all the tests below, so a single removal at the end
  // clears them.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-support-"));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // Numbers the homes, so no test finds the stores, state or switch file of an earlier one.
  let n = 0;
  const VIEW: AccountView = accountView();

  // With no options set, the key and token are stored, agy is off without a record, and the copy
  // succeeds.
  interface Opts {
    agy?: "on" | "off";
    ours?: boolean;
    clipboardFails?: boolean;
    clipboard?: (text: string) => Promise<void>;
    keyUnreadable?: boolean;
    prereqsFail?: boolean;
    view?: AccountView | Error;
    pending?: string;
    /** The Windows check as it answers on this platform and release, and the system's own description. */
    system?: { platform: string; release: string; osText: string };
  }

  // Builds one PC in its own home. Stores and state are filled before the context is created over
  // them; the log lines and copied texts are returned for the test to inspect.
  async function rig(opts: Opts = {}) {
    const home = path.join(root, `home-${++n}`);
    const userData = path.join(home, "userdata");
    fs.mkdirSync(userData, { recursive: true });
    const lines: string[] = [];
    const copied: string[] = [];
    const stores = createStores(userData, null, { plainAllowed: () => true });
    await stores.key.set(KEY);
    await stores.token.set(TOKEN);
    // Written as raw text past the pending list's own code, which lets a test plant content the
    // list can't read.
    if (opts.pending !== undefined) await stores.pending.set(opts.pending);
    // Replaced after the key was stored and before the stores go into `deps`, so only later reads
    // fail. The spread keeps the other members of the store.
    if (opts.keyUnreadable) stores.key = { ...stores.key, get: async () => Promise.reject(new Error("EACCES: key.bin")) } as SecretStore;
    const state = createStateStore(userData);
    // `wasOn: false` is the part agyView looks at to treat a switch that is on as this app's own.
    if (opts.ours) state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    const fakeFile = path.join(home, "ksl-fake-toggles.json");
    // The desktop switch is left out of the file, and the report is expected to show it as off.
    fs.writeFileSync(fakeFile, JSON.stringify({ cli: "on", agy: opts.agy ?? "off" }));
    const deps = {
      installId: "",
      paths: { home, pluginDir: path.join(home, "plugin"), settingsFile: path.join(home, "settings.json") },
      brand: { apiBase: "https://api.halvanor.example", keysUrl: "https://halvanor.example/keys" },
      stores,
      state,
      log: (t: string) => void lines.push(t),
      // The first line carries the plain key on purpose, so the report has to mask what it takes
      // from the log.
      logTail: (count: number) => [`start with ${KEY}`, "second line"].slice(-count),
      userEnv: createFileUserEnv(path.join(home, "ksl-user-env.json")),
      toggles: createFakeToggles(fakeFile),
      prereqs: async () => {
        if (opts.prereqsFail) throw new Error("where.exe failed");
        // With `system` set, the real Windows check answers for that platform and release;
        // otherwise the fixed Windows 11 answer stays, although the platform given below is Linux.
        const system = opts.system;
        const windows = system ? { windows: windowsCheck({ platform: system.platform, release: system.release } as PrereqDeps) } : {};
        return prereqs({ agy: { found: false }, antigravityApp: { found: false }, ...windows });
      },
      cliFound: () => true,
      clipboard:
        opts.clipboard ??
        (async (text: string) => {
          if (opts.clipboardFails) throw new Error("xclip missing");
          copied.push(text);
        }),
      about: { appVersion: "1.4.0", versions: { node: "20.11.1" }, os: opts.system?.osText ?? "Linux 6.1" },
      platform: "linux",
    } as unknown as ServiceDeps;
    // An Error given as the view makes the sign-in stub reject, which stands for a layer that is
    // down.
    const view = opts.view ?? VIEW;
    const signin = { view: async () => (view instanceof Error ? Promise.reject(view) : view) } as unknown as SigninLayer;
    // The list reads the same store that `opts.pending` was written to, so planted content reaches
    // the report by the normal route.
    const ctx = createServiceContext(deps, {
      pendingList: createPendingList({ store: stores.pending }),
      signin,
    });
    const status = createStatusOps(ctx);
    const ops = createSupportOps(ctx, status);
    return { ops, lines, copied };
  }

  // The clipboard must receive exactly the text that is answered, once. Throwing on a failed
  // answer narrows the type and puts the error into the test output.
  it("copies the report it answers, built from the PC's readings", async () => {
    const { ops, copied } = await rig({ agy: "on", ours: true });
    const answer = await ops.supportReport();
    if (!answer.ok) throw new Error(answer.error);
    expect(copied).toEqual([answer.text]);
    const text = answer.text;
    expect(text).toContain("App: Kestrune Local 1.4.0 (loopback host 1.4.0, Node.js 20.11.1)\n");
    // Comes from the Windows check's detail; the system's own description in the rig is "Linux
    // 6.1".
    expect(text).toContain("OS: Windows 11 (build 22631)\n");
    expect(text).toContain("Key: hv-s...abcd\nSign-in: pasted-key (sign-in not in this build)\nKnowledge base token stored: yes\n");
    expect(text).toContain("Claude Code in the terminal: on\nClaude desktop app: off\n");
    expect(text).toContain("Antigravity: on (switched on by Kestrune Local), app on\n");
    expect(text).toContain("Antigravity knowledge base: not added\n");
    expect(text).toContain("start with hv-s...abcd\nsecond line\n");
    expect(text).not.toContain(KEY);
  });

  // The second row has a record but a switch that is off, so no owner may be named: ownership
  // needs both.
  it.each<[string, Opts, string]>([
    ["on without this app's record", { agy: "on" }, "Antigravity: on (switched on by another app), app on\n"],
    ["off", { agy: "off", ours: true }, "Antigravity: off, app off\n"],
  ])("names the owner of an Antigravity card only when on: %s", async (_, opts, line) => {
    const { ops } = await rig(opts);
    const answer = await ops.supportReport();
    // On a failed answer this passes `false` to the matcher, which fails, so an error can't slip
    // by unnoticed.
    expect(answer.ok && answer.text).toContain(line);
  });

  // Only the supported Windows row takes its name from the check, turning release 10.0.19045 into
  // build 19045. The other two must fall back to the system's own description.
  it.each([
    ["off Windows", { platform: "linux", release: "6.1.0", osText: "Linux 6.1.0" }, "OS: Linux 6.1.0\n"],
    ["on Windows older than 10", { platform: "win32", release: "6.1.7601", osText: "Windows_NT 6.1.7601" }, "OS: Windows_NT 6.1.7601\n"],
    ["on Windows 10", { platform: "win32", release: "10.0.19045", osText: "Windows_NT 10.0.19045" }, "OS: Windows 10 (build 19045)\n"],
  ])("names the system itself %s", async (_name, system, line) => {
    const { ops } = await rig({ system });
    const answer = await ops.supportReport();
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.text).toContain(line);
    // The `m` flag ties the pattern to the start of the OS line and `.` stops at its end, so the
    // check's complaint may still stand on the separate Windows line.
    expect(answer.text).not.toMatch(/^OS: .*(needs|not supported)/m);
  });

  // Four sources fail together, to show that they degrade independently: the token line still says
  // yes beside an unreadable key, and the OS line falls back to the system's description once the
  // prerequisites are gone.
  it("degrades what it cannot read and still answers", async () => {
    const { ops, lines } = await rig({ keyUnreadable: true, prereqsFail: true, view: new Error("layer down"), pending: "{}" });
    const answer = await ops.supportReport();
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.text).toContain("OS: Linux 6.1\n");
    expect(answer.text).toContain("Key: none stored\nKnowledge base token stored: yes\n");
    expect(answer.text).not.toMatch(/Sign-in:|Windows:/);
    expect(answer.text).toContain("Antigravity knowledge base: not added; 0 earlier connection(s) still to end (unreadable)\n");
    // The report words an unreadable key like an absent one, so the log is where the two can be
    // told apart.
    expect(lines).toContain("the stored key could not be read (EACCES: key.bin); shown as absent");
  });

  // The report text isn't handed back when the copy fails: the answer holds only the general
  // clipboard text, and the actual cause goes to the log.
  it("answers the clipboard text when the copy fails", async () => {
    const { ops, lines } = await rig({ clipboardFails: true });
    expect(await ops.supportReport()).toEqual({ ok: false, error: KSL_TEXTS.clipboardFailed });
    expect(lines).toContain("support report: the clipboard write failed (xclip missing)");
  });

  // `isFile` denies every path, so no clipboard program can be found. The answer must carry that
  // specific message, not the general one used for other clipboard failures.
  it("names the clipboard program a Linux system lacks", async () => {
    const bare = createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, isFile: () => false });
    const { ops } = await rig({ clipboard: (text) => bare.clipboard(text) });
    expect(await ops.supportReport()).toEqual({ ok: false, error: CLIPBOARD_MISSING });
  });
});
