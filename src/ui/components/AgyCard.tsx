import { useRef, useState, type ReactNode } from "react";
import type { KslApi } from "../../bridge/ksl";
import { ANTIGRAVITY_DOWNLOAD_URL } from "../../shared/download-pages";
import { AGY_TEXTS, GEMINI_MODELS_TEXT } from "../../shared/texts";
import type { RequestAnswer } from "../../shared/channels";
import type { AgyCardView, StatusView } from "../../shared/view-types";
import { asStatusView } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { firstControl, useFocusKeeper } from "./focus";
import { useReveal } from "./reveal";
import { StateBadge } from "./StateBadge";
import "./AgyCard.css";

/** The one address outside the allowed sites that the core opens: Google's agy download page. */
export const AGY_DOWNLOAD_URL = ANTIGRAVITY_DOWNLOAD_URL;

export const SWITCHING = "Switching…";
/** Turn off as assistive technology names it, apart from the Claude cards' own. */
export const TURN_OFF_AGY = "Turn off Antigravity";

export type AgyAction = "on" | "off" | "clean" | "app" | "check" | "kbadd" | "kbremove" | "kbend";

export interface AgyCardProps {
  ksl: KslApi;
  view: AgyCardView;
  /** Another action of the main screen runs. */
  busy: boolean;
  /**
   * Called as a request starts; the writer it answers hands that request's
   * status to the main screen, which keeps it only when nothing newer came.
   */
  statusRequest: () => (status: StatusView) => void;
  onRunning: (running: boolean) => void;
}

/** The lines shown after an action succeeded, from the fresh view and the answer's note. */
export function linesAfter(action: AgyAction, next: AgyCardView, note?: string): string[] {
  const on = next.state === "on";
  switch (action) {
    case "on":
      if (!on) return [];
      return next.app === "on" ? [AGY_TEXTS.afterOnAgy, AGY_TEXTS.afterOnApp] : [AGY_TEXTS.afterOnAgy];
    case "off":
      return on ? [] : [AGY_TEXTS.afterOff];
    case "clean":
      if (note !== undefined) return [note];
      return on ? [] : [AGY_TEXTS.afterOff];
    case "app":
      return next.app === "on" ? [AGY_TEXTS.afterOnApp] : [];
    case "kbadd":
    case "kbremove":
    case "kbend":
      return note !== undefined ? [note] : [];
    default:
      return [];
  }
}

function Warning({ children }: { children: ReactNode }) {
  return <p className="ksl-agy-warn">{children}</p>;
}

/** agy and the Antigravity app: their state and every switch of them, one call at a time. */
export function AgyCard({ ksl, view, busy, statusRequest, onRunning }: AgyCardProps) {
  const [asking, setAsking] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [skipApp, setSkipApp] = useState(view.leaveAppOut === true);
  const [running, setRunning] = useState<AgyAction>();
  const [error, setError] = useState<string>();
  const [linkError, setLinkError] = useState<string>();
  const [note, setNote] = useState<string[]>([]);
  // The lines and failures come at the card's end, below its knowledge-base part.
  const answerRef = useReveal<HTMLDivElement>(error ?? (note.length > 0 ? note.join("\n") : undefined));
  // Guards a second click that lands before the first one's state is drawn.
  const runningRef = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const switchesRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLDivElement>(null);
  // Turn on hands the focus to the confirmation; the confirmation, once it
  // closes, to the card's switch.
  useFocusKeeper(cardRef, titleRef, () => firstControl(confirmRef.current) ?? firstControl(switchesRef.current));

  const disabled = busy || running !== undefined;
  const off = view.state === "off" || view.state === "unknown";
  const canTurnOn = off && !view.byOther && !view.cleanUp && !view.googleApiKey && view.googleApiKeyUnread !== true;
  const appMissing = view.app === "none";
  const checkUnderError =
    error !== undefined && off && !view.byOther && !view.googleApiKey && view.googleApiKeyUnread !== true;
  const kb = view.kb;

  const run = async (action: AgyAction, invoke: () => Promise<RequestAnswer<"status">>): Promise<void> => {
    if (busy || runningRef.current) return;
    runningRef.current = true;
    setRunning(action);
    onRunning(true);
    if (action !== "check") setError(undefined);
    setNote([]);
    const write = statusRequest();
    let answer = await call(invoke);
    const status = answer.ok ? asStatusView(answer.status) : null;
    if (answer.ok && status === null) answer = { ok: false, error: GENERIC_ERROR };
    runningRef.current = false;
    setRunning(undefined);
    onRunning(false);
    if (!answer.ok) {
      setError(answer.error);
      if (action === "kbadd" || action === "kbremove" || action === "kbend") {
        // The folder or the pending list may have changed although the action failed.
        const writeAgain = statusRequest();
        const again = await call(() => ksl.status());
        const reread = again.ok ? asStatusView(again.status) : null;
        if (reread !== null) writeAgain(reread);
      }
      return;
    }
    setError(undefined);
    setAsking(false);
    setTicked(false);
    if (status === null) return;
    write(status);
    const next = status.agy;
    const text = typeof answer.note === "string" && answer.note !== "" ? answer.note : undefined;
    setNote(next !== undefined ? linesAfter(action, next, text) : text !== undefined ? [text] : []);
  };

  const getAgy = async (): Promise<void> => {
    setLinkError(undefined);
    const answer = await call(() => ksl.openUrl(AGY_DOWNLOAD_URL));
    if (!answer.ok) setLinkError(answer.error);
  };

  const checkAgain = (
    <Button small busy={running === "check"} busyLabel={AGY_TEXTS.checkingAgain} disabled={disabled} onClick={() => void run("check", () => ksl.status())}>
      {AGY_TEXTS.checkAgain}
    </Button>
  );
  const getAgyButton = (
    <Button small onClick={() => void getAgy()}>
      {AGY_TEXTS.getAgy}
    </Button>
  );

  const confirmLines = AGY_TEXTS.reviewLines.slice(0, skipApp || appMissing ? 2 : 3);

  return (
    <div className="ksl-agy" aria-busy={running !== undefined} ref={cardRef}>
      <div className="ksl-agy-head">
        <div>
          <h3 className="ksl-agy-title" ref={titleRef} tabIndex={-1}>
            {AGY_TEXTS.whereTitle} <StateBadge state={view.state} />
          </h3>
          <p className="ksl-agy-line ksl-tone-muted">{AGY_TEXTS.card}</p>
        </div>
        <div className="ksl-agy-buttons" ref={switchesRef}>
          {view.state === "on" && view.ours && (
            <Button
              busy={running === "off"}
              disabled={disabled}
              aria-label={TURN_OFF_AGY}
              onClick={() => void run("off", () => ksl.toggle("agy", false))}
            >
              Turn off
            </Button>
          )}
          {canTurnOn && !asking && (
            <Button disabled={disabled} onClick={() => setAsking(true)}>
              Turn on
            </Button>
          )}
        </div>
      </div>

      {view.byOther && <p className="ksl-agy-line">{AGY_TEXTS.cardByOther}</p>}

      {view.state === "not-installed" && (
        <div className="ksl-agy-block">
          <p className="ksl-agy-line ksl-tone-unknown">{AGY_TEXTS.agyMissingCard}</p>
          <div className="ksl-agy-buttons">
            {getAgyButton}
            {checkAgain}
          </div>
        </div>
      )}

      {view.cleanUp && (
        <div className="ksl-agy-block">
          <Warning>{AGY_TEXTS.cleanUp}</Warning>
          <Button busy={running === "clean"} disabled={disabled} onClick={() => void run("clean", () => ksl.cleanUpAgy())}>
            {AGY_TEXTS.cleanUpButton}
          </Button>
        </div>
      )}

      {off && !view.byOther && !view.googleApiKey && view.googleApiKeyUnread === true && (
        <div className="ksl-agy-block">
          <Warning>{AGY_TEXTS.googleApiKeyUnreadCard}</Warning>
          {checkAgain}
        </div>
      )}

      {off && !view.byOther && view.googleApiKey && (
        <div className="ksl-agy-block">
          <Warning>{AGY_TEXTS.googleApiKeyCard}</Warning>
          {checkAgain}
        </div>
      )}

      {asking && (
        <div role="group" aria-label="Turn on Antigravity" className="ksl-agy-confirm" ref={confirmRef}>
          <ul className="ksl-agy-list">
            {confirmLines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <p className="ksl-agy-framed">
            {view.geminiCliFound ? AGY_TEXTS.keyBeforeOn : `${AGY_TEXTS.keyBeforeOn} ${AGY_TEXTS.geminiCli}`}
          </p>
          {view.geminiCliFound && (
            <>
              <Warning>{`${AGY_TEXTS.geminiCliFound} ${AGY_TEXTS.geminiCli}`}</Warning>
              <label className="ksl-agy-tick">
                <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} />
                {AGY_TEXTS.geminiCliTick}
              </label>
            </>
          )}
          {view.ownModelProviderBackup !== undefined && (
            <Warning>{AGY_TEXTS.ownModelProvider(view.ownModelProviderBackup)}</Warning>
          )}
          {appMissing ? (
            <p className="ksl-agy-line">{AGY_TEXTS.appMissing}</p>
          ) : (
            <label className="ksl-agy-tick">
              <input type="checkbox" checked={skipApp} onChange={(e) => setSkipApp(e.target.checked)} />
              {AGY_TEXTS.leaveAppOut}
            </label>
          )}
          <div className="ksl-agy-buttons">
            <Button
              variant="primary"
              busy={running === "on"}
              disabled={disabled || (view.geminiCliFound && !ticked)}
              onClick={() =>
                void run("on", () => (skipApp ? ksl.toggle("agy", true, { skipApp: true }) : ksl.toggle("agy", true)))
              }
            >
              Turn on Antigravity
            </Button>
            <Button onClick={() => setAsking(false)}>Cancel</Button>
          </div>
        </div>
      )}

      {view.state === "on" && view.ours && (
        <>
          {view.notices.map((n, i) =>
            n.tone === "warn" ? <Warning key={i}>{n.text}</Warning> : <p key={i} className="ksl-agy-line">{n.text}</p>,
          )}
          {(view.app === "off" || view.app === "unused") && (
            <div className="ksl-agy-block">
              <Button busy={running === "app"} busyLabel={AGY_TEXTS.switchingApp} disabled={disabled} onClick={() => void run("app", () => ksl.switchAgyApp())}>
                {AGY_TEXTS.switchAppToo}
              </Button>
            </div>
          )}
        </>
      )}

      {view.fixedGroup !== undefined && !view.byOther && (view.state === "on" || asking) && (
        <Warning>{view.fixedGroup}</Warning>
      )}

      {view.state === "on" && view.googleApiKey && (
        <div className="ksl-agy-block">
          <Warning>{AGY_TEXTS.googleApiKeyWhileOn}</Warning>
          <p className="ksl-agy-line">{AGY_TEXTS.googleApiKeyHow}</p>
          {checkAgain}
        </div>
      )}

      {view.state === "on" && !view.byOther && (
        <>
          <p className="ksl-agy-line ksl-tone-muted">{GEMINI_MODELS_TEXT}</p>
          <p className="ksl-agy-line ksl-tone-muted">{AGY_TEXTS.longSessions}</p>
        </>
      )}

      {(kb.added || kb.offered || kb.pending !== undefined) && (
        <div className="ksl-agy-kb">
          <p className="ksl-agy-line">{kb.added ? `${AGY_TEXTS.kbAdded} ${AGY_TEXTS.kbAbout}` : AGY_TEXTS.kbNotAdded}</p>
          {!kb.added && kb.refused !== undefined && <Warning>{kb.refused}</Warning>}
          {kb.behindLink === true && <Warning>{AGY_TEXTS.kbBehindLinkCard}</Warning>}
          {kb.pending !== undefined && (
            <>
              <Warning>{AGY_TEXTS.kbPending(kb.pending.why)}</Warning>
              {kb.pending.why !== "variable" && kb.pending.why !== "unreadable" && (
                <Button busy={running === "kbend"} busyLabel={AGY_TEXTS.kbPendingWorking} disabled={disabled} onClick={() => void run("kbend", () => ksl.endKbPending())}>
                  {AGY_TEXTS.kbPendingButton}
                </Button>
              )}
            </>
          )}
          {kb.added && kb.repair !== undefined && (
            <Warning>{kb.repair === "incomplete" ? AGY_TEXTS.kbIncomplete : AGY_TEXTS.kbStale}</Warning>
          )}
          {kb.added && kb.behindLink !== true && (
            <div className="ksl-agy-buttons">
              {kb.repair !== undefined && (
                <Button busy={running === "kbadd"} busyLabel={AGY_TEXTS.kbAdding} disabled={disabled} onClick={() => void run("kbadd", () => ksl.setAgyKb(true))}>
                  {AGY_TEXTS.kbAddButton}
                </Button>
              )}
              <Button busy={running === "kbremove"} busyLabel={AGY_TEXTS.kbRemoving} disabled={disabled} onClick={() => void run("kbremove", () => ksl.setAgyKb(false))}>
                {AGY_TEXTS.kbRemoveButton}
              </Button>
            </div>
          )}
          {!kb.added && kb.refused === undefined && kb.behindLink !== true && kb.offered && (
            <div className="ksl-agy-buttons">
              <Button busy={running === "kbadd"} busyLabel={AGY_TEXTS.kbAdding} disabled={disabled} onClick={() => void run("kbadd", () => ksl.setAgyKb(true))}>
                {AGY_TEXTS.kbAddButton}
              </Button>
            </div>
          )}
        </div>
      )}

      {(running === "on" || running === "off" || running === "clean") && (
        <p role="status" className="ksl-agy-line">
          {SWITCHING}
        </p>
      )}

      <div ref={answerRef}>
        {note.map((line) => (
          <p key={line} role="status" className="ksl-agy-line ksl-tone-primary">
            {line}
          </p>
        ))}

        {error !== undefined && <Alert>{error}</Alert>}
      </div>

      {checkUnderError && (
        <div className="ksl-agy-buttons">
          {error === AGY_TEXTS.agyMissingCard && getAgyButton}
          {checkAgain}
        </div>
      )}

      {linkError !== undefined && <Alert>{linkError}</Alert>}
    </div>
  );
}
