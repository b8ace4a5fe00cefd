import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { ACCOUNT_KEPT, kbAccountKept } from "../service/undo/undo-texts";
import { AGY_KEPT_ANOTHER_KEY, TOGGLE_TEXT, type UndoReport } from "../service/undo/undo-texts";
import {
  ERROR_MESSAGE,
  NO_LOG,
  REPORT_FILE_NAME,
  RESTART_DESKTOP,
  runHeadlessUninstall,
  SOME_FAILED,
  STAYS_ON,
  TITLE,
  reportForUninstaller,
  writeReportFile,
  type HeadlessDeps,
  type UninstallOutcome,
} from "./headless-uninstall";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-headless-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = (): string => {
  const dir = path.join(root, `case-${++n}`);
  fs.mkdirSync(dir);
  return dir;
};

const FIXED = [ACCOUNT_KEPT, kbAccountKept()];
const report = (over: Partial<UndoReport>): UndoReport => ({ removed: [], kept: FIXED, failed: [], ...over });

type Box = { title: string; message: string; detail: string };

function reporter(over: { quiet?: boolean; write?: "fail"; box?: "fail" } = {}) {
  const desktopDir = path.join(fresh(), "Desktop", "nested");
  const boxes: Box[] = [];
  const lines: string[] = [];
  const deps = {
    quiet: over.quiet === true,
    desktopDir,
    logFile: "/data/logs/ksl.log",
    showMessage: async (box: Box) => {
      if (over.box === "fail") throw new Error("no display");
      boxes.push(box);
    },
    writeFile: (file: string, text: string) => {
      if (over.write === "fail") throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
      writeReportFile(file, text);
    },
    log: (l: string) => void lines.push(l),
    platform: "linux",
  };
  const file = path.join(desktopDir, REPORT_FILE_NAME);
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined);
  return { deps, boxes, lines, file, read, run: (o: UninstallOutcome) => reportForUninstaller(o, deps) };
}

describe("the uninstaller's report", () => {
  it("writes nothing and shows nothing when nothing needs the member", async () => {
    const r = reporter();
    const code = await r.run({ report: report({ removed: [TOGGLE_TEXT.cli.off, "The plugin folder x"] }) });
    expect(code).toBe(0);
    expect(r.read()).toBeUndefined();
    expect(r.boxes).toEqual([]);
  });

  it("writes the whole file with CR LF line ends, the missing Desktop folder made first", async () => {
    const r = reporter();
    const code = await r.run({ report: report({ removed: [TOGGLE_TEXT.desktop.off] }) });
    expect(code).toBe(0);
    expect(r.read()).toBe(
      [
        TITLE,
        "",
        RESTART_DESKTOP,
        "",
        "What the uninstall did on this PC:",
        "",
        "Removed:",
        `- ${TOGGLE_TEXT.desktop.off}`,
        "",
        "Kept:",
        ...FIXED.map((l) => `- ${l}`),
        "",
        "The app's log: /data/logs/ksl.log",
        "",
      ].join("\r\n"),
    );
    expect(r.boxes).toEqual([
      {
        title: TITLE,
        message: RESTART_DESKTOP,
        detail: expect.stringMatching(new RegExp(`\\n\\nThis report is also on your Desktop: ${r.file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`)),
      },
    ]);
  });

  it.each([
    [
      "every paragraph, in order, with a failure",
      { removed: [TOGGLE_TEXT.agy.off, TOGGLE_TEXT.desktop.off], kept: [TOGGLE_TEXT.cli.wasOn, ...FIXED], failed: ["one step failed"] },
      1,
      [RESTART_DESKTOP, AGY_TEXTS.afterOff, STAYS_ON, SOME_FAILED],
    ],
    ["a tool left on alone", { kept: [TOGGLE_TEXT.agy.wasOn, ...FIXED] }, 0, [STAYS_ON]],
  ])("%s", async (_name, over, wantCode, paragraphs) => {
    const r = reporter();
    expect(await r.run({ report: report(over) })).toBe(wantCode);
    expect(r.boxes[0]!.message).toBe(paragraphs.join("\n\n"));
    const text = r.read()!;
    expect(text.includes("\r\nFailed:\r\n")).toBe(wantCode === 1);
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
  });

  it.each([
    TOGGLE_TEXT.cli.wasOn,
    TOGGLE_TEXT.desktop.wasOn,
    TOGGLE_TEXT.agy.wasOn,
    KSL_TEXTS.keptNotOurs("cli"),
    KSL_TEXTS.keptNotOurs("desktop"),
    AGY_KEPT_ANOTHER_KEY,
  ])("tells the member of a tool left on: %s", async (line) => {
    const r = reporter();
    expect(await r.run({ report: report({ kept: [line, ...FIXED] }) })).toBe(0);
    expect(r.boxes[0]!.message).toBe(STAYS_ON);
    expect(r.read()).toContain(`\r\n- ${line}\r\n`);
  });

  it("with --quiet writes the file and shows no box", async () => {
    const r = reporter({ quiet: true });
    expect(await r.run({ report: report({ failed: ["x"] }) })).toBe(1);
    expect(r.read()).toContain("- x\r\n");
    expect(r.boxes).toEqual([]);
  });

  it("names the log in the box when the file cannot be written, and keeps the file and code when the box fails", async () => {
    const noFile = reporter({ write: "fail" });
    expect(await noFile.run({ report: report({ failed: ["x"] }) })).toBe(1);
    expect(noFile.boxes[0]!.detail.split("\n").at(-1)).toBe("The app's log: /data/logs/ksl.log");
    expect(noFile.lines).toEqual([`--undo-all: could not write ${noFile.file} (EACCES: denied)`]);

    const noBox = reporter({ box: "fail" });
    expect(await noBox.run({ report: report({ failed: ["x"] }) })).toBe(1);
    expect(noBox.read()).toBeDefined();
    expect(noBox.lines).toEqual(["--undo-all: could not show the report (no display)"]);
  });

  it("reports an error outcome with exit 2 and both the Desktop file and the log in the box", async () => {
    const r = reporter();
    expect(await r.run({ error: "it broke" })).toBe(2);
    expect(r.read()).toContain(`${ERROR_MESSAGE}\r\n\r\nWhat went wrong:\r\n- it broke\r\n\r\nSwitch Claude Code,`);
    expect(r.boxes[0]!.detail.split("\n").slice(-2)).toEqual([
      `This report is also on your Desktop: ${r.file}`,
      "The app's log: /data/logs/ksl.log",
    ]);
  });
});

describe("the headless run", () => {
  function headless(over: Partial<HeadlessDeps> & { answer?: () => Promise<unknown> } = {}) {
    const dir = fresh();
    const logged: string[] = [];
    const boxes: Box[] = [];
    const order: string[] = [];
    const deps: HeadlessDeps = {
      buildService: async () => ({
        service: {
          undoAll: async (_p, opts) => {
            expect(opts).toEqual({ uninstaller: true });
            return (over.answer ? over.answer() : { ok: true, report: report({ failed: ["hv-secretsecretsecret1234 failed"] }) }) as never;
          },
        },
        log: { line: (t) => void logged.push(t), file: path.join(dir, "ud", "logs", "ksl.log") },
      }),
      argv: ["--undo-all"],
      env: {},
      platform: "linux",
      userData: path.join(dir, "ud"),
      desktopDir: path.join(dir, "Desktop"),
      showMessage: async (box) => {
        order.push("box");
        boxes.push(box);
      },
      packaged: false,
      executable: path.join(dir, "app", "kestrune-local"),
      removeLinksIn: () => {
        order.push("unlink");
        return { removed: 0, failed: 0 };
      },
      ...over,
    };
    const file = (desktop = deps.desktopDir) => path.join(desktop, REPORT_FILE_NAME);
    return { dir, deps, logged, boxes, order, file, run: () => runHeadlessUninstall(deps) };
  }

  it("undoes in uninstaller mode, logs the lists redacted, reports, and unlinks after the box", async () => {
    const h = headless({ packaged: true });
    expect(await h.run()).toBe(1);
    expect(h.logged).toEqual([
      "--undo-all removed: nothing",
      `--undo-all kept: ${FIXED.join(" | ")}`,
      "--undo-all failed: hv-s...1234 failed",
    ]);
    expect(fs.readFileSync(h.file(), "utf8")).toContain("- hv-s...1234 failed\r\n");
    expect(fs.readFileSync(h.file(), "utf8")).not.toContain("secretsecret");
    expect(h.order).toEqual(["box", "unlink"]);
  });

  const cannotBuild = { buildService: async () => Promise.reject(new Error("EACCES on userdata")) };
  it.each([
    ["the components cannot be built", cannotBuild, false, "the app could not start its clean-up (EACCES on userdata)", false],
    ["the components cannot be built after an earlier run's log", cannotBuild, true, "the app could not start its clean-up (EACCES on userdata)", true],
    ["the undo answers a failure", { answer: async () => ({ ok: false, error: "refused" }) }, false, "refused", true],
    ["the undo throws", { answer: async () => Promise.reject(new Error("boom")) }, false, "boom", true],
  ])("exits 2 when %s", async (_name, over, earlierLog, error, logNamed) => {
    const h = headless(over as Partial<HeadlessDeps>);
    const logFile = path.join(h.dir, "ud", "logs", "ksl.log");
    if (earlierLog) {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      fs.writeFileSync(logFile, "earlier\n");
    }
    expect(await h.run()).toBe(2);
    const text = fs.readFileSync(h.file(), "utf8");
    expect(text).toContain(`- ${error}\r\n`);
    // Never a log that was not written.
    expect(text).toContain(`${logNamed ? `The app's log: ${logFile}` : NO_LOG}\r\n`);
  });

  it("in a sandbox run writes to the sandbox's Desktop and leaves the install folder alone", async () => {
    const sandbox = fresh();
    const h = headless({ env: { SPINDREL_HUB_HOME: sandbox }, packaged: true });
    expect(await h.run()).toBe(1);
    expect(fs.existsSync(h.file(path.join(sandbox, "Desktop")))).toBe(true);
    expect(fs.existsSync(h.file())).toBe(false);
    expect(h.order).toEqual(["box"]);
  });

  it("removes the links inside the packaged install folder as links, leaving what they point to", async () => {
    const dir = fresh();
    const install = path.join(dir, "install");
    const outside = path.join(dir, "members-folder");
    fs.mkdirSync(path.join(install, "resources"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    fs.writeFileSync(path.join(install, "resources", "own.txt"), "own");
    fs.symlinkSync(outside, path.join(install, "resources", "link"));
    const h = headless({ packaged: true, executable: path.join(install, "kestrune-local") });
    delete h.deps.removeLinksIn;
    await h.run();
    expect(fs.existsSync(path.join(install, "resources", "link"))).toBe(false);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(fs.readFileSync(path.join(install, "resources", "own.txt"), "utf8")).toBe("own");
    expect(h.logged).toContain("--undo-all: install folder: 1 link(s) or junction(s) removed as links");
  });

  it.each([
    ["an unpackaged program", { packaged: false, executable: "/opt/ksl/app" }],
    ["a program at a root", { packaged: true, executable: "/kestrune-local" }],
    ["a Windows program at a drive root", { packaged: true, executable: "C:\\kestrune-local.exe", platform: "win32" }],
  ])("does not walk the folder of %s", async (_name, over) => {
    // Nothing to report, so no Desktop path of the other platform is ever written.
    const h = headless({ ...over, answer: async () => ({ ok: true, report: report({}) }) });
    await h.run();
    expect(h.order).not.toContain("unlink");
  });

  it("logs a walk that throws and still exits with the undo's code", async () => {
    const h = headless({
      packaged: true,
      answer: async () => ({ ok: true, report: report({}) }),
      removeLinksIn: () => {
        throw new Error("walk broke");
      },
    });
    expect(await h.run()).toBe(0);
    expect(h.logged.at(-1)).toBe("--undo-all: install folder: links not checked");
    expect(h.boxes).toEqual([]);
  });
});
