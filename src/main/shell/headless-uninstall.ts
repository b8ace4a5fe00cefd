// The uninstaller's run: undo everything without a window, tell the member what
// still needs them (a file on the Desktop and one message box), unlink the links
// inside the install folder, and answer an exit code. No app is left afterwards
// to run Uninstall again, so the report says what is to be done by hand.

import nodeFs from "node:fs";
import path from "node:path";
import type { DesktopHost } from "../../host/desktop-host";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { LOG_FILE } from "../engine/log";
import { sandboxHome, type Env } from "../engine/paths";
import { redact } from "../engine/redact";
import { atomicWrite, errorText, removeLinksIn as hostRemoveLinksIn, type RemoveCount } from "../engine/safe-file";
import { AGY_KEPT_ANOTHER_KEY, TOGGLE_TEXT, type UndoReport } from "../service/undo/undo-texts";

export const QUIET_ARG = "--quiet";
export const REPORT_FILE_NAME = "Kestrune Local - what stays.txt";
export const NO_LOG = "The app's log: none, as the app could not write one";
export const TITLE = "Kestrune Local was removed";

export const ERROR_MESSAGE =
  "Kestrune Local could not undo what it changed on this PC. Your Claude tools and Antigravity may still use Halvanor, billed to your key.";
export const ERROR_ADVICE =
  "Switch Claude Code, the Claude desktop app and Antigravity off in Halvanor Spindrel if you have it; otherwise open a ticket in #support with this text.";
export const RESTART_DESKTOP =
  "Quit Claude from the tray (next to the clock: right-click the Claude icon, Quit) and open it again: until then the Claude desktop app keeps using Halvanor.";
export const STAYS_ON =
  "A tool stays switched on to Halvanor (listed below). If you no longer want that, switch it off in Halvanor Spindrel.";
export const SOME_FAILED =
  "Some steps did not finish (listed below under Failed). If you need help, open a ticket in #support with this text.";

export type UninstallOutcome = { error: string } | { report: UndoReport };

export interface AttentionLines {
  failed: string[];
  staysOn: string[];
  restart: string[];
}

const STAYS_ON_LINES: readonly string[] = [
  TOGGLE_TEXT.cli.wasOn,
  TOGGLE_TEXT.desktop.wasOn,
  TOGGLE_TEXT.agy.wasOn,
  KSL_TEXTS.keptNotOurs("cli"),
  KSL_TEXTS.keptNotOurs("desktop"),
  AGY_KEPT_ANOTHER_KEY,
];
const RESTART_LINES: readonly string[] = [TOGGLE_TEXT.desktop.off, TOGGLE_TEXT.agy.off];

/** What of a report needs the member: every failure, each tool left on, each program to restart. */
export function attentionLines(report: UndoReport): AttentionLines {
  return {
    failed: [...report.failed],
    staysOn: report.kept.filter((line) => STAYS_ON_LINES.includes(line)),
    restart: report.removed.filter((line) => RESTART_LINES.includes(line)),
  };
}

export function whatToDo(attention: AttentionLines): string[] {
  const out: string[] = [];
  if (attention.restart.includes(TOGGLE_TEXT.desktop.off)) out.push(RESTART_DESKTOP);
  if (attention.restart.includes(TOGGLE_TEXT.agy.off)) out.push(AGY_TEXTS.afterOff);
  if (attention.staysOn.length > 0) out.push(STAYS_ON);
  if (attention.failed.length > 0) out.push(SOME_FAILED);
  return out;
}

function reportBody(report: UndoReport): string[] {
  const body = ["What the uninstall did on this PC:"];
  const sections: Array<[string, string[]]> = [
    ["Removed", report.removed],
    ["Kept", report.kept],
    ["Failed", report.failed],
  ];
  for (const [title, lines] of sections) {
    if (lines.length === 0) continue;
    body.push("", `${title}:`, ...lines.map((line) => `- ${line}`));
  }
  return body;
}

export interface ReportDeps {
  quiet: boolean;
  desktopDir: string;
  /** The app's log; absent when none could be written. */
  logFile?: string;
  showMessage: (box: { title: string; message: string; detail: string }) => Promise<void>;
  /** Makes the folder and its parents, then writes the text over any earlier file. */
  writeFile: (file: string, text: string) => void | Promise<void>;
  log: (line: string) => void;
  /** "win32" or anything else. */
  platform?: string;
}

/** Writes the Desktop file and shows the box where the member must act; answers the exit code. */
export async function reportForUninstaller(outcome: UninstallOutcome, deps: ReportDeps): Promise<number> {
  const p = (deps.platform ?? process.platform) === "win32" ? path.win32 : path.posix;
  let code: number;
  let paragraphs: string[];
  let body: string[];
  if ("error" in outcome) {
    code = 2;
    paragraphs = [ERROR_MESSAGE];
    body = ["What went wrong:", `- ${outcome.error}`, "", ERROR_ADVICE];
  } else {
    const attention = attentionLines(outcome.report);
    if (attention.failed.length === 0 && attention.staysOn.length === 0 && attention.restart.length === 0) return 0;
    code = attention.failed.length > 0 ? 1 : 0;
    paragraphs = whatToDo(attention);
    body = reportBody(outcome.report);
  }
  paragraphs = paragraphs.map(redact);
  body = body.map(redact);
  const logLine = deps.logFile !== undefined ? `The app's log: ${deps.logFile}` : NO_LOG;

  const file = p.join(deps.desktopDir, REPORT_FILE_NAME);
  const messageLines = paragraphs.flatMap((para, i) => (i === 0 ? [para] : ["", para]));
  const lines = [TITLE, "", ...messageLines, "", ...body, "", logLine];
  let written = false;
  try {
    await deps.writeFile(file, lines.join("\r\n") + "\r\n");
    written = true;
  } catch (err) {
    deps.log(`--undo-all: could not write ${file} (${redact(errorText(err))})`);
  }

  if (!deps.quiet) {
    const onDesktop = `This report is also on your Desktop: ${file}`;
    const tail = "error" in outcome ? [...(written ? [onDesktop] : []), logLine] : [written ? onDesktop : logLine];
    try {
      await deps.showMessage({
        title: TITLE,
        message: paragraphs.join("\n\n"),
        detail: [...body, "", ...tail].join("\n"),
      });
    } catch (err) {
      deps.log(`--undo-all: could not show the report (${redact(errorText(err))})`);
    }
  }
  return code;
}

// ---------------------------------------------------------------- the run

export type LineWriter = (line: string) => void;

export interface HeadlessLinks {
  line: LineWriter;
}

export interface UndoService {
  undoAll(
    onProgress: ((event: unknown) => void) | null | undefined,
    opts: { uninstaller: boolean },
  ): Promise<{ ok: true; report: UndoReport } | { ok: false; error: string }>;
}

export interface HeadlessDeps {
  buildService: (kind: "uninstaller") => Promise<{ service: UndoService; log: { line(text: string): void; file?: string } }>;
  argv: readonly string[];
  env: Env;
  /** "win32" or anything else. */
  platform: string;
  /** The user-data folder, already set for this run. */
  userData: string;
  /** The host's Desktop folder; a sandbox run uses `<sandbox>\Desktop` instead. */
  desktopDir: string;
  showMessage: ReportDeps["showMessage"];
  writeFile?: ReportDeps["writeFile"];
  /** Only the packaged program unlinks its install folder. */
  packaged: boolean;
  /** The program's executable; its folder is the install folder. */
  executable: string;
  removeLinksIn?: (dir: string) => RemoveCount;
}

function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function isFile(file: string): boolean {
  try {
    return nodeFs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Makes the folder and its parents, then writes the text over any earlier file. */
export function writeReportFile(file: string, text: string): void {
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWrite(file, text, 0o600);
}

export function reportDesktop(deps: Pick<HeadlessDeps, "env" | "platform" | "desktopDir">): string {
  const sandbox = sandboxHome(deps.env);
  return sandbox !== undefined ? pathFor(deps.platform).join(sandbox, "Desktop") : deps.desktopDir;
}

/** Builds the service, undoes in uninstaller mode and reports; answers the exit code. */
export async function undoAllHeadless(links: HeadlessLinks, deps: HeadlessDeps): Promise<number> {
  const p = pathFor(deps.platform);
  const report = (outcome: UninstallOutcome, logFile: string | undefined, log: LineWriter): Promise<number> =>
    reportForUninstaller(outcome, {
      quiet: deps.argv.includes(QUIET_ARG),
      desktopDir: reportDesktop(deps),
      logFile,
      showMessage: deps.showMessage,
      writeFile: deps.writeFile ?? writeReportFile,
      log,
      platform: deps.platform,
    });

  let built: Awaited<ReturnType<HeadlessDeps["buildService"]>>;
  try {
    built = await deps.buildService("uninstaller");
  } catch (err) {
    // A log from an earlier run is named; one that was never written is not.
    const earlierLog = p.join(deps.userData, "logs", LOG_FILE);
    return report(
      { error: `the app could not start its clean-up (${redact(errorText(err))})` },
      isFile(earlierLog) ? earlierLog : undefined,
      () => {},
    );
  }
  const log: LineWriter = (text) => built.log.line(redact(text));
  links.line = log;
  const logFile = built.log.file ?? p.join(deps.userData, "logs", LOG_FILE);

  let outcome: UninstallOutcome;
  try {
    const answer = await built.service.undoAll(undefined, { uninstaller: true });
    if (!answer.ok) {
      log(`--undo-all failed: ${answer.error}`);
      outcome = { error: answer.error };
    } else {
      const r = answer.report;
      log(`--undo-all removed: ${r.removed.length > 0 ? r.removed.join(" | ") : "nothing"}`);
      log(`--undo-all kept: ${r.kept.join(" | ")}`);
      if (r.failed.length > 0) log(`--undo-all failed: ${r.failed.join(" | ")}`);
      outcome = { report: r };
    }
  } catch (err) {
    const text = redact(errorText(err));
    log(`--undo-all failed: ${text}`);
    outcome = { error: text };
  }
  return report(outcome, logFile, log);
}

/** Removes the links and junctions inside the install folder as links; never what they point to. */
export function unlinkInstallFolderLinks(line: LineWriter, deps: HeadlessDeps): void {
  if (!deps.packaged || sandboxHome(deps.env) !== undefined) return;
  const p = pathFor(deps.platform);
  const folder = p.dirname(deps.executable);
  if (p.dirname(folder) === folder) return;
  const removeLinksIn = deps.removeLinksIn ?? hostRemoveLinksIn;
  let count: RemoveCount;
  try {
    count = removeLinksIn(folder);
  } catch {
    line("--undo-all: install folder: links not checked");
    return;
  }
  if (count.removed === 0 && count.failed === 0) return;
  line(
    `--undo-all: install folder: ${count.removed} link(s) or junction(s) removed as links` +
      (count.failed > 0 ? `, ${count.failed} could not be read or removed` : ""),
  );
}

/** The whole `--undo-all` branch up to the exit: answers the code to exit with. Never throws. */
export async function runHeadlessUninstall(deps: HeadlessDeps): Promise<number> {
  let code = 2;
  const links: HeadlessLinks = { line: () => {} };
  try {
    code = await undoAllHeadless(links, deps);
  } catch {
    // the code stays 2
  }
  try {
    unlinkInstallFolderLinks(links.line, deps);
  } catch {
    // nothing of this may keep the process from exiting
  }
  return code;
}

/** The message box over the host's: a warning with the detail under the message. */
export function hostShowMessage(host: Pick<DesktopHost, "messageBox">): ReportDeps["showMessage"] {
  return (box) => host.messageBox({ kind: "warning", title: box.title, message: `${box.message}\n\n${box.detail}` });
}
