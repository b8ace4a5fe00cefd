import { describe, expect, it } from "vitest";
import type { Prereqs } from "../engine/prereqs";
import { buildSupportReport, kbSupportLine, SUPPORT_LOG_LINES } from "./support-report";
import type { SupportInput } from "./support-report";
import type { AgyKbView } from "./status-types";

const KEY = "hv-supportreport-0123456789abcd";
const TOKEN = "ksk_supportreport_0123456789";
const NOW = new Date("2026-12-02T09:30:00.000Z");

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
  it("writes every line in order and ends with one line feed", () => {
    const text = buildSupportReport(
      input({
        versions: { host: "1.4.0", browser: "130.0.1", runtime: "20.11.1" },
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
    expect(text.split("\n")).toEqual([
      "Kestrune Local support report",
      "Created: 2026-12-02T09:30:00.000Z",
      "App: Kestrune Local 1.4.0 (Kestrune host 1.4.0, Chromium 130.0.1, Node.js 20.11.1)",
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

  it("leaves out what it could not read and says so on the key and token lines", () => {
    const text = buildSupportReport(input({ tokenPresent: false, setupDone: false, agy: { state: "off", fields: [], notes: [] } }));
    expect(text).toContain("App: Kestrune Local 1.4.0\n");
    expect(text).toContain("Setup done: no\nKey: none stored\nKnowledge base token stored: no\n");
    expect(text).toContain("Antigravity: off\n");
    expect(text).not.toMatch(/Sign-in:|Antigravity fields|Antigravity knowledge base|Windows:/);
    expect(text.endsWith("Last 50 log lines:\n(no log lines yet)\n")).toBe(true);
  });

  it("keeps the last 50 log lines only", () => {
    const logLines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    const lines = buildSupportReport(input({ logLines })).trimEnd().split("\n");
    const tail = lines.slice(lines.indexOf("Last 50 log lines:") + 1);
    expect(tail).toHaveLength(SUPPORT_LOG_LINES);
    expect(tail[0]).toBe("line 10");
    expect(tail.at(-1)).toBe("line 59");
  });

  it("masks a key or token anywhere in the report, log lines too", () => {
    const text = buildSupportReport(
      input({
        os: `odd ${KEY}`,
        agy: { state: "unknown", fields: [], notes: [`said ${TOKEN}`] },
        logLines: [`a line with ${KEY} and ${TOKEN}`],
      }),
    );
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TOKEN);
    expect(text).toContain("hv-s...abcd");
    expect(text).toContain("ksk_...6789");
  });
});

describe("kbSupportLine", () => {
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

  it.each([
    [{ why: "busy", count: 3 } as const, "added; 3 earlier connection(s) still to end (busy)"],
    [{ why: "unreadable", count: 0 } as const, "added; 0 earlier connection(s) still to end (unreadable)"],
  ])("ends with the waiting tokens %o", (pending, line) => {
    expect(kbSupportLine({ added: true, offered: true }, pending)).toBe(line);
  });
});
