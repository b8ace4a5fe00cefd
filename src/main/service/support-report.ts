// The plain-text report a member pastes into a support ticket. Nothing secret
// may reach it: the key appears only masked and every line, log lines too,
// goes through redaction once more at the end.

import os from "node:os";
import type { ToggleReading } from "../../shared/switch-types";
import { agyNotices } from "../../shared/texts/agy-notices";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import type { AccountView } from "../account/signin/types";
import type { Prereqs, PrereqCheck } from "../engine/prereqs";
import { maskSecret, redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import type { CallResult, ServiceContext } from "./context";
import type { AgyChecks, AgyKbView, ToolWord } from "./status-types";
import type { ListView, MarksView } from "./status";
import { failureText } from "../../host/desktop-host";

/**
 * The same number is asked of the log, printed in the heading and used to cut the list, so the
 * heading stays true even when a caller hands over more lines than this.
 */
export const SUPPORT_LOG_LINES = 50;

/**
 * The key type is taken from the view's own reasons, so a reason added there does not compile
 * until it has a text here.
 */
export const KB_SUPPORT_WHY: Readonly<Record<NonNullable<AgyKbView["why"]>, string>> = Object.freeze({
  "parent-link": ".gemini or .gemini\\config is a link or junction",
  "plugins-link": "plugins\\ is a link or junction",
  "folder-link": "plugins\\kestrune is a link or junction",
  "not-ours": "another plugin named kestrune is there",
  "other-install": "a Kestrune Local folder of another install is there",
});

/** The names line 3 gives the desktop host's parts; a browser that names itself ("Chrome/130.0") keeps its own name. */
export const COMPONENT_NAMES = Object.freeze({ host: "loopback host", browser: "browser", runtime: "Node.js" });

/**
 * The host version decides whether the brackets are printed: without it appLine drops the browser
 * and the runtime as well.
 */
export interface SupportVersions {
  host?: string;
  browser?: string;
  runtime?: string;
}

/**
 * Splits a self-named browser at the slash: "Chrome/130.0" becomes "Chrome 130.0". A bare "130.0"
 * does not match, since letters must come before the slash, and becomes "browser 130.0".
 */
function browserPart(text: string): string {
  const named = /^([A-Za-z][A-Za-z ]*)\/(\S+)$/.exec(text);
  return named ? `${named[1]} ${named[2]}` : `${COMPONENT_NAMES.browser} ${text}`;
}

export interface SupportAgy {
  state: "on" | "off" | "unknown";
  owner?: string;
  app?: string;
  fields: string[];
  notes: string[];
  kb?: string;
}

/**
 * Plain values gathered beforehand, so the report can be built without reading a store. The key
 * has to be masked before it is put in here; an optional field left out drops its line, except the
 * key, which then reads "none stored".
 */
export interface SupportInput {
  appVersion: string;
  versions: SupportVersions;
  os: string;
  setupDone: boolean;
  keyMasked?: string;
  signin?: string;
  tokenPresent: boolean;
  /** The marks of mints whose answer was lost, when there are any. */
  kbMarks?: MarksView;
  cli: string;
  desktop: string;
  agy?: SupportAgy;
  prereqs?: Prereqs;
  logLines: readonly string[];
  now?: Date;
}

/**
 * The rows print in this order. The last value says what an absent check means: true prints the
 * row as missing, false leaves the row out.
 */
const PREREQ_LINES: ReadonlyArray<readonly [keyof Omit<Prereqs, "keysUrl">, string, boolean]> = [
  ["windows", "Windows", true],
  ["claudeCli", "Claude Code CLI", true],
  ["claudeApp", "Claude desktop app install", true],
  ["git", "Git for Windows", true],
  ["agy", "agy", false],
  ["antigravityApp", "Antigravity app", false],
  ["geminiCli", "Gemini CLI", false],
];

function yesNo(value: boolean): string {
  return value ? "yes" : "no";
}

/**
 * A found check with the detail "2.45" gives "Git for Windows: found (2.45)"; an empty or absent
 * detail gives no brackets.
 */
function checkLine(name: string, check: PrereqCheck): string {
  const detail = check.detail ? ` (${check.detail})` : "";
  return `${name}: ${check.found ? "found" : "missing"}${detail}`;
}

/**
 * With app and host at 1.2.3, the browser "Chrome/130.0" and runtime 22.1 this gives "App:
 * Kestrune Local 1.2.3 (loopback host 1.2.3, Chrome 130.0, Node.js 22.1)".
 */
function appLine(version: string, versions: SupportVersions): string {
  let line = `App: Kestrune Local ${version}`;
  if (!versions.host) return line;
  line += ` (${COMPONENT_NAMES.host} ${versions.host}`;
  if (versions.browser) line += `, ${browserPart(versions.browser)}`;
  if (versions.runtime) line += `, ${COMPONENT_NAMES.runtime} ${versions.runtime}`;
  return line + ")";
}

/**
 * Depends on its input alone, apart from the clock when `now` is left out; pass `now` to get the
 * same text twice.
 */
export function buildSupportReport(input: SupportInput): string {
  const lines: string[] = [
    "Kestrune Local support report",
    `Created: ${(input.now ?? new Date()).toISOString()}`,
    appLine(input.appVersion, input.versions),
    `OS: ${input.os}`,
    `Setup done: ${yesNo(input.setupDone)}`,
    input.keyMasked ? `Key: ${input.keyMasked}` : "Key: none stored",
  ];
  if (input.signin) lines.push(`Sign-in: ${input.signin}`);
  lines.push(`Knowledge base token stored: ${yesNo(input.tokenPresent)}`, ...marksLines(input.kbMarks));
  lines.push(
    `Claude Code in the terminal: ${input.cli}`,
    `Claude desktop app: ${input.desktop}`,
  );
  const agy = input.agy;
  if (agy) {
    let line = `Antigravity: ${agy.state}`;
    if (agy.owner) line += ` (${agy.owner})`;
    if (agy.app) line += `, app ${agy.app}`;
    lines.push(line);
    if (agy.fields.length > 0) lines.push(`Antigravity fields: ${agy.fields.join(" ")}`);
    for (const note of agy.notes) lines.push(`Antigravity note: ${note}`);
    if (agy.kb) lines.push(`Antigravity knowledge base: ${agy.kb}`);
  }
  const prereqs = input.prereqs;
  if (prereqs) {
    for (const [name, label, always] of PREREQ_LINES) {
      // The cast admits undefined because a check may be absent. Absent, the four rows marked true
      // still print as missing, while agy, the Antigravity app and Gemini CLI go unmentioned.
      const check = prereqs[name] as PrereqCheck | undefined;
      if (check) lines.push(checkLine(label, check));
      else if (always) lines.push(`${label}: missing`);
    }
  }
  lines.push("", `Last ${SUPPORT_LOG_LINES} log lines:`);
  // A negative start counts from the end: of 60 lines this keeps the 11th to the 60th, and of 20
  // it keeps all 20.
  const tail = input.logLines.slice(-SUPPORT_LOG_LINES);
  if (tail.length === 0) lines.push("(no log lines yet)");
  else lines.push(...tail);
  // Redacting the finished list covers a line added anywhere above without a call of its own.
  return lines.map((line) => redact(line)).join("\n") + "\n";
}

/** What the marks of lost mints leave to say: a stray entry the device list could not tell, and the marks still to settle. */
export function marksLines(marks: MarksView | undefined): string[] {
  // The two marks are independent, so the answer has zero, one or two lines. An empty list spreads
  // to nothing in the report.
  const lines: string[] = [];
  if (marks?.unsure) lines.push("Knowledge base devices: the Devices page may show a stray entry (a connection made while its answer was lost, which the device list could not tell)");
  if (marks && marks.waiting > 0) lines.push(`Knowledge base devices: ${marks.waiting} connection attempt(s) whose answer was lost, still to check`);
  return lines;
}

/** The knowledge-base line: the folder's state, then the tokens still waiting to be ended. */
export function kbSupportLine(view: AgyKbView, pending?: ListView["pending"]): string {
  const waiting = pending ? `; ${pending.count} earlier connection(s) still to end (${pending.why})` : "";
  let line: string;
  // The order of the branches decides what is named: a link wins over a repair state, and a repair
  // state over plain "added". A stale folder with two waiting tokens reads "added, holding an
  // earlier connection; 2 earlier connection(s) still to end (...)".
  if (view.added && view.behindLink) line = `added, reached through a link (${KB_SUPPORT_WHY[view.why ?? "parent-link"]})`;
  else if (view.added && view.repair === "incomplete") line = "added, incomplete (no settings file)";
  else if (view.added && view.repair === "stale") line = "added, holding an earlier connection";
  else if (view.added) line = "added";
  else if (view.why) line = `not added (${KB_SUPPORT_WHY[view.why]})`;
  else line = "not added";
  return line + waiting;
}

export function signinText(view: AccountView): string {
  return (
    view.mode +
    (view.pendingSignOut ? ", sign-out pending on the server" : "") +
    (view.signinAvailable ? "" : " (sign-in not in this build)")
  );
}

/** The readers of the status module the report is made from. */
export interface SupportPieces {
  readToggles: () => Promise<{ cli: ToolWord; desktop: ToolWord; agy: ToggleReading }>;
  agyKbView: (checks: Pick<AgyChecks, "agyFound" | "appFound">, token?: string | null) => AgyKbView;
  listView: () => Promise<ListView>;
}

/** The parts of the service context the report reads, and the clipboard it goes to. */
export type SupportContext = Pick<
  ServiceContext,
  "stores" | "state" | "signin" | "prereqs" | "about" | "logTail" | "clipboard" | "log" | "fail" | "readForDisplay" | "agyOurs"
>;

export function createSupportOps(ctx: SupportContext, pieces: SupportPieces) {
  async function supportReport(): Promise<CallResult<{ text: string }>> {
    // Read before the rest because the knowledge-base view below needs the token. The key goes no
    // further than the masking step.
    const [key, token] = await Promise.all([
      ctx.readForDisplay(ctx.stores.key, "the stored key"),
      ctx.readForDisplay(ctx.stores.token, "the kb token"),
    ]);
    // A failed prerequisite check or account view becomes undefined, so the report still comes
    // out, just without those lines.
    const [toggles, prereqs, account, list] = await Promise.all([
      pieces.readToggles(),
      ctx.prereqs().catch(() => undefined),
      ctx.signin.view().catch(() => undefined),
      pieces.listView(),
    ]);
    const pending = list.pending;
    // Comparing with true turns an absent check, or absent prerequisites altogether, into a plain
    // false.
    const checks = { agyFound: prereqs?.agy?.found === true, appFound: prereqs?.antigravityApp?.found === true };
    const reading = toggles.agy;
    const agy: SupportAgy = {
      state: reading.state,
      fields: agyNotices(reading).map((notice) => notice.field),
      notes: [...(reading.appNotes ?? []), ...(reading.handOnNotes ?? [])],
      kb: kbSupportLine(pieces.agyKbView(checks, token), pending),
    };
    // Ownership has a meaning only while the switch is on, so the other two states get no owner.
    if (reading.state === "on") agy.owner = ctx.agyOurs() ? "switched on by Kestrune Local" : "switched on by another app";
    if (reading.app) agy.app = reading.app;

    const components = ctx.about.versions;
    const input: SupportInput = {
      appVersion: ctx.about.appVersion,
      // The host is built into the app, so it carries the app's version.
      versions: { host: components.host ?? ctx.about.appVersion, browser: components.browser, runtime: components.node },
      // The Windows check names the version only where it passed; otherwise its text is a
      // refusal, not a description, and the system's own one is given.
      os: (prereqs?.windows?.found === true && prereqs.windows.detail) || ctx.about.os || `${os.type()} ${os.release()}`,
      setupDone: ctx.state.read().setupDone,
      tokenPresent: !!token,
      cli: toggles.cli,
      desktop: toggles.desktop,
      agy,
      logLines: ctx.logTail(SUPPORT_LOG_LINES),
    };
    // Marks with nothing to tell are left out, and no devices line is printed.
    if (list.marks.unsure || list.marks.waiting > 0) input.kbMarks = list.marks;
    if (key) input.keyMasked = maskSecret(key);
    if (account) input.signin = signinText(account);
    if (prereqs) input.prereqs = prereqs;
    const text = buildSupportReport(input);
    // When the clipboard refuses, the caller gets the failure and not the text; the log keeps the
    // cause.
    try {
      await ctx.clipboard(text);
    } catch (err) {
      ctx.log(`support report: the clipboard write failed (${errorText(err)})`);
      return ctx.fail(failureText(err, KSL_TEXTS.clipboardFailed));
    }
    return { ok: true, text };
  }

  return { supportReport };
}
