/*
 * Pins the exact display names, and that toolTitle changes nothing but the first letter of a name.
 */
import { expect, it } from "vitest";
import { APP_NAME, SWITCH_TOOL_TITLE, TOOL_NAME, toolTitle } from "./tool-names";

it.each<["cli" | "desktop", string, string]>([
  ["cli", "Claude Code", "Claude Code"],
  ["desktop", "the Claude app", "The Claude app"],
])("names %s in a sentence and at its start", (tool, name, title) => {
  expect(TOOL_NAME[tool]).toBe(name);
  expect(toolTitle(tool)).toBe(title);
});

it("keeps the switch messages' own titles apart from the member-facing names", () => {
  expect(SWITCH_TOOL_TITLE).toEqual({ cli: "Claude Code", desktop: "the Claude desktop app", agy: "Antigravity" });
  // agy has no member-facing name, so a third key fails here; toEqual on an array checks the order
  // too.
  expect(Object.keys(TOOL_NAME)).toEqual(["cli", "desktop"]);
  expect(APP_NAME).toBe("Kestrune Local");
});
