// The member-facing lines of undo-all: what a switched-off tool says, what a
// tool left on says, the name of each step and every other line of the report.

import { HUB_BRAND } from "../../../shared/brand";
import type { ToolId } from "../../../shared/tools";
import { KB_TOKEN_ENV } from "../../engine/user-env";
import type { WorkKind } from "../../engine/work-lock";
import type { UndoReport } from "../../../shared/view-types";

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

/** The entries Halvanor's Claude Code switch writes under "env" in Claude Code's settings.json. */
export const CLAUDE_SWITCH_ENTRIES = "ANTHROPIC_AUTH_TOKEN and ANTHROPIC_BASE_URL";

/**
 * What a Claude tool the uninstaller could not switch off means, after the failure: it
 * stays on the member's key once the app is gone, so it says how to switch it off by hand.
 */
export function claudeStaysOn(tool: "cli" | "desktop", error: string, settingsFile: string): string {
  const cause = error.trim().replace(/\.+$/, "");
  if (tool === "cli") {
    return (
      `${cause}, so Claude Code in the terminal stays switched on to Halvanor and keeps using your key, billed to your balance: ` +
      `its settings file ${settingsFile} still holds the key. To switch it off by hand, close Claude Code, open that file and ` +
      `delete the two entries ${CLAUDE_SWITCH_ENTRIES} under "env"; or switch it off in Halvanor Spindrel if you have it.`
    );
  }
  return (
    `${cause}, so the Claude desktop app stays switched on to Halvanor and keeps using your key, billed to your balance. ` +
    "To switch it off by hand, set the Claude app back from Halvanor to your Claude sign-in in the app's own settings, " +
    "or switch it off in Halvanor Spindrel if you have it; then quit Claude from the tray and open it again."
  );
}

/** The failed line of a Claude tool the uninstaller could not switch off. */
export const claudeLeftOnUninstaller = (tool: "cli" | "desktop", error: string, settingsFile: string): string =>
  `${STEP_NAME[tool]}: ${claudeStaysOn(tool, error, settingsFile)}`;

/** The failed line of a Claude tool Uninstall in the app could not switch off; running it again tries once more. */
export const claudeLeftOnInApp = (tool: "cli" | "desktop", error: string): string => `${STEP_NAME[tool]}: ${error}`;

/** A switch-off that failed without saying why. */
export const OFF_NOT_DONE = "the switch did not switch it off";

export const AGY_KEPT_ANOTHER_KEY =
  "Antigravity stays on Halvanor: after Kestrune Local switched it on, another app set it up again with a different Halvanor key, so Kestrune Local left it as it is. Switch it off in that app (in Halvanor Spindrel: its Antigravity card).";

// ---------------------------------------------------------------- the other lines of the report

export const AGY_KB_STEP = "remove the knowledge base from Antigravity";
export const SIGN_OUT_STEP = "sign out of Halvanor";
export const REVOKE_STEP = "revoke the knowledge base token";
export const ENV_STEP = `remove ${KB_TOKEN_ENV}`;
export const PENDING_STEP = "end earlier knowledge base connections";
export const SETTINGS_STEP = "remove the plugin from Claude Code's settings";
export const MARKETPLACE_STEP = "delete the plugin folder";
export const KEY_STEP = "clear the stored key";

export const TOKEN_REVOKED = "This PC's knowledge base token (revoked on the server)";
export const TOKEN_DELETED = "This PC's knowledge base token, deleted from this PC (not revoked on the server)";
export const REVOKE_UNREACHABLE_UNINSTALLER =
  "could not reach the knowledge service to revoke this PC's access; revoke it under Devices on another PC, or it expires when support removes it";
export const KEY_REMOVED = "The Halvanor key stored by Kestrune Local";
export const ACCOUNT_KEPT = "Your Halvanor account, key and balance: nothing changed there";
export const SCRIPTS_NOT_FOUND = "the bundled scripts were not found";
export const SUMMARY_RERUN = "some steps failed; run Uninstall again";
export const SUMMARY_NOTE = "done, with a note";
export const SUMMARY_DONE = "done";

export const UNDO_RUNNING = "Uninstall is already running. Wait until it has finished.";
export const UNDO_WHILE_BUSY = "The setup or a card switch is running. Wait until it has finished, then try again.";
/** Another process holds the work lock, and its lock file does not say for what. */
export const UNDO_WHILE_OTHER = "Another change of this PC by Kestrune Local is running. Wait until it has finished, then try again.";

/** What holds the work lock, as its file says; "unknown" when the file says nothing readable. */
type WorkHolder = WorkKind | "unknown";

/** Uninstall in the window, refused because another process holds the work lock. */
export function undoWhileHeld(holder: WorkHolder): string {
  return holder === "undo" ? UNDO_RUNNING : holder === "unknown" ? UNDO_WHILE_OTHER : UNDO_WHILE_BUSY;
}

export function PENDING_ENDED(n: number): string {
  return n === 1
    ? "An earlier knowledge base connection of this PC (ended on the server)"
    : `${n} earlier knowledge base connections of this PC (ended on the server)`;
}

export function kbAccountKept(productUrl: string = HUB_BRAND.productUrl): string {
  let host = productUrl;
  try {
    host = new URL(productUrl).host;
  } catch {
    // a bare host name already
  }
  return `Your Kestrune account and its records on the server, kept as the privacy notice says (${host}/privacy)`;
}

export const envRemovedLine = (existedBefore: boolean): string =>
  `The user environment variable ${KB_TOKEN_ENV}` +
  (existedBefore ? " (it was set before Kestrune Local set it; its earlier value is not put back)" : "");

export const tokenUnreadableUninstaller = (error: string): string =>
  `this PC's knowledge base token could not be read (${error}), so it was not revoked; revoke it under Devices on another PC`;

export const tokenUnreadableInApp = (error: string): string =>
  `this PC's knowledge base token could not be read (${error}). It is kept on this PC so that running Uninstall again can revoke it; or revoke it under Devices on another PC.`;

export const revokeRefusedUninstaller = (error: string): string =>
  `the knowledge service did not revoke this PC's access (${error}); revoke it under Devices on another PC, or it expires when support removes it`;

export const revokeFailedInApp = (error: string): string =>
  `${error} The token is kept on this PC so that running Uninstall again, once this PC is online, revokes it; until then it stays listed under Devices.`;

export const pluginFolderRemoved = (dir: string): string => `The plugin folder ${dir}`;

export const pluginRecordsKept = (plugins: string): string =>
  `Claude Code's own records of the Kestrune plugin under ${plugins} (if any): they are Claude Code's files and stay; Claude Code drops them once the marketplace is gone`;

// ---------------------------------------------------------------- a record of changes that is damaged or unreadable

export const TOOL_TITLE: Readonly<Record<ToolId, string>> = Object.freeze({
  cli: "Claude Code in the terminal",
  desktop: "The Claude desktop app",
  agy: "Antigravity",
});

export const recordUnreadableInApp = (file: string, cause: string): string =>
  `Kestrune Local's record of its changes on this PC (${file}) cannot be read (${cause}), so it took back only what it could tell was its own and left that file as it is. Give your account access to the file, then click Uninstall again to finish.`;

export const recordUnreadableUninstaller = (file: string, cause: string): string =>
  `Kestrune Local's record of its changes on this PC (${file}) cannot be read (${cause}), so it took back only what it could tell was its own and left that file as it is. What it could not tell is listed here; once you have checked it, you may delete that file.`;

export const recordDamaged = (copies: readonly string[]): string =>
  `Kestrune Local's record of its changes on this PC was damaged (set aside as ${copies.join(", ")}), so it took back only what it could tell was its own. What it could not tell is listed here; once you have checked it, you may delete the damaged copy.`;

export const recordLost = (file: string): string =>
  `Kestrune Local's record of its changes on this PC (${file}) was gone while some of its changes were still there, so it took back only what it could tell was its own. What it could not tell is listed here.`;

const because = (cause: string | undefined): string => (cause ? ` (${cause})` : "");

/** A tool this app switched on whose settings may or may not hold this PC's key now. */
export const unsureWhoseKeyInApp = (tool: ToolId, cause?: string): string =>
  `${TOOL_TITLE[tool]} stays switched on to Halvanor for now: Kestrune Local switched it on, but cannot tell whether its settings still hold this PC's key${because(cause)}, so it left it as it is and keeps its record. Click Uninstall again to finish; if this line comes back, switch it off in Halvanor Spindrel.`;

export const unsureWhoseKeyUninstaller = (tool: ToolId, cause?: string): string =>
  `${TOOL_TITLE[tool]} stays switched on to Halvanor: Kestrune Local switched it on, but cannot tell whether its settings still hold this PC's key${because(cause)}, so it left it as it is and kept its record. Switch it off in Halvanor Spindrel; or install Kestrune Local again and click Uninstall, which finishes it once it can tell.`;

export const undecidedTool = (tool: ToolId): string =>
  `${TOOL_TITLE[tool]} is switched on to Halvanor, and Kestrune Local cannot tell whether it did that, so it left it as it is. If you no longer want it, switch it off in Halvanor Spindrel.`;

export const undecidedSettings = (file: string): string =>
  `Claude Code's settings.json (${file}) may still hold the Kestrune plugin entries, and Kestrune Local cannot tell what was there before, so it left the file as it is. Remove "kestrune-local" under extraKnownMarketplaces and "kestrune@kestrune-local" under enabledPlugins by hand.`;

const HOLDER_IN_WINDOW: Readonly<Record<WorkKind, string>> = Object.freeze({
  apply: "the setup",
  switch: "a card switch",
  undo: "Uninstall",
});

/** The uninstaller waited for what holds the work lock, and it went on too long. */
export function undoWaitedTooLong(waitMs: number, holder: WorkHolder): string {
  const minutes = Math.max(1, Math.round(waitMs / 60_000));
  const what = holder === "unknown" ? "another change of this PC by Kestrune Local" : `${HOLDER_IN_WINDOW[holder]} in the Kestrune Local window`;
  return (
    `${what} was still running after ${minutes} minute${minutes === 1 ? "" : "s"}, ` +
    "so the uninstaller undid nothing. Close the Kestrune Local window, then run the uninstaller again"
  );
}
