import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DetailText, detailWords } from "./DetailText";

afterEach(cleanup);

/** The text with each code-styled part in backticks. */
function marked(text: string): string {
  return detailWords(text)
    .map((w) => (w.code ? `${w.lead}\`${w.core}\`${w.trail}` : w.lead + w.core + w.trail))
    .join(" ");
}

describe("detail texts", () => {
  it.each([
    ["a Windows path with its comma outside", "in %LOCALAPPDATA%\\halvanor-spindrel, a folder", "in `%LOCALAPPDATA%\\halvanor-spindrel`, a folder"],
    ["a bracketed path", "(%USERPROFILE%\\.gemini\\settings.json;", "(`%USERPROFILE%\\.gemini\\settings.json`;"],
    ["a variable and its full stop", "Sets KESTRUNE_KB_TOKEN.", "Sets `KESTRUNE_KB_TOKEN`."],
    ["a percent name alone", "under %APPDATA% now", "under `%APPDATA%` now"],
    ["a file name in quotes", '"mcp_config.json"', '"`mcp_config.json`"'],
    ["an inner bracket", "hooks[0].cmd, too", "`hooks[0].cmd`, too"],
    ["a bracketed word alone stays plain", "[agy] too", "[agy] too"],
    ["a forward slash", "see kestrune.example/privacy", "see `kestrune.example/privacy`"],
    ["ordinary capitals and single names stay plain", "Claude Code ON and OFF, HALVANOR alone", "Claude Code ON and OFF, HALVANOR alone"],
    ["a lower-case underscore name stays plain", "mcp_config and Gemini_Api", "mcp_config and Gemini_Api"],
    ["runs of blanks become one", "a \t  b\n c", "a b c"],
    ["a word of punctuation alone", "x — \"\" y", "x — \"\" y"],
  ])("%s", (_name, text, want) => {
    expect(marked(text)).toBe(want);
  });

  it("draws the names as code and keeps the whole text readable", () => {
    const { container } = render(<DetailText text="Writes   %LOCALAPPDATA%\Kestrune\marketplace (the plugin)." />);
    expect(container.textContent).toBe("Writes %LOCALAPPDATA%\\Kestrune\\marketplace (the plugin).");
    expect([...container.querySelectorAll("code")].map((c) => c.textContent)).toEqual(["%LOCALAPPDATA%\\Kestrune\\marketplace"]);
  });
});
