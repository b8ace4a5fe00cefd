// The report lines of undo-all that other parts of the app read back: what a
// switched-off tool says, what a tool left on says, and the name of each step.

import type { ToolId } from "../../shared/tools";
import type { UndoReport } from "../../shared/view-types";

export type { UndoReport };

export interface ToggleText {
  /** The removed line once this app switched the tool back off. */
  off: string;
  /** The kept line when the tool was on before this app. */
  wasOn: string;
}

export const TOGGLE_TEXT: Readonly<Record<ToolId, Readonly<ToggleText>>> = Object.freeze({
  cli: Object.freeze({
    off: "Claude Code in the terminal: switched back off Halvanor (it uses your Claude sign-in again)",
    wasOn:
      "Claude Code in the terminal stays on Halvanor: it was on before Kestrune Local (switch it off in Halvanor Spindrel)",
  }),
  desktop: Object.freeze({
    off: "The Claude desktop app: switched back off Halvanor (quit Claude from the tray and open it again)",
    wasOn:
      "The Claude desktop app stays on Halvanor: it was on before Kestrune Local (switch it off in Halvanor Spindrel)",
  }),
  agy: Object.freeze({
    off: "Antigravity: switched back off Halvanor. A PowerShell window where agy is running, and the Antigravity app if it is open, keep using Halvanor, billed to your key, until you close them. Open them again to use them without Halvanor.",
    wasOn:
      "Antigravity stays on Halvanor: it was on before Kestrune Local (switch it off in Halvanor Spindrel).",
  }),
});

export const STEP_NAME: Readonly<Record<ToolId, string>> = Object.freeze({
  cli: "switch off Claude Code in the terminal",
  desktop: "switch off the Claude desktop app",
  agy: "switch off Antigravity",
});

export const AGY_KEPT_ANOTHER_KEY =
  "Antigravity stays on Halvanor: after Kestrune Local switched it on, another app set it up again with a different Halvanor key, so Kestrune Local left it as it is. Switch it off in that app (in Halvanor Spindrel: its Antigravity card).";

/** The uninstaller waited for an open window's setup or card switch, and it went on too long. */
export function undoWaitedTooLong(waitMs: number): string {
  const minutes = Math.max(1, Math.round(waitMs / 60_000));
  return (
    `the setup or a card switch in the Kestrune Local window was still running after ${minutes} minute${minutes === 1 ? "" : "s"}, ` +
    "so the uninstaller undid nothing. Close the Kestrune Local window, then run the uninstaller again"
  );
}
