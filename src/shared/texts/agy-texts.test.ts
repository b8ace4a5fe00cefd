/*
 * Pins the wording of the Antigravity and knowledge base texts, so that a changed sentence, a lost
 * space or a different path turns up as a failing case. Some texts are compared with full
 * literals, while the composed ones are rebuilt from expected parts and compared with what the
 * text functions return. A few expectations call the same function with another argument, which
 * states that two reasons share one text. Casts pass in values the types forbid, to fix what comes
 * back for them. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AGY_KB_DIR, AGY_TEXTS as T, GOOGLE_API_KEY_BODY, GOOGLE_API_KEY_UNREAD, type KbHoldNext } from "./agy-texts";
import { finishedTexts } from "./fixtures/samples";

/**
 * Written out in full instead of being built from the imported constants, so that a changed folder
 * constant cannot change the expectation along with it.
 */
const KB_DIR = "%USERPROFILE%\\.gemini\\config\\plugins\\kestrune";

describe("AGY_TEXTS", () => {
  // Adding or removing an entry means changing these totals by hand. Nested values such as
  // reviewLines and checkAgy count as one entry each, because Object.values looks at the top level
  // only.
  it("holds 119 entries, 13 of them functions", () => {
    const values = Object.values(T);
    expect(values).toHaveLength(119);
    expect(values.filter((v) => typeof v === "function")).toHaveLength(13);
    expect(T.reviewLines).toHaveLength(4);
    // The fourth review line and the geminiCli entry have to stay the same text, so the warning
    // reads alike in both places.
    expect(T.reviewLines[3]).toBe(T.geminiCli);
  });

  it("names the plugin folders unexpanded wherever a text names them", () => {
    expect(AGY_KB_DIR).toBe(KB_DIR);
    // The filter also keeps out texts that name only the %APPDATA%\kestrune-local folder. Those
    // contain "\kestrune" for a good reason and would fail the second check in the loop.
    const naming = finishedTexts(T).filter(([, text]) => text.includes("plugins"));
    // Without this floor, a filter that matched nothing would leave the loop empty and the case
    // would pass without checking a text.
    expect(naming.length).toBeGreaterThan(10);
    for (const [name, text] of naming) {
      // Cutting out each full path and joining the rest leaves "plugins" behind only where a text
      // names the folder in some other form. Prose such as "plugin list" or "that plugin's" does
      // not contain that string and passes. The second argument puts the entry's name into the
      // failure message.
      expect(text.split("%USERPROFILE%\\.gemini\\config\\plugins").join(""), name).not.toContain("plugins");
      expect(text.split(KB_DIR).join(""), name).not.toContain("\\kestrune");
    }
  });

  // Texts that other parts of the app compare by equality or treat apart.
  it.each<[string, string]>([
    [
      T.agyMissingCard,
      "agy is not installed on this PC, so this card cannot be switched on. Click Get agy and follow Google's steps, then click Check again.",
    ],
    [
      T.noTarget,
      "Tick at least one: Claude Code in the terminal, the Claude desktop app, Antigravity, or the knowledge base for Antigravity.",
    ],
    [
      T.noGemini,
      "This key cannot use Gemini 4 Neon, so Antigravity cannot use it. On halvanor.example, set this key's group to Automatic or the cheap Gemini group, or paste another key.",
    ],
    [T.googleApiKeyCard, `${GOOGLE_API_KEY_BODY} Then come back here and click Check again.`],
    [T.googleApiKeyReview, `${GOOGLE_API_KEY_BODY} Then come back here and click Try again.`],
    [T.googleApiKeyApply, `${GOOGLE_API_KEY_BODY} Then click Undo what was done and run the setup again.`],
    [
      T.googleApiKeyUnreadCard,
      `${GOOGLE_API_KEY_UNREAD} Click Check again. If this stays, click Copy support report and open a ticket in #support.`,
    ],
    [T.googleApiKeyUnreadReview, `${GOOGLE_API_KEY_UNREAD} Click Try again. If this stays, open a ticket in #support.`],
    [
      T.googleApiKeyUnreadApply,
      `${GOOGLE_API_KEY_UNREAD} Click Undo what was done and run the setup again. If this stays, open a ticket in #support.`,
    ],
    [
      T.geminiCli,
      'Google\'s Gemini CLI reads GEMINI_API_KEY and GOOGLE_GEMINI_BASE_URL too. If you set it up with an API key, it sends its calls to Halvanor with your Halvanor key, where they fail or are paid from your balance. If you have not chosen a sign-in in it yet, it stops with "Invalid auth method selected." Switch Antigravity off before you run Gemini CLI.',
    ],
    [
      T.agKeyDiffers,
      "The Antigravity app is on Halvanor, but one of this card's files (%USERPROFILE%\\.gemini\\config\\config.json or %USERPROFILE%\\.antigravity\\settings.json) has an Halvanor key that is not the one saved here, so the app's chats are billed to that key, or fail if that key was deleted. Press Switch the app too to write the current one.",
    ],
  ])("reads %j exactly", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("starts the GOOGLE_API_KEY body with the refusal and ends it with the way to remove the variable", () => {
    // The anchor and the closing colon and space hold the refusal at the very start, ahead of the
    // reason and the removal steps.
    expect(GOOGLE_API_KEY_BODY).toMatch(/^Antigravity cannot be switched on while Windows has a variable named GOOGLE_API_KEY: /);
    // The space in the template is part of the check: exactly the how-to text, set off by a space,
    // has to close the body, because each screen adds its own ending after it.
    expect(GOOGLE_API_KEY_BODY.endsWith(` ${T.googleApiKeyHow}`)).toBe(true);
    expect(T.googleApiKeyBody).toBe(GOOGLE_API_KEY_BODY);
  });

  describe("kbHold", () => {
    // The expected text is put together from a cause, a consequence and an action, the same three
    // parts kbHold joins. None of the causes ends in punctuation, since each tail brings its own
    // comma or colon.
    const CAUSE = {
      busy: `The Kestrune knowledge base folder for agy and the Antigravity app (${KB_DIR}) could not be removed (EBUSY)`,
      link: `The Kestrune knowledge base folder for agy and the Antigravity app (${KB_DIR}) is reached through a link: %USERPROFILE%\\.gemini or one of the folders in it now points to another folder, so Kestrune Local does not remove it or write into it`,
      other: `${KB_DIR} is not this install's folder of Kestrune Local, but it holds this PC's knowledge base connection`,
    };
    const ACT = { busy: "Close agy and the Antigravity app", link: "Delete that folder yourself", other: "Delete that folder yourself" };
    // Typing this as a Record over KbHoldNext means a step added to the union does not type-check
    // here until it has a tail, and the table below then picks it up by itself.
    const TAIL: Record<KbHoldNext, (act: string) => string> = {
      card: (act) =>
        `, so this connection to the knowledge base is not ended yet. ${act}, then click End it now on the Antigravity card. Kestrune Local also tries again each time it starts.`,
      uninstall: (act) => `, so this PC's knowledge base access was not ended. ${act}, then run Uninstall again.`,
      changekey: (act) =>
        `, so it still uses this PC's earlier connection, which is not ended yet. ${act}, then click End it now on the Antigravity card. Kestrune Local also tries again each time it starts.`,
      // Takes no action text: this step gives the same "delete that folder yourself" for all three
      // kinds, even for busy, where the other steps say to close the programs.
      uninstaller: () =>
        ": delete that folder yourself. Whether this PC's knowledge base connection was ended is said on its own line of this report.",
    };
    // Crosses 3 kinds with 4 steps into 12 cases. Object.keys is typed as string[], hence the cast
    // back to the step names.
    const cases = (["busy", "link", "other"] as const).flatMap((kind) =>
      (Object.keys(TAIL) as KbHoldNext[]).map((next) => [kind, next] as const),
    );

    it.each(cases)("%s, then %s", (kind, next) => {
      // Only the busy kind carries an error, and its value has to be the EBUSY that the busy cause
      // above shows in brackets.
      const why = kind === "busy" ? { kind, error: "EBUSY" } : { kind };
      expect(T.kbHold(why, next)).toBe(CAUSE[kind] + TAIL[next](ACT[kind]));
    });

    it("gives no text for a step it does not know", () => {
      expect(T.kbHold({ kind: "link" }, "elsewhere" as KbHoldNext)).toBe("");
    });

    it("treats a kind it does not know as another install's folder", () => {
      // The double cast gets an unlisted kind past the compiler, to reach the last branch of the
      // cause selection.
      const odd = { kind: "strange" } as unknown as { kind: "other" };
      expect(T.kbHold(odd, "uninstall")).toBe(T.kbHold({ kind: "other" }, "uninstall"));
    });
  });

  describe("kbPending", () => {
    // The unreadable reason is left out because its text does not open with the lead sentence that
    // these five share.
    it.each<[Parameters<typeof T.kbPending>[0], string]>([
      ["busy", "its Kestrune folder for agy and the Antigravity app could not be changed while"],
      ["link", `${KB_DIR} still holds it and is reached through a link`],
      ["other", `${KB_DIR} still holds it, and it is not this install's folder`],
      ["variable", "the user variable KESTRUNE_KB_TOKEN still holds it (it could not be updated)"],
      ["offline", "the call to end it did not succeed when Kestrune Local tried"],
    ])("%s", (why, middle) => {
      const text = T.kbPending(why);
      expect(text.startsWith(`An earlier knowledge base connection of this PC is not ended yet: ${middle}`)).toBe(true);
      // Four of the reasons close with the promise to try again at each start. The variable text
      // ends differently, since there the member has to update the variable first.
      expect(text.endsWith(why === "variable" ? "until the variable is updated." : "each time it starts.")).toBe(true);
    });

    it("has its own text for an unreadable list", () => {
      expect(T.kbPending("unreadable")).toBe(
        "Kestrune Local could not read its list of earlier knowledge base connections to end, so it cannot tell whether one is still on. Close Kestrune Local and open it again; if this stays, end the earlier connections under Devices.",
      );
    });

    // "toString" and "__proto__" exist on every plain object by inheritance, so a bare index would
    // return something other than a text. "BUSY" shows that the look-up minds upper and lower
    // case.
    it.each(["", "toString", "__proto__", "BUSY"])("gives no text for the reason %j", (why) => {
      expect(T.kbPending(why as "busy")).toBe("");
    });
  });

  // The rows for other, unreadable and the unknown reason take their expected text from the link
  // and offline calls, and those two are pinned by literals in their own rows.
  it.each<[string, string]>([
    [
      "busy",
      "An earlier knowledge base connection of this PC is not ended: its Kestrune folder for agy and the Antigravity app could not be changed. Close agy and the Antigravity app, then run Uninstall again.",
    ],
    [
      "link",
      `An earlier knowledge base connection of this PC is not ended: ${KB_DIR} still holds it and Kestrune Local may not remove it. Delete that folder yourself, then run Uninstall again.`,
    ],
    ["other", T.kbPendingUninstall("link")],
    [
      "variable",
      "An earlier knowledge base connection of this PC is not ended: the user variable KESTRUNE_KB_TOKEN still holds it. Run Uninstall again.",
    ],
    [
      "offline",
      "An earlier knowledge base connection of this PC is not ended: the call to end it did not succeed (no answer, or an error from the knowledge base). Run Uninstall again later, or end it under Devices.",
    ],
    ["unreadable", T.kbPendingUninstall("offline")],
    ["something else", T.kbPendingUninstall("offline")],
  ])("kbPendingUninstall(%j)", (why, text) => {
    expect(T.kbPendingUninstall(why)).toBe(text);
  });

  // Zero takes the plural wording, so only exactly 1 leads to the singular sentence.
  it.each<[number, string]>([
    [1, "One earlier knowledge base connection of this PC ended."],
    [3, "3 earlier knowledge base connections of this PC ended."],
    [0, "0 earlier knowledge base connections of this PC ended."],
  ])("kbPendingEndedSome(%i)", (n, text) => {
    expect(T.kbPendingEndedSome(n)).toBe(text);
  });

  it.each<[string, string, string]>([
    [
      T.agUnused("1.2.3"),
      T.agUnusedNoVersion,
      "The Antigravity app (1.2.3) is not on Halvanor: since its update it reads a settings file this card has not written yet.",
    ],
    [T.agUnchecked("1.2.3"), T.agUncheckedNoVersion, "We have not tested Antigravity 1.2.3 with this card yet."],
  ])("puts the version in its place: %j", (withVersion, without, start) => {
    expect(withVersion.startsWith(start)).toBe(true);
    // Guards against a sample version left behind in the fixed text that is meant for an unknown
    // version.
    expect(without).not.toContain("1.2.3");
  });

  it("drops only the version from agUnused when there is none", () => {
    // The removed part includes the space before the bracket. Taking out only "(1.2.3)" would
    // leave two spaces in a row and the comparison would fail.
    expect(T.agUnusedNoVersion).toBe(T.agUnused("1.2.3").replace(" (1.2.3)", ""));
  });

  // Whole sentences are compared, so a value put in twice, such as the model id in agyOwnOne, is
  // checked at both places along with the punctuation around it.
  it.each<[string, string]>([
    [
      T.agyOwnOne("gemini-4-argon", "Gemini 4"),
      "agy: your settings already have a model named gemini-4-argon, so Kestrune Local left it as it is. When you use gemini-4-argon in agy, agy uses your own setup for it, not Halvanor's Gemini 4. To use Halvanor's, rename yours in agy's settings file, then switch Antigravity off and on here.",
    ],
    [
      T.appSwitchFailed("EBUSY"),
      "The Antigravity app could not be switched: EBUSY. agy stays on Halvanor. Quit the Antigravity app (^ arrow next to the clock, right-click the Antigravity icon, Quit), then click Switch the app too again.",
    ],
    [
      T.kbConfigNotUpdated("EPERM"),
      "the Kestrune plugin's settings file for Antigravity could not be updated (EPERM)",
    ],
    [
      T.fixedGroup("cheap-gemini"),
      "Your key is set to the group cheap-gemini. Kestrune's Gemini models are checked on automatic, where Halvanor sends each one to a group that serves it right. On a fixed group you get that group's answers and price, with no fallback.",
    ],
  ])("fills a text function: %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
