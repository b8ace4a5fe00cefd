import { expect, it } from "vitest";
import { ALREADY_ON, GUIDES_URL, HOWTO_TEXTS as H } from "./howto-texts";

it("joins the second step as the card shows it", () => {
  const s = H.step2;
  expect(Object.keys(s)).toEqual(["lead", "cd", "middle", "claude", "tail"]);
  expect(`${s.lead} ${s.cd}${s.middle} ${s.claude}${s.tail}`).toBe(
    "Or do it yourself: open a new PowerShell window, type cd, a space and your mod folder's path (in quotes if it has spaces), press Enter, then type claude and press Enter. Terminals that were open before setup do not see the knowledge base.",
  );
});

it("quotes the button label exactly where the steps name it", () => {
  expect(H.openInFolder).toBe("Open Claude in a folder...");
  expect(H.step1).toBe(
    'Click "Open Claude in a folder..." and pick your mod\'s folder. Claude Code starts there in a new PowerShell window.',
  );
  expect(H.noClaudeCode).toBe(
    'PowerShell opened in that folder, but Claude Code was not found on this PC. Install Claude Code first, then click "Open Claude in a folder..." again.',
  );
});

it("holds 18 entries, 12 of them for the page's card", () => {
  const coreOnly = ["pickTitle", "noClaudeCode", "notAFolder", "networkFolder", "folderNotStarted", "sandbox"];
  const keys = Object.keys(H);
  expect(keys).toHaveLength(18);
  expect(keys.filter((k) => !coreOnly.includes(k))).toHaveLength(12);
});

it("points the guides at the product site", () => {
  expect(GUIDES_URL).toBe("https://kestrune.example/guides#local");
});

it.each<[keyof typeof ALREADY_ON, string]>([
  ["notOurs", "Already on (switched on before, for example by Halvanor Spindrel): left as it is, and Uninstall leaves it on."],
  ["ours", "Already on (Kestrune Local switched it on before): left as it is. Uninstall switches it off."],
  [
    "oursNotHeld",
    "Already on (Kestrune Local switched it on before, but its settings do not hold this PC's key now): left as it is, and Uninstall leaves it on.",
  ],
])("ALREADY_ON.%s", (key, text) => {
  expect(ALREADY_ON[key]).toBe(text);
});
