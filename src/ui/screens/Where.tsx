import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { KslApi } from "../../bridge/ksl";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts";
import type { Prereqs } from "../../shared/view-types";
import { call } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { focusLost } from "../components/focus";
import { withCode } from "../components/inline-code";
import { ScreenFrame } from "../components/ScreenFrame";
import { anyTarget } from "../wizard";
import { GET_PAGES } from "./Welcome";
import "./Where.css";

/** The host of Claude's own web app, whose chats the desktop app stops showing. */
export const CLAUDE_WEB_HOST = "claude.ai";

export const DESKTOP_WARNING =
  "This moves the whole Claude desktop app (Chat, Cowork and Code) to Halvanor billing and local storage until you switch it back. It takes effect after you quit Claude from the tray (right-click the Claude icon by the clock, then Quit) and open it again. While it is on, your " +
  CLAUDE_WEB_HOST +
  " chats, projects and connectors are not shown in the app; they come back when you switch it back.";

export const NO_TICK = "Tick at least one.";

type ClaudeOption = "cli" | "desktop";

export const OPTIONS: ReadonlyArray<{ id: ClaudeOption; check: "claudeCli" | "claudeApp"; title: string; about: string; missing: string }> = [
  {
    id: "cli",
    check: "claudeCli",
    title: "Claude Code in the terminal",
    about: "The `claude` command uses Halvanor models and the Kestrune knowledge base.",
    missing: "Claude Code was not found on this PC. Install it before you apply this, or leave it unticked.",
  },
  {
    id: "desktop",
    check: "claudeApp",
    title: "The Claude desktop app",
    about: "Chat, Cowork and Code in the Claude app use Halvanor models.",
    missing: "The Claude desktop app was not found on this PC. Install it before you apply this, or leave it unticked.",
  },
];

function TickCard({
  id,
  title,
  about,
  checked,
  disabled = false,
  onChange,
  children,
}: {
  id: string;
  title: string;
  about: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <div className={checked ? "ksl-tick-card ksl-tick-card-on" : "ksl-tick-card"}>
      <label className="ksl-tick-label" htmlFor={`ksl-tick-${id}`}>
        <input id={`ksl-tick-${id}`} type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
        <span className="ksl-tick-title">{title}</span>
      </label>
      <p className="ksl-tick-about">{withCode(about)}</p>
      {children}
    </div>
  );
}

export interface AgyOptionProps {
  ksl: Pick<KslApi, "openUrl">;
  prereqs?: Prereqs;
  targets: Targets;
  onChange: (targets: Targets) => void;
  onCheckAgain: () => void;
  /** The failure of the last prerequisite check, so a failed Check again does not look like one still running. */
  prereqsError?: string;
}

/** The Antigravity tick: possible only once agy was found. */
export function AgyOption({ ksl, prereqs, targets, onChange, onCheckAgain, prereqsError }: AgyOptionProps) {
  const [linkError, setLinkError] = useState<string>();
  const [opening, setOpening] = useState(false);
  const [rechecking, setRechecking] = useState(false);

  useEffect(() => {
    if (prereqs !== undefined || prereqsError !== undefined) setRechecking(false);
  }, [prereqs, prereqsError]);

  const agyFound = prereqs?.agy.found === true;
  const appFound = prereqs?.antigravityApp.found === true;
  const ticked = targets.agy === true && agyFound;
  const missing = (prereqs !== undefined && !agyFound) || rechecking || (prereqs === undefined && prereqsError !== undefined);
  // Check again goes with the note once agy is found: the tick it opened takes the focus.
  const wasMissing = useRef(missing);
  useLayoutEffect(() => {
    if (wasMissing.current && !missing && focusLost()) document.getElementById("ksl-tick-agy")?.focus();
    wasMissing.current = missing;
  }, [missing]);

  const getAgy = async () => {
    setLinkError(undefined);
    setOpening(true);
    const r = await call(() => ksl.openUrl(prereqs?.agy.url ?? GET_PAGES.antigravity));
    setOpening(false);
    if (!r.ok) setLinkError(r.error);
  };

  return (
    <TickCard
      id="agy"
      title={AGY_TEXTS.whereTitle}
      about={AGY_TEXTS.whereAbout}
      checked={ticked}
      disabled={!agyFound}
      onChange={(checked) => onChange({ ...targets, agy: checked })}
    >
      {missing && (
        <>
          <p className="ksl-tone-unknown ksl-tick-note">{AGY_TEXTS.agyMissing}</p>
          <div className="ksl-tick-buttons">
            <Button small busy={opening} onClick={() => void getAgy()}>
              {AGY_TEXTS.getAgy}
            </Button>
            <Button
              small
              busy={rechecking}
              busyLabel={AGY_TEXTS.checkingAgain}
              onClick={() => {
                setRechecking(true);
                onCheckAgain();
              }}
            >
              {AGY_TEXTS.checkAgain}
            </Button>
          </div>
        </>
      )}
      {ticked && !appFound && <p className="ksl-tone-unknown ksl-tick-note">{AGY_TEXTS.appMissing}</p>}
      {ticked && appFound && (
        <label className="ksl-tick-label ksl-tick-sub" htmlFor="ksl-tick-agy-skip-app">
          <input
            id="ksl-tick-agy-skip-app"
            type="checkbox"
            checked={targets.agySkipApp === true}
            onChange={(e) => onChange({ ...targets, agySkipApp: e.target.checked })}
          />
          <span>{AGY_TEXTS.leaveAppOut}</span>
        </label>
      )}
      {prereqs === undefined && prereqsError !== undefined && <Alert>{prereqsError}</Alert>}
      {linkError !== undefined && <Alert>{linkError}</Alert>}
    </TickCard>
  );
}

/** The knowledge-base tick for agy and the Antigravity app: shown once either was found. */
export function AgyKbOption({ prereqs, targets, onChange }: Pick<AgyOptionProps, "prereqs" | "targets" | "onChange">) {
  if (prereqs === undefined || !(prereqs.agy.found || prereqs.antigravityApp.found)) return null;
  return (
    <TickCard
      id="agy-kb"
      title={AGY_TEXTS.kbTick}
      about={AGY_TEXTS.kbAbout}
      checked={targets.agyKb === true}
      onChange={(checked) => onChange({ ...targets, agyKb: checked })}
    />
  );
}

export interface WhereProps extends AgyOptionProps {
  onBack: () => void;
  onNext: () => void;
}

/** The wizard step where the member ticks what to switch to Halvanor. */
export function Where({ ksl, prereqs, prereqsError, targets, onChange, onCheckAgain, onBack, onNext }: WhereProps) {
  const some = anyTarget(targets);
  return (
    <ScreenFrame
      title={AGY_TEXTS.whereScreenTitle}
      hint={AGY_TEXTS.whereHint}
      footer={
        <div className="ksl-where-footer">
          {/* Above the buttons, in view however long the list: ticking the desktop
              app moves none of the cards, and Next is pressed beside it. */}
          {targets.desktop && (
            <p className="ksl-where-warning" role="note">
              {DESKTOP_WARNING}
            </p>
          )}
          <div className="ksl-where-buttons">
            <Button variant="quiet" className="ksl-where-back" onClick={onBack}>
              Back
            </Button>
            {!some && (
              <span role="status" className="ksl-where-none ksl-tone-muted">
                {NO_TICK}
              </span>
            )}
            <Button variant="primary" disabled={!some} onClick={onNext}>
              Next
            </Button>
          </div>
        </div>
      }
    >
      <div role="group" aria-label="Where Halvanor is used" className="ksl-where-ticks">
        {OPTIONS.map((option) => (
          <TickCard
            key={option.id}
            id={option.id}
            title={option.title}
            about={option.about}
            checked={targets[option.id]}
            onChange={(checked) => onChange({ ...targets, [option.id]: checked })}
          >
            {prereqs !== undefined && !prereqs[option.check].found && (
              <p className="ksl-tone-unknown ksl-tick-note">{option.missing}</p>
            )}
          </TickCard>
        ))}
        <AgyOption ksl={ksl} prereqs={prereqs} prereqsError={prereqsError} targets={targets} onChange={onChange} onCheckAgain={onCheckAgain} />
        <AgyKbOption prereqs={prereqs} targets={targets} onChange={onChange} />
      </div>
    </ScreenFrame>
  );
}
