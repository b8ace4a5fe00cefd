// Every word the app says about Antigravity and about the knowledge base for agy.

import { SITE_HOST } from "../brand";

// Places for the member to read; the environment names stay unexpanded on purpose.
export const AGY_FILE = "%USERPROFILE%\\.gemini\\antigravity-cli\\settings.json";
/**
 * The review lines tell the member that this file is written only if the app has made it, unlike
 * the older settings file, which is created when absent. agCfgMissing covers the time before it
 * exists.
 */
export const APP_CONFIG = "%USERPROFILE%\\.gemini\\config\\config.json";
/**
 * Its own text, agNotJson, covers the case where this file is not plain JSON and was therefore
 * left as it is.
 */
export const APP_OLD = "%USERPROFILE%\\.antigravity\\settings.json";
/**
 * A full path without an environment name, since it is not under the user's profile. The texts
 * that use it promise that this app never changes the file, so keep them in step with what the app
 * does to it.
 */
export const ADMIN_FILE = "C:\\ProgramData\\Antigravity\\admin_settings.json";
/**
 * Joined with "or" because the sentences using it go on with "that file" in the singular: the
 * Halvanor settings may sit in either one. agKeyDiffers spells out the same pair itself, so a new
 * order or joining word has to be changed there too.
 */
export const BOTH_APP_FILES = `${APP_CONFIG} or ${APP_OLD}`;
/**
 * Stands alone in kbPluginsLink, where the parent folder itself is the link, and is the base of
 * the Kestrune folder's path below.
 */
export const AGY_PLUGINS_DIR = "%USERPROFILE%\\.gemini\\config\\plugins";
/**
 * Built from the parent so that the two paths cannot drift apart. The last part, kestrune, is the
 * folder that the texts tell the member to delete, so a wrong value here would send them to
 * another folder.
 */
export const AGY_KB_DIR = `${AGY_PLUGINS_DIR}\\kestrune`;

/**
 * One constant feeds both the geminiCli entry and the last review line, which must read the same.
 * The middle piece is in single quotes because it contains double quotes, and the pieces around it
 * carry the joining spaces: one at the end of the first, one at the start of the last.
 */
export const GEMINI_CLI =
  "Google's Gemini CLI reads GEMINI_API_KEY and GOOGLE_GEMINI_BASE_URL too. If you set it up with an API key, it sends its calls to Halvanor with your Halvanor key, where they fail or are paid from your balance. If you have not chosen a sign-in in it yet, it stops with " +
  '"Invalid auth method selected."' +
  " Switch Antigravity off before you run Gemini CLI.";
/**
 * Covers a failed check, as opposed to a variable that was found, so it gives no removal steps. It
 * ends in a full stop without a space, and the three entries built on it add a space, a way to
 * retry and a support tail.
 */
export const GOOGLE_API_KEY_UNREAD =
  "Kestrune Local could not check whether Windows has a variable named GOOGLE_API_KEY, so Antigravity was not switched on.";
/**
 * Used by the card's text. agHandOn ends with the same sentence in a literal of its own, so a
 * change here does not reach it.
 */
export const SUPPORT_TAIL = "If this stays, click Copy support report and open a ticket in #support.";
/**
 * The shorter tail, without the support report button, closes both the review and the apply
 * version of the unread text.
 */
export const SUPPORT_TAIL_REVIEW = "If this stays, open a ticket in #support.";
/**
 * Has to name the undo button as the screen does. googleApiKeyApply and agyMissingApply word the
 * same advice themselves, so a renamed button needs all three changed.
 */
export const UNDO_AND_AGAIN = "Click Undo what was done and run the setup again.";
/**
 * Walks through the user's own variables first and the system ones second, because only the second
 * list asks for an administrator. The step to copy the value comes before Delete, since the value
 * is gone from the list afterwards. "It" at the start refers to the variable, so a text placed in
 * front has to have named it, as the body below does.
 */
export const GOOGLE_API_KEY_HOW =
  "To remove it: press the Windows key, type environment variables, and open Edit environment variables for your account. In the top list, click GOOGLE_API_KEY. If you still need that key, click Edit, copy its value and keep it somewhere safe, then click Cancel. Click Delete, then OK. If GOOGLE_API_KEY is not in the top list, it is a system variable: press the Windows key, type environment variables, open Edit the system environment variables, click Environment Variables, and delete it from the bottom list the same way (Windows asks for an administrator).";
/**
 * Has to stand below the how-to constant, because the template is filled in while the module loads
 * and a const cannot be read before its line has run. The reason comes first and the steps last,
 * so a screen's ending such as "Then come back here and click Check again." follows straight on
 * from the steps.
 */
export const GOOGLE_API_KEY_BODY = `Antigravity cannot be switched on while Windows has a variable named GOOGLE_API_KEY: agy would use that key instead of your Halvanor key and send it to Halvanor. ${GOOGLE_API_KEY_HOW}`;

/** Why a folder holding this PC's knowledge base token could not be changed. */
export type KbHoldWhy = { kind: "busy"; error: string } | { kind: "link" } | { kind: "other" };
/** The screen or run that the hold text points the member on to. */
export type KbHoldNext = "card" | "uninstall" | "changekey" | "uninstaller";
/** The reasons an earlier knowledge base connection is still waiting to be ended. */
export type KbPendingWhy = "busy" | "link" | "other" | "variable" | "offline" | "unreadable";

/**
 * A noun phrase without a full stop, so that a sentence can run on after the bracket. The busy and
 * link causes use it, while the other cause names the bare path, because that folder does not
 * belong to this install.
 */
const KB_FOLDER = `The Kestrune knowledge base folder for agy and the Antigravity app (${AGY_KB_DIR})`;
/**
 * Closes texts that also offer End it now. It is a promise about what happens at start, so add it
 * only where the app really does try again without the member.
 */
const TRIES_AT_START = "Kestrune Local also tries again each time it starts.";
/**
 * Ends in a colon and a space, so what follows continues the sentence: it starts in lower case or
 * with a path. The unreadable text does not use it, because there it is not known whether a
 * connection is still on.
 */
const PENDING_LEAD = "An earlier knowledge base connection of this PC is not ended yet: ";
/**
 * The same lead without "yet", for the uninstall run. The two differ by that one word, so look at
 * both when changing either.
 */
const PENDING_UNINSTALL_LEAD = "An earlier knowledge base connection of this PC is not ended: ";

/**
 * Builds one message from three parts: the cause from the kind, the consequence from the step, and
 * what to do from both. Link with uninstall, for example, gives "... is reached through a link:
 * ... or write into it", then ", so this PC's knowledge base access was not ended.", then "Delete
 * that folder yourself, then run Uninstall again."
 */
function kbHold(why: KbHoldWhy, next: KbHoldNext): string {
  // Kept in a const because the cause and the action both depend on it. The compiler also narrows
  // the union through it, which is what allows why.error to be read below; only the busy kind has
  // that field.
  const busy = why.kind === "busy";
  // None of the three causes ends in punctuation, since each step below continues with a comma or
  // a colon. The last branch has no test of its own, so a kind outside the union reads as a folder
  // that is not this install's.
  const cause = busy
    ? `${KB_FOLDER} could not be removed (${why.error})`
    : why.kind === "link"
      ? `${KB_FOLDER} is reached through a link: %USERPROFILE%\\.gemini or one of the folders in it now points to another folder, so Kestrune Local does not remove it or write into it`
      : `${AGY_KB_DIR} is not this install's folder of Kestrune Local, but it holds this PC's knowledge base connection`;
  // Closing the programs helps only when the folder was in use. For a link or another install's
  // folder the app keeps its hands off, so the member has to delete it. Both phrases start with a
  // capital because they open a sentence in the steps that use them.
  const act = busy ? "Close agy and the Antigravity app" : "Delete that folder yourself";
  // Only the consequence and the closing instruction differ between the steps; the cause is the
  // same for all of them.
  switch (next) {
    case "card":
      return `${cause}, so this connection to the knowledge base is not ended yet. ${act}, then click End it now on the Antigravity card. ${TRIES_AT_START}`;
    // Leaves out the promise to try again at each start, which the card and key change texts make:
    // here running Uninstall again is the way on.
    case "uninstall":
      return `${cause}, so this PC's knowledge base access was not ended. ${act}, then run Uninstall again.`;
    // The instruction matches the card's, but the consequence differs: after a key change the
    // folder still uses the earlier connection, and that is the one left to end.
    case "changekey":
      return `${cause}, so it still uses this PC's earlier connection, which is not ended yet. ${act}, then click End it now on the Antigravity card. ${TRIES_AT_START}`;
    // Does not use the action text, so even a busy folder gets "delete that folder yourself" after
    // the colon. It also does not say whether the connection was ended, but points to the separate
    // line of the report that does.
    case "uninstaller":
      return `${cause}: delete that folder yourself. Whether this PC's knowledge base connection was ended is said on its own line of this report.`;
    // A new member of KbHoldNext needs a case of its own above. Without one it would land here,
    // compile without complaint and show the member an empty message.
    default:
      // Callers pass only the four steps above; anything else has nothing to say.
      return "";
  }
}

/**
 * The Record type makes the compiler ask for a text for each reason in KbPendingWhy. The texts
 * hold no changing values, so they are built once at load, which is why the lead and tail
 * constants must stand above this table. The variable entry is the odd one out: it sends the
 * member to Change key, not End it now, because ending the connection first would cut Claude Code
 * off until the variable is updated.
 */
const KB_PENDING: Readonly<Record<KbPendingWhy, string>> = Object.freeze({
  busy: `${PENDING_LEAD}its Kestrune folder for agy and the Antigravity app could not be changed while agy or the Antigravity app had it open. Close agy and the Antigravity app, then click End it now. ${TRIES_AT_START}`,
  link: `${PENDING_LEAD}${AGY_KB_DIR} still holds it and is reached through a link (%USERPROFILE%\\.gemini or one of the folders in it points to another folder), so Kestrune Local does not change or remove it. Delete that folder yourself, then click End it now. ${TRIES_AT_START}`,
  other: `${PENDING_LEAD}${AGY_KB_DIR} still holds it, and it is not this install's folder of Kestrune Local, so it was left as it is. Delete that folder yourself, then click End it now. ${TRIES_AT_START}`,
  variable: `${PENDING_LEAD}the user variable KESTRUNE_KB_TOKEN still holds it (it could not be updated), and Claude Code uses it from there. Click Change key again to update the variable; Kestrune Local then ends the earlier connection. Uninstall also ends it. Ending it under Devices now would cut Claude Code off the knowledge base until the variable is updated.`,
  offline: `${PENDING_LEAD}the call to end it did not succeed when Kestrune Local tried (no answer, or an error from the knowledge base). Click End it now to try again. ${TRIES_AT_START}`,
  unreadable:
    "Kestrune Local could not read its list of earlier knowledge base connections to end, so it cannot tell whether one is still on. Close Kestrune Local and open it again; if this stays, end the earlier connections under Devices.",
});

/**
 * Answers an unknown reason with an empty string, so a caller can meet "" and has to be ready to
 * show nothing. The match is exact: "busy" finds its text, "BUSY" does not.
 */
function kbPending(why: KbPendingWhy): string {
  // An own-property look-up, so that a stray reason such as "toString" gives no text.
  return Object.prototype.hasOwnProperty.call(KB_PENDING, why) ? KB_PENDING[why] : "";
}

/**
 * Accepts any string, unlike kbPending, and always returns a sentence: in an uninstall run an
 * unknown reason still gets advice instead of an empty line. These texts lead to running Uninstall
 * again, not to the card's End it now button.
 */
function kbPendingUninstall(why: string): string {
  switch (why) {
    case "busy":
      return `${PENDING_UNINSTALL_LEAD}its Kestrune folder for agy and the Antigravity app could not be changed. Close agy and the Antigravity app, then run Uninstall again.`;
    // Shares one text with the case below, since the member's task is the same either way: delete
    // the folder by hand. The text therefore does not say whether a link or another install is the
    // reason.
    case "link":
    case "other":
      return `${PENDING_UNINSTALL_LEAD}${AGY_KB_DIR} still holds it and Kestrune Local may not remove it. Delete that folder yourself, then run Uninstall again.`;
    // Tells the member only to run Uninstall again. The Change key advice from the card's text is
    // left out, as the uninstall is what ends this connection.
    case "variable":
      return `${PENDING_UNINSTALL_LEAD}the user variable KESTRUNE_KB_TOKEN still holds it. Run Uninstall again.`;
    // The offline reason has no case of its own and is answered here, together with unreadable and
    // anything unknown. Giving offline a separate case would leave the other two with whatever
    // remains in this branch.
    default:
      return `${PENDING_UNINSTALL_LEAD}the call to end it did not succeed (no answer, or an error from the knowledge base). Run Uninstall again later, or end it under Devices.`;
  }
}

/**
 * Starts with a space because it is attached directly to the subject: after "(1.2.3)" in agUnused,
 * or after "app" in agUnusedNoVersion. Without that space the words would run together. Sharing it
 * keeps the two entries identical apart from the version.
 */
const AG_UNUSED_REST =
  " is not on Halvanor: since its update it reads a settings file this card has not written yet. Until then it uses your own Google sign-in, and Halvanor bills nothing for it. Press Switch the app too, then restart Antigravity if it is open.";

/**
 * Plain entries are finished strings, filled in once at load; entries that need a value from the
 * moment of use are functions. Object.freeze protects the top level only, so the nested
 * reviewLines, checkAgy and checkApp are frozen on their own, and a new nested entry needs the
 * same. Many sentences quote button labels that are entries here too, such as Switch the app too,
 * End it now and Check again, so renaming a label means searching the other texts for it.
 */
export const AGY_TEXTS = Object.freeze({
  // The card, its buttons and its lines.
  cardTitle: "Antigravity",
  card: "While this is on, agy and the Antigravity app use only Halvanor's Gemini models, and every chat is paid from your Halvanor balance. Each new chat also sends one short paid request for its title.",
  cardByOther: "Antigravity was switched on by Halvanor Spindrel. Change it there.",
  switchAppToo: "Switch the app too",
  switchingApp: "Switching the Antigravity app…",
  leaveAppOut: "Leave the Antigravity app out (switch agy only)",
  cleanUp:
    "Antigravity reads as off, but Windows may still hold your Halvanor key for it. Click Clean up to remove it.",
  cleanUpButton: "Clean up",
  longSessions:
    "agy sends the whole conversation with every step until it compacts it, and each step is billed for what it sent. Start a new session for a new task.",
  // The group's name goes in as it is, without quotes and right before a full stop. "cheap-gemini"
  // gives "set to the group cheap-gemini."; an empty name would leave a gap there, so call it only
  // when a group is known.
  fixedGroup: (group: string): string =>
    `Your key is set to the group ${group}. Kestrune's Gemini models are checked on automatic, where Halvanor sends each one to a group that serves it right. On a fixed group you get that group's answers and price, with no fallback.`,
  changeKeyOther: "Antigravity was switched on by another Halvanor app; change the key there too.",
  offEverywhere:
    "If another app also switches Antigravity, switch it off in every app before you uninstall any of them.",
  howTo:
    "To use agy: open a new PowerShell window, type cd, a space and your mod folder's path, press Enter, then type agy and press Enter. When agy asks whether to trust a folder, trust only folders you made or know.",

  // Before switching on.
  keyBeforeOn:
    "While Antigravity is on, your Halvanor key sits in plain text in the Windows user variables GEMINI_API_KEY and GEMINI_API_KEY_SET_BY_HALVANOR, where every program on this PC can read it. The earlier values come back when you switch it off or uninstall.",
  geminiCli: GEMINI_CLI,
  geminiCliFound: "Gemini CLI was found on this PC.",
  geminiCliTick: "I understand: I will switch Antigravity off before I run Gemini CLI.",
  // The place of the backup closes the last sentence, so pass it without punctuation of its own.
  // The text warns that switching off leads back to Google sign-in, not to the member's earlier
  // setup, which makes that copy their way back to it.
  ownModelProvider: (backup: string): string =>
    `agy already has its own setup. When you switch Antigravity off, agy goes back to Google sign-in, not to that setup. A copy of agy's settings from before the first switch is kept in ${backup}.`,
  reviewLines: Object.freeze([
    `agy's settings (${AGY_FILE}): the model, Halvanor's address, your key and Halvanor's model entries. Before the first switch ever, a copy of the file is made next to it (settings.json.halvanor-spindrel-backup). That copy stays, also after Uninstall, and may hold your own Google key.`,
    "Windows user variables GEMINI_API_KEY and GOOGLE_GEMINI_BASE_URL, and four more that record what was there before and what was set. Two of them hold your key in plain text. Open terminals do not see them until you open a new one.",
    `The Antigravity app's settings: ${APP_OLD} (made if it is not there) and ${APP_CONFIG} (only if the app has made it): Halvanor's gateway and a Gemini model list. What was there is kept in %LOCALAPPDATA%\\halvanor-spindrel, a folder Halvanor Spindrel uses too; it stays after Uninstall.`,
    GEMINI_CLI,
  ] as const),
  reviewTitle: "Turn on Antigravity: agy and the Antigravity app (Halvanor)",
  reviewTitleAgyOnly: "Turn on Antigravity: agy only (Halvanor)",

  // GOOGLE_API_KEY: one body, one ending per screen.
  googleApiKeyBody: GOOGLE_API_KEY_BODY,
  googleApiKeyWhileOn:
    "Windows now has a variable named GOOGLE_API_KEY, so agy sends that key to Halvanor instead of your Halvanor key. Delete the variable, or switch Antigravity off.",
  googleApiKeyHow: GOOGLE_API_KEY_HOW,
  googleApiKeyCard: `${GOOGLE_API_KEY_BODY} Then come back here and click Check again.`,
  googleApiKeyReview: `${GOOGLE_API_KEY_BODY} Then come back here and click Try again.`,
  googleApiKeyApply: `${GOOGLE_API_KEY_BODY} Then click Undo what was done and run the setup again.`,
  googleApiKeyUnreadCard: `${GOOGLE_API_KEY_UNREAD} Click Check again. ${SUPPORT_TAIL}`,
  googleApiKeyUnreadReview: `${GOOGLE_API_KEY_UNREAD} Click Try again. ${SUPPORT_TAIL_REVIEW}`,
  googleApiKeyUnreadApply: `${GOOGLE_API_KEY_UNREAD} ${UNDO_AND_AGAIN} ${SUPPORT_TAIL_REVIEW}`,

  // Missing tools, key and target.
  agyMissing:
    "agy was not found on this PC. Click Get agy and follow Google's steps, then click Check again, or leave this unticked.",
  agyMissingCard:
    "agy is not installed on this PC, so this card cannot be switched on. Click Get agy and follow Google's steps, then click Check again.",
  agyMissingReview:
    "agy is not installed on this PC, so Antigravity cannot be switched on. Go back and click Get agy, or untick Antigravity.",
  agyMissingApply:
    "agy is not installed on this PC, so Antigravity was not switched on. Click Undo what was done, install agy, then run the setup again.",
  appMissing:
    "The Antigravity app was not found on this PC, so only agy will be switched. If you install the app later, use Switch the app too on the main screen.",
  noGemini: `This key cannot use Gemini 4 Neon, so Antigravity cannot use it. On ${SITE_HOST}, set this key's group to Automatic or the cheap Gemini group, or paste another key.`,
  noTarget:
    "Tick at least one: Claude Code in the terminal, the Claude desktop app, Antigravity, or the knowledge base for Antigravity.",

  // Welcome and Where.
  welcomeLine:
    "Switches Claude Code, the Claude desktop app and Antigravity (agy and its app) to Halvanor, paid from your Halvanor balance.",
  checkAgy: Object.freeze({ title: "agy (Antigravity CLI)", why: "the agy command in a terminal; optional", get: "Get agy" }),
  checkApp: Object.freeze({ title: "Antigravity app", why: "optional", get: "Get the Antigravity app" }),
  claudeAppWhy: "optional; one of these tools is enough",
  whereScreenTitle: "Where should Halvanor be used?",
  whereHint: "Pick one or more. You can switch each one on or off later on the main screen.",
  whereTitle: "Antigravity: Google's agy and the Antigravity app",
  whereAbout:
    "agy and the Antigravity desktop app use Halvanor's Gemini models instead of your Google account. Every chat is paid from your Halvanor balance.",
  getAgy: "Get agy",
  checkAgain: "Check again",
  checkingAgain: "Checking…",

  // After a switch.
  afterOnAgy:
    "agy now uses Halvanor. To start it, open a new PowerShell window, type cd and your mod folder's path, then type agy. A PowerShell window that was open before keeps the old settings.",
  afterOnApp:
    "The Antigravity app reads its settings only when it starts: quit it from the tray and open it again. Settings > Account should then show Enterprise Gateway.",
  // For the case where only the app's half failed: it states that agy stays on Halvanor, so it
  // does not fit a failure of both. The error sits between a colon and a full stop, and a message
  // that ends in its own full stop would show two.
  appSwitchFailed: (error: string): string =>
    `The Antigravity app could not be switched: ${error}. agy stays on Halvanor. Quit the Antigravity app (^ arrow next to the clock, right-click the Antigravity icon, Quit), then click Switch the app too again.`,
  afterOff:
    "agy and the Antigravity app no longer use Halvanor. Close every PowerShell window that runs agy and quit the Antigravity app from the tray, so that they read their settings again.",

  // Notices from the Antigravity switch's report.
  agCfgMissing:
    "The Antigravity app has not made its settings file config.json yet, so this card could switch only its older settings file. If Settings > Account in the app does not show Enterprise Gateway, open the app once, quit it, then press Switch the app too.",
  appOther:
    "The Antigravity app has a gateway setup of its own, which this card does not change, so the app does not use Halvanor. agy still does.",
  agRestart: "The Antigravity app is open: quit it from the tray and open it again so that it uses Halvanor.",
  agHandOn:
    "Antigravity is switched off, but Kestrune Local could not finish putting back what Windows and agy's settings held before, so your key may still be in Windows. Close the Antigravity app and agy, then try again. If this stays, click Copy support report and open a ticket in #support.",
  // Needs a version that is not empty, or the member would see "()". When the version is unknown
  // the next entry is the one to use; it is the same sentence without the bracket.
  agUnused: (version: string): string => `The Antigravity app (${version})${AG_UNUSED_REST}`,
  agUnusedNoVersion: `The Antigravity app${AG_UNUSED_REST}`,
  // Here the variant without a version is a different message, not this one with a gap: it says
  // the version could not be read and asks for Switch the app too before looking at the account
  // page. A change to one therefore does not simply carry over to the other.
  agUnchecked: (version: string): string =>
    `We have not tested Antigravity ${version} with this card yet. Open the app and look at Settings > Account: Enterprise Gateway means it uses Halvanor. If it shows your Google account instead, click Copy support report and open a ticket in #support with it.`,
  agUncheckedNoVersion:
    "Kestrune Local could not read which Antigravity version you have, so it cannot tell which settings file the app reads. Click Switch the app too, then open the app and look at Settings > Account: Enterprise Gateway means it uses Halvanor.",
  // The id appears twice, as the name already taken in the member's settings, while name is the
  // model's display name and follows "Halvanor's", so it is passed without an article. With
  // gemini-4-argon and Gemini 4 the middle reads "agy uses your own setup for it, not Halvanor's
  // Gemini 4."
  agyOwnOne: (id: string, name: string): string =>
    `agy: your settings already have a model named ${id}, so Kestrune Local left it as it is. When you use ${id} in agy, agy uses your own setup for it, not Halvanor's ${name}. To use Halvanor's, rename yours in agy's settings file, then switch Antigravity off and on here.`,
  // Takes one string that already lists the ids; nothing here joins, counts or sorts them. The
  // wording is plural throughout, so a single id belongs in agyOwnOne. The display names are left
  // out, which keeps the sentence short however many ids there are.
  agyOwnMany: (ids: string): string =>
    `agy: your settings already have models named ${ids}, so Kestrune Local left them as they are. Under those names agy uses your own setup, not Halvanor's. To use Halvanor's, rename yours in agy's settings file, then switch Antigravity off and on here.`,
  agCfgRefused: `The Antigravity app was not switched: its settings file ${APP_CONFIG} could not be changed safely, so it was left as it is (Copy support report shows why). The app keeps your own Google sign-in.`,
  agCfgChanged:
    "The Antigravity app took Halvanor's settings out of its settings file config.json, so it may be back on your own Google sign-in. Press Switch the app too to write them again.",
  agKeyDiffers: `The Antigravity app is on Halvanor, but one of this card's files (${APP_CONFIG} or ${APP_OLD}) has an Halvanor key that is not the one saved here, so the app's chats are billed to that key, or fail if that key was deleted. Press Switch the app too to write the current one.`,
  agGatewayNoKey: `The Antigravity app is on Halvanor through ${BOTH_APP_FILES}. Every chat in it is billed to the Halvanor key in that file.`,
  agOffPending: `This card is not fully off: ${BOTH_APP_FILES} still has Halvanor's settings, so the Antigravity app (and agy, through config.json) still goes to Halvanor, billed to the Halvanor key in that file. Switch OFF again; if this note stays, Copy support report shows what blocks it.`,
  agOverride: `${ADMIN_FILE} holds gateway settings that are not Halvanor's, and they come before this card's setting. This app never changes them, so the Antigravity app follows them, not Halvanor.`,
  agAdminOurs: `The Antigravity app is on Halvanor through the admin file you made (${ADMIN_FILE}), with the key saved here. Every chat in it is billed to your Halvanor key. This app never changes or deletes that file. To let this card switch the app on and off by itself, delete that file (Windows asks for administrator approval) and restart Antigravity. This card's own setting then takes over.`,
  agOverrideConfig: `${APP_CONFIG} has gateway settings that are not Halvanor's, so the Antigravity app follows them now, not Halvanor. Turning this card ON replaces them with Halvanor's, and turning it OFF puts yours back; to keep them as they are, tick Leave the Antigravity app out before turning ON.`,
  agAdmin: `The Antigravity app has an admin file (${ADMIN_FILE}) with gateway settings that are not Halvanor's, and they come before the settings this app writes. This app never changes it: ask whoever set it up, or rename the file yourself so Halvanor works in the app.`,
  agEnv:
    "A Windows variable sets the Antigravity app's gateway address, and it comes before this card's setting, so the app follows that variable, not Halvanor. Remove the variable if you want the app to use Halvanor.",
  agEnvKey:
    "A Windows variable sets the key for the Antigravity app's gateway, so the app may send that key instead of the one saved here. Remove the variable if you do not need it.",
  agNotJson: `${APP_OLD} is not plain JSON (comments?), so this app left it as it is: the Antigravity app may not use Halvanor. Fix or remove the comments, then switch the card OFF and ON.`,
  agGeminiDir:
    "A Windows variable moves the Antigravity app's settings folder away from %USERPROFILE%\\.gemini, so the app may not read the settings this card wrote. Remove the variable, then switch the card OFF and ON.",
  agAdminUnreadable: `${ADMIN_FILE} exists, but your Windows account cannot read it. The Antigravity app skips it, but agy refuses to start while it is there. Ask whoever made it to delete it or let your account read it.`,
  agyGateway: `agy uses Halvanor through the app's settings (${APP_CONFIG}), not through this card's agy setup.`,
  agShellUnread:
    "Kestrune Local could not read your login shell's settings, so it cannot tell whether they set another gateway for Antigravity. If Settings > Account in the app does not show Enterprise Gateway, click Copy support report and open a ticket in #support.",
  agRepaired: "The Antigravity app was updated, so this card wrote Halvanor's settings into it again.",

  // The knowledge base for agy: labels and card lines.
  kbTick: "Add the Kestrune knowledge base to agy and the Antigravity app",
  kbAbout:
    "It shows as the plugin Kestrune in Antigravity's plugin list; turning it off there turns it off in Antigravity only. The access token for this PC sits in that plugin's settings file. Uninstall removes it, and you can revoke it under Devices.",
  kbAdded: "Kestrune Local also adds the Kestrune knowledge base to agy and the Antigravity app.",
  kbNotAdded: "The Kestrune knowledge base is not added to agy and the Antigravity app on this PC.",
  kbAddButton: "Add the knowledge base",
  kbRemoveButton: "Remove the knowledge base",
  kbAdding: "Adding the knowledge base…",
  kbRemoving: "Removing the knowledge base…",
  kbAfterAdd:
    "The Kestrune knowledge base is added to agy and the Antigravity app. agy reads it in a new PowerShell window; quit the Antigravity app and open it again.",
  kbAfterRemove:
    "The Kestrune knowledge base is removed from agy and the Antigravity app. An agy window that is still running and an open Antigravity app keep it until you close them.",
  kbReviewDetail: `${AGY_KB_DIR}: the plugin Kestrune, made by Kestrune Local and removed whole on Uninstall. Its settings file (mcp_config.json) holds this PC's knowledge base token, never your Halvanor key. Antigravity's own settings file (config.json) is not changed.`,
  kbIncomplete:
    "This install's Kestrune folder for agy and the Antigravity app has no settings file. Click Add the knowledge base to finish it.",
  kbStale:
    "This install's Kestrune folder for agy and the Antigravity app still uses the earlier connection, because its settings file could not be updated. Close agy and the Antigravity app, then click Add the knowledge base.",
  kbBehindLinkCard: `The Kestrune knowledge base works in agy and the Antigravity app, but its folder (${AGY_KB_DIR}) is reached through a link, so Kestrune Local leaves it as it is and cannot remove it or give it a new connection. To let Kestrune Local manage it again, put %USERPROFILE%\\.gemini back as a plain folder.`,

  // Refusals of the plugin folder.
  kbNotOurs: `${AGY_KB_DIR} is already there and was not made by Kestrune Local on this PC, so Kestrune Local left it as it is and did not add the knowledge base to Antigravity. If it is an old copy you do not need, delete that folder, then try again.`,
  kbPluginsLink: `${AGY_PLUGINS_DIR} is a link to another folder, so Kestrune Local did not write into it and did not add the knowledge base to Antigravity.`,
  kbFolderLink: `${AGY_KB_DIR} is a link to another folder, so Kestrune Local did not write into it and did not add the knowledge base to Antigravity.`,
  kbParentLink:
    "%USERPROFILE%\\.gemini or %USERPROFILE%\\.gemini\\config is a link to another folder, so Kestrune Local did not write into it and did not add the knowledge base to Antigravity.",
  kbOtherInstall: `${AGY_KB_DIR} holds a Kestrune Local knowledge base folder from another install of Kestrune Local (an earlier one on this PC, for example), so this install left it as it is and did not add the knowledge base to Antigravity. If you do not use that install any more, delete that folder, then try again.`,
  kbNoInstallId:
    "Kestrune Local could not read this PC's install id, so nothing was added. Close Kestrune Local, open it again, then try again.",
  kbNoToken: "This PC has no knowledge base token yet. Use Change key first.",
  kbNotFound:
    "agy and the Antigravity app were not found on this PC, so the knowledge base cannot be added to them.",

  // The folder before a token is ended.
  kbRemovedOnSignOut: `The Kestrune knowledge base in agy and the Antigravity app (${AGY_KB_DIR}): removed, because this PC's knowledge base access ends when you sign out. To add it back, sign in again (or use a pasted key), then click Add the knowledge base on the Antigravity card.`,
  kbHold,
  kbBehindLinkKept: `${AGY_KB_DIR} is reached through a link (%USERPROFILE%\\.gemini or one of the folders in it now points to another folder), so Kestrune Local left it as it is: delete it yourself if you do not use it.`,
  kbRemovedLine: `The Kestrune plugin for agy and the Antigravity app (${AGY_KB_DIR}), with this PC's knowledge base token in it`,
  kbKeptLine: `${AGY_KB_DIR} stays as it is: it is not this install's folder of Kestrune Local.`,
  // A fragment, not a sentence: it starts in lower case and has no full stop, so the caller has to
  // place it inside a longer line. EPERM gives "... could not be updated (EPERM)".
  kbConfigNotUpdated: (error: string): string =>
    `the Kestrune plugin's settings file for Antigravity could not be updated (${error})`,
  kbEarlierNotEnded:
    "An earlier knowledge base connection of this PC could not be ended just now (no answer, or an error from the knowledge base). End it under Devices.",

  // Earlier connections still to end.
  kbPending,
  kbPendingButton: "End it now",
  kbPendingWorking: "Ending it…",
  kbPendingEnded: "The earlier knowledge base connection of this PC is ended.",
  // Only exactly 1 takes the singular, written as a word. Other numbers are printed as digits, so
  // 3 gives "3 earlier knowledge base connections" and 0 gives "0 earlier knowledge base
  // connections". Unlike kbPendingEnded, this text does not claim that nothing is left to end.
  kbPendingEndedSome: (n: number): string =>
    n === 1
      ? "One earlier knowledge base connection of this PC ended."
      : `${n} earlier knowledge base connections of this PC ended.`,
  // Close to the unreadable text of kbPending, but it reports on an attempt: it shows the error
  // and says that none were ended. The uninstaller has a fixed text of its own instead, because
  // advice to reopen the app would not fit there.
  kbPendingUnreadable: (error: string): string =>
    `Kestrune Local could not read its list of earlier knowledge base connections to end (${error}), so it ended none of them. Close Kestrune Local and open it again; if this stays, end them under Devices.`,
  kbPendingUnreadableUninstaller:
    "Kestrune Local could not read its list of earlier knowledge base connections to end, so it ended none of them: end them under Devices in Kestrune Local on another PC, or after installing it again. The protected list file stays on this PC as %APPDATA%\\kestrune-local\\kbpending.bin (readable only by your Windows account); delete that folder if you do not install Kestrune Local again.",
  kbPendingNotSaved:
    "Kestrune Local could not update its list of earlier knowledge base connections, so this card may still show one that is ended. It clears at the next start.",
  kbPendingNotSavedNone:
    "Kestrune Local could not update its list of earlier knowledge base connections, so this card may not show the current state. It tries again at the next start.",
  kbPendingNotSavedUninstaller:
    "Kestrune Local could not delete its list of earlier knowledge base connections: the protected file %APPDATA%\\kestrune-local\\kbpending.bin stays on this PC (readable only by your Windows account). Each connection on it was ended, or is named in this report to be ended under Devices. Delete that folder if you do not install Kestrune Local again.",
  kbPendingUninstall,
});

/**
 * Taken from the object itself, so keys and parameter types follow each edit above. Code typed
 * with it stops compiling when an entry it uses is renamed or changes from a string to a function.
 */
export type AgyTexts = typeof AGY_TEXTS;
