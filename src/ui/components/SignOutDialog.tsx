/*
 * Draws a modal that first asks whether to sign out and, once a `result` arrives, reports what
 * happened in the same frame. The parent owns all state: it sets `busy` while the work runs, then
 * passes either `error`, which keeps the question open, or `result`, which replaces it. Escape
 * cancels only while the question is open and idle. The report's wording turns on whether the
 * server confirmed the sign-out.
 */
import { useEffect, useId, useRef } from "react";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { SignOutResult } from "../../shared/view-types";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { useModal } from "./modal";
import "./SignOutDialog.css";

/**
 * Exported so that the tests can compare the busy button's label with the same text.
 */
export const SIGNING_OUT = "Signing out…";

export interface SignOutDialogProps {
  busy: boolean;
  /**
   * Its presence alone switches the dialog from question to report; `error` is not drawn from then
   * on.
   */
  result?: SignOutResult;
  error?: string;
  onConfirm: () => void;
  onCancel: () => void;
  onClose: () => void;
}

/**
 * Turns a result into lines in a fixed order: the warning for an unconfirmed sign-out, tools to
 * close, unreadable tools, busy tools, then the removed and kept lines as one list. With a
 * confirmed sign-out and empty lists it draws an empty live region.
 */
function ResultLines({ result }: { result: SignOutResult }) {
  const confirmed = result.serverSignedOut;
  // Used only when the server did not confirm. For example, one entry in `toolsBusy` is enough to
  // pick `pendingToolsOpen`, while three empty lists give the plain `pending` text.
  const anyLeft = result.toolsToClose.length > 0 || result.toolsUnreadable.length > 0 || result.toolsBusy.length > 0;
  // Removed lines come before kept ones. They are keyed by index in the list, because two lines
  // may have the same text.
  const listed = [...result.removed, ...result.kept];
  return (
    <div aria-live="polite">
      {!confirmed && <p className="ksl-signout-warn">{anyLeft ? KSL_TEXTS.pendingToolsOpen : SIGNIN_TEXTS.pending}</p>}
      {result.toolsToClose.map((tool) =>
        confirmed ? (
          <p key={`close-${tool}`} className="ksl-signout-warn">
            {SIGNIN_TEXTS.closeToRemove(tool)}
          </p>
        ) : (
          <p key={`close-${tool}`} className="ksl-signout-error">
            {KSL_TEXTS.stillHolds(tool)}
          </p>
        ),
      )}
      {result.toolsUnreadable.map((tool) => (
        <p key={`unreadable-${tool}`} className="ksl-signout-warn">
          {KSL_TEXTS.unreadable(tool)}
        </p>
      ))}
      {result.toolsBusy.map(({ tool, cause }) => (
        <p key={`busy-${tool}`} className="ksl-signout-warn">
          {KSL_TEXTS.busy(tool, cause)}
        </p>
      ))}
      {listed.length > 0 && (
        <ul className="ksl-signout-list">
          {listed.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The confirmation before a sign-out, and what the sign-out did once it ran. It calls nothing itself. */
export function SignOutDialog({ busy, result, error, onConfirm, onCancel, onClose }: SignOutDialogProps) {
  // A generated id ties the dialog's accessible name to its heading without a fixed id that could
  // clash elsewhere on the page.
  const titleId = useId();
  const overlay = useRef<HTMLDivElement>(null);
  useModal(overlay);
  // Null is treated like undefined, so a parent may clear the result with either.
  const showing = result !== undefined && result !== null;

  // The listener exists only while cancelling makes sense. When `busy` turns true or a result
  // arrives, the cleanup removes it, so Escape can't call `onCancel` in the middle of a sign-out.
  // `onCancel` is a dependency, so a new handler replaces the old one.
  useEffect(() => {
    if (busy || showing) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [busy, showing, onCancel]);

  // The title also names the dialog, so it must follow the same three states as the body: asking,
  // confirmed, not confirmed.
  let title: string;
  if (!showing) title = KSL_TEXTS.signOutTitle;
  else title = result.serverSignedOut ? KSL_TEXTS.signedOutTitle : KSL_TEXTS.notSignedOutTitle;

  return (
    <div className="ksl-overlay" ref={overlay}>
      <div className="ksl-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="ksl-dialog-title">
          {title}
        </h2>
        {showing ? (
          <>
            <div className="ksl-dialog-body">
              <ResultLines result={result} />
            </div>
            <div className="ksl-dialog-buttons">
              <Button autoFocus onClick={onClose}>
                Close
              </Button>
            </div>
          </>
        ) : (
          <>
            <div className="ksl-dialog-body">
              <p className="ksl-signout-text">{SIGNIN_TEXTS.signOutConfirm}</p>
            </div>
            {error !== undefined && <Alert>{error}</Alert>}
            <div className="ksl-dialog-buttons">
              <Button autoFocus disabled={busy} onClick={onCancel}>
                {SIGNIN_TEXTS.cancel}
              </Button>
              <Button variant="danger" busy={busy} busyLabel={SIGNING_OUT} onClick={onConfirm}>
                {SIGNIN_TEXTS.signOut}
              </Button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
