import { useRef, type ReactNode } from "react";
import { KSL_TEXTS, SIGNIN_TEXTS, TOOL_NAME, type ClaudeTool } from "../../shared/texts";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { firstControl, useFocusKeeper } from "./focus";
import { withCode } from "./inline-code";
import { StateBadge, toggleView } from "./StateBadge";
import { DESKTOP_WARNING } from "../screens/Where";
import "./ToolCard.css";

export interface ToggleEntry {
  id: ClaudeTool;
  title: string;
  about: string;
}

/** The two Claude tool cards, in the order the main screen shows them. */
export const TOGGLES: readonly ToggleEntry[] = Object.freeze([
  Object.freeze({
    id: "cli" as const,
    title: "Claude Code in the terminal",
    about: "The `claude` command on Halvanor, with the knowledge base.",
  }),
  Object.freeze({
    id: "desktop" as const,
    title: "The Claude desktop app",
    about: "The whole Claude app (Chat, Cowork and Code) on Halvanor.",
  }),
]);

export const RESTART_NOTE =
  "Quit Claude from the tray (right-click the Claude icon by the clock, then Quit) and open it again to apply the change.";

export const NOT_FOUND_LINE = "Not found on this PC. Install it, then come back here.";

/** A card's switch as assistive technology names it: the label and the tool, so the cards' switches differ. */
export function switchName(tool: ClaudeTool, on: boolean): string {
  return `${on ? "Turn on" : "Turn off"} ${TOOL_NAME[tool]}`;
}

export interface ToolCardProps {
  entry: ToggleEntry;
  /** The tool's state word from the status. */
  state: string;
  /** Something on the main screen runs; the card starts nothing then. */
  busy: boolean;
  /** What runs on this card, if anything. */
  running?: "switch" | "takeover";
  error?: string;
  /** The desktop app's turn-on confirmation is open (desktop card only). */
  confirming?: boolean;
  restartNeeded?: boolean;
  /** Another app that manages this tool (only for a signed-in member). */
  managedBy?: string;
  /** The tool's group and cap settings (only for a signed-in member). */
  settings?: ReactNode;
  onSwitch: (on: boolean) => void;
  onAskConfirm?: () => void;
  onCancelConfirm?: () => void;
  onTakeOver?: () => void;
}

/** One Claude tool: its state, its switch, and what the switch needs to say. */
export function ToolCard(props: ToolCardProps) {
  const { entry, state, busy, running, error, confirming = false, managedBy, settings } = props;
  const view = toggleView(state);
  const desktop = entry.id === "desktop";
  const press = (): void => {
    if (view.action === undefined) return;
    // Switching the whole desktop app on asks first; every other click switches at once.
    if (desktop && view.action === "on" && props.onAskConfirm) props.onAskConfirm();
    else props.onSwitch(view.action === "on");
  };
  const managedLine = managedBy !== undefined ? SIGNIN_TEXTS.managedBy(entry.id, managedBy) : undefined;
  const cardRef = useRef<HTMLLIElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  // The desktop warning's buttons, once it closes, hand the focus to the card's switch.
  useFocusKeeper(cardRef, titleRef, () => firstControl(headRef.current));

  return (
    <li className="ksl-toolcard" aria-busy={running !== undefined} ref={cardRef}>
      <div className="ksl-toolcard-head" ref={headRef}>
        <div className="ksl-toolcard-text">
          <h3 className="ksl-toolcard-title" ref={titleRef} tabIndex={-1}>
            {entry.title} <StateBadge state={state} />
          </h3>
          <p className="ksl-toolcard-about">{withCode(entry.about)}</p>
        </div>
        {view.action !== undefined && !confirming && managedBy === undefined && (
          <Button disabled={busy} aria-label={switchName(entry.id, view.action === "on")} onClick={press}>
            {view.action === "on" ? "Turn on" : "Turn off"}
          </Button>
        )}
      </div>

      {state === "not-installed" && <p className="ksl-toolcard-line">{NOT_FOUND_LINE}</p>}

      {managedLine !== undefined && managedBy !== undefined && (
        <div role="group" aria-label={managedLine} className="ksl-toolcard-managed">
          <p className="ksl-toolcard-line">{managedLine}</p>
          <Button variant="primary" busy={running === "takeover"} busyLabel={KSL_TEXTS.takingOver} disabled={busy} onClick={props.onTakeOver}>
            {SIGNIN_TEXTS.takeOver}
          </Button>
          <p className="ksl-toolcard-note">{SIGNIN_TEXTS.takeOverNote(entry.id, managedBy)}</p>
        </div>
      )}

      {settings}

      {desktop && confirming && (
        <div role="group" aria-label="Turn on the Claude desktop app" className="ksl-toolcard-confirm">
          <p className="ksl-caution-box">{DESKTOP_WARNING}</p>
          <div className="ksl-toolcard-buttons">
            <button
              type="button"
              className="ksl-btn ksl-btn-primary"
              autoFocus
              disabled={busy}
              onClick={() => props.onSwitch(true)}
            >
              Turn on the desktop app
            </button>
            <button type="button" className="ksl-btn" onClick={props.onCancelConfirm}>
              Cancel
            </button>
          </div>
        </div>
      )}

      {running !== undefined && (
        <p role="status" className="ksl-toolcard-line">
          {running === "takeover" ? KSL_TEXTS.takingOver : "Switching…"}
        </p>
      )}

      {desktop && props.restartNeeded === true && running === undefined && (
        <p role="status" className="ksl-toolcard-line ksl-tone-primary">
          {RESTART_NOTE}
        </p>
      )}

      {error !== undefined && <Alert>{error}</Alert>}
    </li>
  );
}
