import { describe, expect, it } from "vitest";
import { BUSY_CAUSE, join, KSL_TEXTS as K, REVOKE_CLAUSE, SIGNIN_TEXTS as S } from "./service-texts";

const BACK = " Your tools are back on their own settings. Sign in below to use Halvanor again.";

describe("service and sign-in texts", () => {
  it("hold 34 sign-in entries (9 functions) and 112 service entries (28 functions)", () => {
    const fns = (t: object) => Object.values(t).filter((v) => typeof v === "function").length;
    expect([Object.keys(S).length, fns(S)]).toEqual([34, 9]);
    expect([Object.keys(K).length, fns(K)]).toEqual([112, 28]);
  });

  it.each<[string[], string]>([
    [["cli"], "Claude Code"],
    [["desktop"], "the Claude app"],
    [["cli", "desktop"], "Claude Code and the Claude app"],
    [["desktop", "cli"], "the Claude app and Claude Code"],
    [[], ""],
  ])("join(%j)", (tools, text) => {
    expect(join(tools as Array<"cli" | "desktop">)).toBe(text);
  });

  it.each<[Parameters<typeof K.yesRekeys>[0], string]>([
    [["cli"], "Yes also gives Claude Code your new key: it still holds the old one from before you were signed out."],
    [
      ["cli", "desktop"],
      "Yes also gives Claude Code and the Claude app your new key: they still hold the old one from before you were signed out.",
    ],
  ])("yesRekeys(%j)", (tools, text) => {
    expect(K.yesRekeys(tools)).toBe(text);
  });

  it("puts every sign-out reason into the banner and the failure as a clause", () => {
    expect(K.revoked("idle")).toBe(
      "You were signed out because this PC was not used for 90 days. Your tools are still set to Halvanor and will not work until you put them back to their own settings, or sign in below.",
    );
    expect(REVOKE_CLAUSE.site_signout).toBe("This PC was signed out on halvanor.example");
    for (const [reason, clause] of Object.entries(REVOKE_CLAUSE)) {
      expect(clause, reason).not.toMatch(/\.$/);
      expect(K.signedOutNow(reason as keyof typeof REVOKE_CLAUSE), reason).toBe(`${clause}.`);
      expect(K.revoked(reason as keyof typeof REVOKE_CLAUSE).startsWith(`${clause}. Your tools are still set`), reason).toBe(true);
    }
  });

  it.each<[Parameters<typeof K.busy>[0], Parameters<typeof K.busy>[1], string]>([
    ["desktop", "lock", "Could not put the Claude app back on its own settings just now: another app is switching a card right now. Try again."],
    ["cli", "owners", `Could not put Claude Code back on its own settings just now: ${BUSY_CAUSE.owners}. Try again.`],
    ["cli", "error", "Could not put Claude Code back on its own settings just now: it did not answer. Try again."],
  ])("busy(%s, %s)", (tool, cause, text) => {
    expect(K.busy(tool, cause)).toBe(text);
  });

  // Texts that other parts of the app compare by equality.
  it.each<[string, string]>([
    [K.keptNotOurs("cli"), "Claude Code stays as it is: its settings do not hold this PC's key"],
    [K.keptNotOurs("desktop"), "The Claude app stays as it is: its settings do not hold this PC's key"],
    [K.notInVersion, 'Sign in with Halvanor is not in this version yet. Use "Advanced: use an API key instead".'],
    [S.advancedLink, "Advanced: use an API key instead"],
    [K.signInAndAgree, "Sign in and agree to the notice first."],
    [K.clipboardFailed, "Could not copy to the clipboard. Try again."],
    [K.keyNotProtected, "Windows could not protect your key right now. Try again in a moment."],
  ])("reads %j exactly", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("keeps the advanced label of the sign-in screen inside the not-in-version answer", () => {
    expect(K.notInVersion).toContain(`"${S.advancedLink}"`);
  });

  // A tool named at the start of a sentence gets its capital, inside a sentence it does not.
  it.each<[string, string, string]>([
    ["managedBy", S.managedBy("desktop", "Halvanor Spindrel"), "The Claude app is managed by Halvanor Spindrel."],
    ["closeToRemove", S.closeToRemove("desktop"), "Close the Claude app to remove its old key from this PC. It no longer works anyway: this PC is signed out."],
    ["stillHolds", K.stillHolds("desktop"), "The Claude app still holds an active key on this PC. Close the Claude app now."],
    ["backOnOwn", K.backOnOwn("desktop"), "The Claude app: back on its own settings"],
    ["migrateCheckFailed", K.migrateCheckFailed("desktop", "timed out"), "The Claude app: its new key did not answer (timed out); it keeps using your pasted key"],
    ["migrateToolFailed", K.migrateToolFailed("cli", "exit 1"), "Claude Code: exit 1; it keeps using your pasted key"],
    ["groupFor", S.groupFor("desktop"), "Group for the Claude app:"],
    ["capBefore", S.capBefore("cli"), "Stop Claude Code after $"],
    ["unreadable", K.unreadable("desktop"), "Could not read the settings of the Claude app, so it was left as it is."],
    ["couldNotRead", K.couldNotRead("cli"), "Could not read the settings of Claude Code, so nothing was changed. Try again in a moment."],
    ["groupSetKeyFailed", K.groupSetKeyFailed("desktop", "exit 1"), "The group is set, but the Claude app did not take its new key: exit 1"],
    ["couldNotSwitchOff", K.couldNotSwitchOff("desktop", "exit 1"), "Could not switch off the Claude app: exit 1"],
    [
      "takeOverRefused",
      K.takeOverRefused("desktop", "Halvanor Spindrel"),
      "Switch the Claude app off in Halvanor Spindrel first, then press Take over (Kestrune Local can only switch Halvanor's own settings).",
    ],
    [
      "takeOverNote",
      S.takeOverNote("cli", "Halvanor Spindrel"),
      "Take over makes Kestrune Local manage Claude Code on this PC; Halvanor Spindrel will show it as managed here.",
    ],
  ])("%s names the tool", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each<[string, string]>([
    [
      K.earlierTokenUnreadable("bad data"),
      "the earlier knowledge base token could not be read (bad data), so it was not revoked: revoke the older entry for this PC under Devices",
    ],
    [K.kbButProblem("a; b"), "The knowledge base is connected, but: a; b."],
    [K.stepManaged("on."), "on. Take over is on the main screen."],
    [K.groupNotPickable("Manual"), "Manual cannot be picked right now."],
    [K.useGroup("Automatic"), "Use Automatic"],
    [K.keyUnreadable("the knowledge base"), "Could not read this PC's key for the knowledge base, so nothing was changed. Try again in a moment."],
    [S.useAnyway("Manual"), "Use Manual anyway?"],
    [S.confirmAccount("Ana (a***@example.com)"), "Signed in as Ana (a***@example.com)."],
    [
      S.noticeSignin("DESK-1", "Claude Code"),
      "You sign in to your Halvanor account in the app. The app makes its own keys for your tools on this PC; they show under API Keys as 'DESK-1: Claude Code', bill your balance like any key, and are removed when you sign out.",
    ],
    [S.signOutConfirm, "Sign out of Kestrune Local on this PC? Your tools stop using Halvanor, and their own settings come back."],
  ])("fills %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each<[string, string]>([
    [S.waitingLead, "Finish signing in on the halvanor.example page that opened in your browser. Check that it shows this code:"],
    [
      S.pending,
      "Not signed out on the server yet. This PC's keys are already removed from your tools. To finish now: halvanor.example > API Keys > Connected PCs > Sign out this PC. The app keeps trying.",
    ],
    [S.signedOutSite, `This PC was signed out on halvanor.example.${BACK}`],
    [K.signedOutIdle, `This PC was signed out because it was not used for 90 days.${BACK}`],
    [K.pendingToolsOpen, "Not signed out on the server yet. To finish now: halvanor.example > API Keys > Connected PCs > Sign out this PC. The app keeps trying."],
    [K.browserNote, "Your browser opens halvanor.example to sign in. Kestrune Local never sees your password."],
    [K.wrongAccountHelp, 'Wrong account? Press "No, sign out", then switch accounts on halvanor.example in your browser.'],
    [K.confirmFirst, 'Answer "Is this your account?" first.'],
    [
      K.notSignedOutUninstall,
      "This PC is not signed out on the server yet, and no app is left to retry: open halvanor.example > API Keys > Connected PCs > Sign out this PC.",
    ],
    [K.notSignedOut, "This PC is not signed out on the server yet. To finish now: halvanor.example > API Keys > Connected PCs > Sign out this PC."],
    [
      K.notSignedOutThisVersion,
      "This version of Kestrune Local cannot sign this PC out on the server, so its sign-in stays there. To end it: halvanor.example > API Keys > Connected PCs > Sign out this PC.",
    ],
    [
      K.keyFileLeftUninstall("Claude Code", "EPERM"),
      "Could not delete this PC's key for Claude Code from this PC (EPERM), and no app is left to retry: delete that key under halvanor.example > API Keys.",
    ],
  ])("names the account site: %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("keeps the 90 days of the retention notice, the idle clause and the idle banner together", () => {
    for (const text of [S.noticeRetention, REVOKE_CLAUSE.idle, K.signedOutIdle]) expect(text).toContain("90 days");
  });
});
