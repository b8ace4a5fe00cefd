import { useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { PAGE_LINKS } from "../../shared/brand";
import { AGY_TEXTS, KSL_TEXTS } from "../../shared/texts";
import type { PrereqCheck, Prereqs, UndoReport } from "../../shared/view-types";
import { call } from "../call";
import { Alert } from "../components/Alert";
import { useReveal } from "../components/reveal";
import { DOWNLOAD_PAGES } from "../../shared/download-pages";
import { Button } from "../components/Button";
import { withCode } from "../components/inline-code";
import { FinishUninstall } from "../components/UninstallRun";
import { ScreenFrame } from "../components/ScreenFrame";
import "./Welcome.css";

/** Pages offered when the core's answer names none. */
export const GET_PAGES = Object.freeze({
  claudeCli: DOWNLOAD_PAGES.claudeCli,
  claudeApp: DOWNLOAD_PAGES.claudeApp,
  antigravity: DOWNLOAD_PAGES.antigravity,
});

export const WELCOME_LINES: ReadonlyArray<{ text: string; color: string }> = [
  { text: AGY_TEXTS.welcomeLine, color: "var(--ksl-primary)" },
  {
    text: "Adds the Kestrune Duskmantle knowledge base, so Claude can look up how Duskmantle modding works while it helps you.",
    color: "var(--ksl-accent)",
  },
  {
    text: "Shows every change before it makes it, and Uninstall undoes them, apart from the few things it lists as staying.",
    color: "var(--ksl-on)",
  },
];

export type CheckKey = Exclude<keyof Prereqs, "keysUrl">;

export interface CheckDef {
  key: CheckKey;
  title: string;
  why?: string;
  get?: string;
  fallback?: string;
}

export const CHECKS: readonly CheckDef[] = [
  { key: "windows", title: "Windows 10 or 11" },
  {
    key: "claudeCli",
    title: "Claude Code (CLI)",
    why: "the `claude` command in a terminal",
    get: "Get Claude Code",
    fallback: GET_PAGES.claudeCli,
  },
  {
    key: "claudeApp",
    title: "Claude desktop app",
    why: AGY_TEXTS.claudeAppWhy,
    get: "Get the Claude desktop app",
    fallback: GET_PAGES.claudeApp,
  },
  { key: "agy", ...AGY_TEXTS.checkAgy, fallback: GET_PAGES.antigravity },
  { key: "antigravityApp", ...AGY_TEXTS.checkApp, fallback: GET_PAGES.antigravity },
  { key: "git", title: "Git for Windows", why: "recommended for the Bash tool", get: "Get Git for Windows" },
];

export const CHECKING = "Checking this PC…";
export const NONE_FOUND =
  "None of Claude Code, the Claude desktop app or agy was found. Install one of them first; you can still go through the setup now.";
export const NEED_KEY = "An Halvanor account with an API key and some balance.";
export const KEYS_BUTTON = "Open the Halvanor keys page";

const ROW_COLOR = Object.freeze({
  unknown: "var(--ksl-muted)",
  found: "var(--ksl-on)",
  missing: "var(--ksl-unknown)",
});

export interface CheckRowProps {
  def: CheckDef;
  check?: PrereqCheck;
  open: (url: string) => void;
}

export function CheckRow({ def, check, open }: CheckRowProps) {
  const state = check === undefined ? "unknown" : check.found ? "found" : "missing";
  const color = ROW_COLOR[state];
  const isWindows = def.key === "windows";
  const reason =
    state === "missing" && !isWindows && check?.detail !== undefined && check.detail !== "" && check.detail !== def.why
      ? check.detail
      : undefined;
  const page = check?.url ?? def.fallback;
  const getButton = state === "missing" && def.get !== undefined && page !== undefined;
  const hover = state === "found" && !isWindows && check?.detail ? check.detail : undefined;
  return (
    <li className="ksl-check" data-check={def.key} data-state={state}>
      <span className="ksl-check-marker" style={{ background: color }} aria-hidden="true" />
      <div className="ksl-check-text">
        <div>
          <span className="ksl-check-title">{def.title}</span>
          {def.why !== undefined && <span className="ksl-check-why"> {withCode(def.why)}</span>}
          {isWindows && check?.detail !== undefined && <span className="ksl-check-why"> {check.detail}</span>}
        </div>
        {reason !== undefined && <div className="ksl-check-reason">{reason}</div>}
      </div>
      <div className="ksl-check-end">
        {getButton && (
          <Button small onClick={() => open(page)}>
            {def.get}
          </Button>
        )}
        {state !== "unknown" && (
          <span className="ksl-check-label" style={{ color }} title={hover}>
            {state === "found" ? "Found" : "Missing"}
          </span>
        )}
      </div>
    </li>
  );
}

export interface WelcomeProps {
  ksl: KslApi;
  prereqs?: Prereqs;
  error?: string;
  onRetry: () => void;
  onNext: () => void;
  signin?: boolean;
  /** The last Uninstall did not finish: the screen offers to finish it. */
  uninstallLeft?: boolean;
  /** The report box's Close after such a run, with its report. */
  onUninstallClosed?: (report: UndoReport) => void;
}

export function Welcome({ ksl, prereqs, error, onRetry, onNext, signin = false, uninstallLeft = false, onUninstallClosed }: WelcomeProps) {
  const [linkError, setLinkError] = useState<string>();
  const linkErrorRef = useReveal<HTMLDivElement>(linkError);
  const open = async (url: string): Promise<void> => {
    setLinkError(undefined);
    const r = await call(() => ksl.openUrl(url));
    if (!r.ok) setLinkError(r.error);
  };
  const checking = prereqs === undefined && error === undefined;
  // Try again goes away while the check runs: its focus waits on the section's heading.
  const pcHead = useRef<HTMLHeadingElement>(null);
  const retry = (): void => {
    pcHead.current?.focus();
    onRetry();
  };
  const noneFound = prereqs !== undefined && !prereqs.claudeCli.found && !prereqs.claudeApp.found && !prereqs.agy.found;
  return (
    <ScreenFrame
      title="Welcome to Kestrune Local"
      dense
      footer={
        <Button variant="primary" autoFocus onClick={onNext}>
          Get started
        </Button>
      }
    >
      {uninstallLeft && <FinishUninstall ksl={ksl} onClosed={(report) => onUninstallClosed?.(report)} />}

      <ul className="ksl-welcome-lines">
        {WELCOME_LINES.map((line) => (
          <li key={line.text}>
            <span className="ksl-welcome-marker" style={{ background: line.color }} aria-hidden="true" />
            <span>{line.text}</span>
          </li>
        ))}
      </ul>

      <section aria-labelledby="ksl-welcome-pc">
        <div className="ksl-welcome-head">
          <h2 id="ksl-welcome-pc" ref={pcHead} tabIndex={-1}>
            This PC
          </h2>
          {checking && (
            <span className="ksl-tone-muted" role="status">
              {CHECKING}
            </span>
          )}
        </div>
        <ul className="ksl-checks" aria-busy={checking}>
          {CHECKS.map((def) => (
            <CheckRow key={def.key} def={def} check={prereqs?.[def.key]} open={(url) => void open(url)} />
          ))}
        </ul>
      </section>

      {error !== undefined && (
        <Alert>
          <div>{error}</div>
          <Button small onClick={retry}>
            Try again
          </Button>
        </Alert>
      )}

      {noneFound && <Alert tone="warn">{NONE_FOUND}</Alert>}

      <section aria-labelledby="ksl-welcome-need">
        <div className="ksl-welcome-head">
          <h2 id="ksl-welcome-need">You also need</h2>
        </div>
        <p className="ksl-welcome-need">{signin ? KSL_TEXTS.welcomeSignin : NEED_KEY}</p>
        {!signin && <Button onClick={() => void open(prereqs?.keysUrl ?? PAGE_LINKS.keysUrl)}>{KEYS_BUTTON}</Button>}
      </section>

      {linkError !== undefined && (
        <div ref={linkErrorRef}>
          <Alert>{linkError}</Alert>
        </div>
      )}
    </ScreenFrame>
  );
}
