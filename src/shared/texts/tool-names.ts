// The app's name and the display names of the tools.

import type { ToolId } from "../tools";

export const APP_NAME = "Kestrune Local";

/** The two Claude tools that the member-facing texts name. */
export type ClaudeTool = "cli" | "desktop";

/** Member-facing names of the Claude tools, as they stand inside a sentence. */
export const TOOL_NAME: Readonly<Record<ClaudeTool, string>> = Object.freeze({
  cli: "Claude Code",
  desktop: "the Claude app",
});

/** `TOOL_NAME` for the start of a sentence. */
export function toolTitle(tool: ClaudeTool): string {
  const name = TOOL_NAME[tool];
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * The names the tool switches use in their own failure texts ("… did not switch on").
 * Not the member-facing names above: the switch messages name the desktop app in full.
 */
export const SWITCH_TOOL_TITLE: Readonly<Record<ToolId, string>> = Object.freeze({
  cli: "Claude Code",
  desktop: "the Claude desktop app",
  agy: "Antigravity",
});
