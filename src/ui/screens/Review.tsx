/*
 * Shows the planned changes, applies them with live progress, and offers an undo when that stops
 * partway. `phase` steers the screen: ready, applying, then applied or failed; undoing leads from
 * failed to undone, or back to failed when it gives no report. A refusal that comes before any
 * step reported goes back to ready. Each run subscribes to progress before its call and
 * unsubscribes once the answer is in, and the answer then settles the state of the rows. Parsing,
 * merging and blocking rules come from `review-model`, while this code holds the state and decides
 * what is visible.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KslApi, Unsubscribe } from "../../bridge/ksl";
import type { PlanStep, Targets } from "../../shared/steps";
import { KSL_TEXTS } from "../../shared/texts";
import type { UndoReport } from "../../shared/view-types";
import { call, GENERIC_ERROR, onProgress } from "../call";
import { Alert } from "../components/Alert";
import { useReveal } from "../components/reveal";
import { Button } from "../components/Button";
import { DetailText } from "../components/DetailText";
import { focusLost } from "../components/focus";
import { ScreenFrame } from "../components/ScreenFrame";
import { UndoReportView } from "../components/UndoReportView";
import { asUndoReport } from "../answers";
import {
  alreadyNote,
  applyBlocker,
  applyFailure,
  asPlan,
  asProgress,
  mergeProgress,
  NOT_RUN,
  progressFromResult,
  progressRows,
  ROW_STATE,
  tickMissing,
  type ProgressMap,
  type ProgressRow,
  type ReviewPhase,
} from "./review-model";
import "./Review.css";

export const REVIEW_TITLE = "Review and apply";
export const REVIEW_HINT =
  "Kestrune Local makes exactly these changes on this PC. Each one is recorded, and Uninstall undoes them, apart from the few things it lists as staying.";
export const STOPPED_LINE = "Setup stopped; the steps after the failed one were not run.";
export const REVIEW_RERUN_HINT = "Every step can be repeated safely: press Undo again to finish what failed.";
export const ALL_MADE = "All changes are made.";
export const UNDOING = "Undoing what was done…";
export const START_AGAIN_LINE = "Start again to set Kestrune Local up from the beginning.";

/**
 * `text` is placed as a sentence of its own and should bring its full stop: "Undo is running
 * already." gives "Undo did not finish: Undo is running already. You can run it again."
 */
export function undoFailedText(text: string): string {
  return `Undo did not finish: ${text} You can run it again.`;
}

/**
 * The calls the screen makes through its prop. Progress events do not pass through here; they come
 * from `onProgress`.
 */
export type ReviewKsl = Pick<KslApi, "plan" | "apply" | "undoAll">;

export interface ReviewProps {
  ksl: ReviewKsl;
  /**
   * The plan is requested on mount with these targets, but `apply` sends the current ones. The
   * list matches what is applied only while the parent keeps them unchanged.
   */
  targets: Targets;
  agreed: boolean;
  onBack: () => void;
  onApplied: () => void;
  onRestart: () => void;
  /** The core found no key or no agreement: the page's agreement is stale. */
  onAgreementLost?: () => void;
}

// The core's refusals for a key or an agreement it does not hold (an Uninstall beside the window took them).
const AGREE_AGAIN: ReadonlySet<string> = new Set([KSL_TEXTS.keyAndNoticeFirst, KSL_TEXTS.signInAndAgree]);

/**
 * Extra information for the `agy` row while it is still pending. Empty strings and empty lists
 * count as absent, so they leave no blank paragraph or checkbox without a label. The tick itself
 * is held by `Review`, because it also decides whether Apply is open.
 */
function AgyBeforeOn({ step, ticked, onTick, disabled }: { step: PlanStep; ticked: boolean; onTick: (v: boolean) => void; disabled: boolean }) {
  return (
    <div className="ksl-review-agy">
      {step.lines && step.lines.length > 0 && (
        <ul className="ksl-review-lines">
          {step.lines.map((line, i) => (
            <li key={i}>
              <DetailText text={line} />
            </li>
          ))}
        </ul>
      )}
      {step.keyText !== undefined && step.keyText !== "" && (
        <p className="ksl-review-keytext">
          <DetailText text={step.keyText} />
        </p>
      )}
      {(step.notes ?? []).map((note, i) =>
        note.tone === "warn" ? (
          <p key={i} className="ksl-review-note ksl-review-note-warn">
            {note.text}
          </p>
        ) : (
          <p key={i} className="ksl-review-note">
            {note.text}
          </p>
        ),
      )}
      {step.needsTick !== undefined && step.needsTick !== "" && (
        <label className="ksl-review-tick">
          <input type="checkbox" checked={ticked} disabled={disabled} onChange={(e) => onTick(e.target.checked)} />
          <span>{step.needsTick}</span>
        </label>
      )}
    </div>
  );
}

function StepRow({ row, stopped, ticked, onTick, tickDisabled }: { row: ProgressRow; stopped: boolean; ticked: boolean; onTick: (v: boolean) => void; tickDisabled: boolean }) {
  const { step, state, message } = row;
  const look = ROW_STATE[state];
  // "Not run" is not a progress state of its own: it is a pending step seen after the run has
  // stopped. With a failure at step four of six, steps five and six get it, while before the run
  // the same state reads as pending.
  const notRun = state === "pending" && stopped;
  const tone = notRun ? NOT_RUN.tone : look.tone;
  // A finished step's message takes the place of its detail. Messages of other states appear in a
  // separate paragraph below, so a message is not shown twice.
  const okWithMessage = state === "ok" && message !== undefined;
  return (
    <li className="ksl-review-row" data-state={notRun ? "not-run" : state}>
      <div className="ksl-review-row-head">
        <span className="ksl-review-mark" aria-hidden="true" style={{ color: tone }}>
          {look.mark}
        </span>
        <span className="ksl-review-row-title">{step.title}</span>
        <span className="ksl-review-label" style={{ color: tone }}>
          {notRun ? NOT_RUN.label : look.label}
        </span>
      </div>
      {okWithMessage ? (
        <p className="ksl-review-detail">
          <DetailText text={message} />
        </p>
      ) : step.lines === undefined && !step.alreadyDone ? (
        <p className="ksl-review-detail">
          <DetailText text={step.detail} />
        </p>
      ) : null}
      {step.id === "agy" && state === "pending" && !step.alreadyDone && (
        <AgyBeforeOn step={step} ticked={ticked} onTick={onTick} disabled={tickDisabled} />
      )}
      {step.alreadyDone && <p className="ksl-review-already">{alreadyNote(step)}</p>}
      {message !== undefined && state !== "ok" && (
        <p className={state === "failed" ? "ksl-review-message ksl-review-message-failed" : "ksl-review-message"}>{message}</p>
      )}
    </li>
  );
}

export function Review({ ksl, targets, agreed, onBack, onApplied, onRestart, onAgreementLost }: ReviewProps) {
  // Null means that no usable plan has arrived; `planError` tells a failed request apart from one
  // still waiting.
  const [plan, setPlan] = useState<PlanStep[] | null>(null);
  const [planError, setPlanError] = useState<string | null>(null);
  const [phase, setPhase] = useState<ReviewPhase>("ready");
  const [progress, setProgress] = useState<ProgressMap>(() => new Map());
  // Its place depends on the phase: in ready it is a refusal below the list, in failed it is the
  // cause under the stopped line.
  const [error, setError] = useState<string | null>(null);
  const [report, setReport] = useState<UndoReport | null>(null);
  const [undoLine, setUndoLine] = useState<string | null>(null);
  // One tick serves the whole list, since only the `agy` row shows a checkbox. It survives a
  // refusal, so it need not be set again.
  const [ticked, setTicked] = useState(false);
  // The async functions read this after their await, so an answer that comes after unmounting
  // changes no state.
  const live = useRef(true);
  const undoLineRef = useRef<HTMLParagraphElement>(null);
  const subscription = useRef<Unsubscribe | null>(null);

  const unsubscribe = () => {
    const off = subscription.current;
    // Cleared before the call, so a repeated `unsubscribe`, such as the unmount after a finished
    // run, does nothing.
    subscription.current = null;
    off?.();
  };
  const subscribe = (listener: (event: unknown) => void) => {
    // Dropping the old listener first keeps at most one subscription at a time.
    unsubscribe();
    subscription.current = onProgress(listener);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and the effect
    // once more in development; otherwise it would stay false and answers would be ignored.
    live.current = true;
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, []);

  async function loadPlan() {
    // Clearing the error first takes the alert away and brings the waiting line back during a
    // retry.
    setPlanError(null);
    const answer = await call(() => ksl.plan(targets));
    if (!live.current) return;
    if (!answer.ok) {
      setPlanError(answer.error);
      return;
    }
    const steps = asPlan(answer.steps);
    if (steps) setPlan(steps);
    else setPlanError(GENERIC_ERROR);
  }

  useEffect(() => {
    void loadPlan();
    // The plan is asked for once, when the step is shown; "Try again" asks again.
  }, []);

  const busy = phase === "applying" || phase === "undoing";
  // The undo's button goes while it runs: its line holds the focus until the
  // answer brings the button that takes it.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM has changed but before the browser paints, so the line
    // already exists and its ref is set. The `focusLost` check leaves the focus alone if it is
    // already somewhere useful.
    if (phase === "undoing" && focusLost()) undoLineRef.current?.focus({ preventScroll: true });
  }, [phase]);
  // "undone" is included, so the steps that did not run keep that label beside the undo report.
  const stopped = phase === "failed" || phase === "undoing" || phase === "undone";
  const gate = { agreed, targets, planReady: plan !== null, busy, tickMissing: tickMissing(plan, ticked) };
  const blocker = applyBlocker(gate);
  // A refusal comes below the whole list, while Apply sits in the footer.
  const refusalRef = useReveal<HTMLDivElement>(phase === "ready" ? error : null);

  async function apply() {
    // Checked again here, so a press that reaches the handler while something blocks it, such as a
    // run in progress, starts nothing.
    if (applyBlocker(gate) !== null) return;
    setPhase("applying");
    setError(null);
    // Events and the final answer build on this local map, because the `progress` in this closure
    // stays as it was when the button was pressed.
    let map: ProgressMap = new Map();
    setProgress(map);
    subscribe((event) => {
      map = mergeProgress(map, event);
      if (live.current) setProgress(map);
    });
    const result = await call(() => ksl.apply(targets));
    // Ends the stream before the answer is merged, so a late event cannot overwrite a final state.
    unsubscribe();
    if (!live.current) return;
    map = progressFromResult(map, result);
    setProgress(map);
    // Both conditions are needed. A refusal after one "marketplace ok" event leaves a map of size
    // 1 and goes on to the failed phase, where undo is offered.
    if (!result.ok && map.size === 0) {
      // Refused before any step ran: nothing was applied, so there is nothing to undo.
      setError(result.error);
      setPhase("ready");
      if (AGREE_AGAIN.has(result.error)) onAgreementLost?.();
      return;
    }
    // An answer with `ok: true` can still hold a failed step, so success is judged from the answer
    // and the map together.
    const failed = applyFailure(result, map);
    if (failed !== null) {
      setError(failed);
      setPhase("failed");
    } else {
      setPhase("applied");
    }
  }

  // Also runs from the undone phase, for "Undo again". The progress map is left as it is, so the
  // rows keep showing how the apply ended.
  async function undo() {
    if (busy) return;
    setPhase("undoing");
    setUndoLine(null);
    subscribe((event) => {
      const e = asProgress(event);
      // Events of other steps are ignored, and an undo event without a message keeps the previous
      // line on screen.
      if (e?.step === "undo" && e.message !== undefined && live.current) setUndoLine(e.message);
    });
    const result = await call(() => ksl.undoAll());
    unsubscribe();
    if (!live.current) return;
    // Null covers both a refused call and an answer whose report is unusable; either one returns
    // to the failed phase, where the undo button can be pressed again.
    const kept = result.ok ? asUndoReport(result.report) : null;
    if (kept) {
      setReport(kept);
      setPhase("undone");
    } else {
      setError(undoFailedText(result.ok ? GENERIC_ERROR : result.error));
      setPhase("failed");
    }
  }

  // Stays null while failed or undoing: the undo button and its line sit in the body, and neither
  // Back nor Apply is offered then.
  let footer = null;
  // Keyed, so that a footer's buttons are new elements and take their first focus.
  if (phase === "ready" || phase === "applying") {
    // The reason for a closed Apply is left out while the plan is missing, where the waiting line
    // or the alert already explains it, and during the run.
    footer = (
      <div key="apply" className="ksl-review-footer">
        <Button variant="quiet" disabled={busy} onClick={onBack}>
          Back
        </Button>
        {phase === "ready" && plan !== null && blocker !== null && (
          <span className="ksl-review-blocker" role="status">
            {blocker}
          </span>
        )}
        <Button variant="primary" busy={phase === "applying"} busyLabel="Applying…" disabled={blocker !== null} onClick={apply}>
          Apply
        </Button>
      </div>
    );
  } else if (phase === "applied") {
    footer = (
      <div key="applied" className="ksl-review-footer">
        <Button variant="primary" autoFocus onClick={onApplied}>
          Continue
        </Button>
      </div>
    );
  } else if (phase === "undone") {
    footer = (
      <div key="undone" className="ksl-review-footer">
        <Button variant="primary" autoFocus onClick={onRestart}>
          Start again
        </Button>
      </div>
    );
  }

  // Once loaded, the list stays through all later phases and only the block below it changes.
  // Starting an undo therefore removes the button that was pressed, and a return to failed mounts
  // a new one that takes the focus.
  return (
    <ScreenFrame title={REVIEW_TITLE} hint={REVIEW_HINT} footer={footer}>
      {planError !== null && (
        <div className="ksl-review-plan-error">
          <Alert>{planError}</Alert>
          <Button small onClick={() => void loadPlan()}>
            Try again
          </Button>
        </div>
      )}
      {plan === null && planError === null && <p className="ksl-review-wait">Working out the changes…</p>}
      {plan !== null && (
        <section className="ksl-review-card" aria-label="The changes" aria-busy={phase === "applying"}>
          <ol className="ksl-review-rows" aria-live="polite">
            {progressRows(plan, progress).map((row) => (
              <StepRow key={row.step.id} row={row} stopped={stopped} ticked={ticked} onTick={setTicked} tickDisabled={phase !== "ready"} />
            ))}
          </ol>
        </section>
      )}
      {phase === "ready" && error !== null && (
        <div ref={refusalRef}>
          <Alert>{error}</Alert>
        </div>
      )}
      {phase === "applied" && (
        <p className="ksl-review-all" role="status">
          {ALL_MADE}
        </p>
      )}
      {phase === "failed" && (
        <div className="ksl-review-failed">
          <Alert>
            <strong>{STOPPED_LINE}</strong>
            {error !== null && <span className="ksl-review-error">{error}</span>}
          </Alert>
          <Button variant="danger" autoFocus onClick={undo}>
            Undo what was done
          </Button>
        </div>
      )}
      {phase === "undoing" && (
        <p className="ksl-review-undoing" role="status" ref={undoLineRef} tabIndex={-1}>
          {undoLine ?? UNDOING}
        </p>
      )}
      {phase === "undone" && report !== null && (
        <section className="ksl-review-card ksl-review-undone" aria-label="What the undo did">
          <UndoReportView report={report} rerunHint={REVIEW_RERUN_HINT} />
          {report.failed.length > 0 && (
            <Button variant="danger" small onClick={undo}>
              Undo again
            </Button>
          )}
          <p className="ksl-review-muted">{START_AGAIN_LINE}</p>
        </section>
      )}
    </ScreenFrame>
  );
}
