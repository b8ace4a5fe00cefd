import { useEffect, useId, useLayoutEffect, useRef } from "react";
import { PRODUCT_HOST } from "../../shared/brand";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { useModal } from "./modal";
import "./UninstallDialog.css";

export const UNINSTALL_GOES: readonly string[] = Object.freeze([
  "This PC\u2019s knowledge base token (revoked on the server)",
  "The KESTRUNE_KB_TOKEN user environment variable",
  "The two Kestrune entries in %USERPROFILE%\\.claude\\settings.json (your other settings stay)",
  "The plugin folder %LOCALAPPDATA%\\Kestrune\\marketplace",
  "Claude Code and the Claude desktop app go back OFF, but only where Kestrune Local turned it on (a switch that was on before stays on)",
  "Your Halvanor key and the token kept by this app on this PC",
]);

export const UNINSTALL_GOES_AGY =
  "Antigravity goes back OFF where Kestrune Local switched it on, and your key leaves your Windows user variables.";

export const UNINSTALL_STAYS: readonly string[] = Object.freeze([
  "Your Halvanor account, keys and balance",
  `Your usage records on the Kestrune server (see ${PRODUCT_HOST}/privacy to see or delete them)`,
]);

export const UNINSTALL_STAYS_AGY =
  "If you used Antigravity: the copy of agy's settings from before the first switch (%USERPROFILE%\\.gemini\\antigravity-cli\\settings.json.halvanor-spindrel-backup; it may hold your own Google key, so delete it yourself if you do not need it) and %LOCALAPPDATA%\\halvanor-spindrel, which Halvanor Spindrel uses too.";

export const UNINSTALL_TITLE = "Uninstall Kestrune Local from this PC?";
export const UNINSTALL_NOTE =
  "Open terminals and Claude keep the old settings until you close them. To remove the app itself afterwards, use Windows Settings > Apps.";

/** What goes and what stays, as the dialog lists them. */
export function uninstallLists(signedIn: boolean, agyRecorded: boolean): { goes: string[]; stays: string[] } {
  const goes = [...UNINSTALL_GOES];
  // The key line stays last.
  if (agyRecorded) goes.splice(goes.length - 1, 0, UNINSTALL_GOES_AGY);
  if (signedIn) goes.unshift(KSL_TEXTS.uninstallSignin);
  const stays = agyRecorded ? [...UNINSTALL_STAYS, UNINSTALL_STAYS_AGY] : [...UNINSTALL_STAYS];
  return { goes, stays };
}

export interface UninstallDialogProps {
  busy: boolean;
  signedIn?: boolean;
  agyRecorded?: boolean;
  error?: string | null;
  onConfirm: () => void;
  onCancel: () => void;
}

export function UninstallDialog({ busy, signedIn = false, agyRecorded = false, error, onConfirm, onCancel }: UninstallDialogProps) {
  const titleId = useId();
  const goesId = useId();
  const { goes, stays } = uninstallLists(signedIn, agyRecorded);
  const overlay = useRef<HTMLDivElement>(null);
  useModal(overlay);
  const cancel = useRef<HTMLButtonElement>(null);
  // Cancel takes the first focus; the body stays at what goes.
  useLayoutEffect(() => cancel.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    if (busy) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [busy, onCancel]);

  return (
    <div className="ksl-overlay" ref={overlay}>
      <div className="ksl-dialog ksl-uninstall" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={goesId}>
        <h2 id={titleId} className="ksl-dialog-title">
          {UNINSTALL_TITLE}
        </h2>
        <div className="ksl-dialog-body">
          <div id={goesId}>
            <h3 className="ksl-uninstall-heading">What goes</h3>
            <ul className="ksl-uninstall-list">
              {goes.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          </div>
          <h3 className="ksl-uninstall-heading">What stays</h3>
          <ul className="ksl-uninstall-list ksl-uninstall-stays">
            {stays.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
          <p className="ksl-uninstall-note">{UNINSTALL_NOTE}</p>
          <p className="ksl-uninstall-note">{AGY_TEXTS.offEverywhere}</p>
        </div>
        {/* Outside the scrolling body, so a failed run's text shows beside the buttons. */}
        {error ? <Alert>{error}</Alert> : null}
        <div className="ksl-dialog-buttons">
          <Button ref={cancel} disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" busy={busy} busyLabel="Uninstalling…" onClick={onConfirm}>
            Uninstall
          </Button>
        </div>
      </div>
    </div>
  );
}
