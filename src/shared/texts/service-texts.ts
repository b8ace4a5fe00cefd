// The words of the relay account's sign-in and of the service's account answers.

import { SITE_HOST } from "../brand";
import { APP_NAME, TOOL_NAME, toolTitle, type ClaudeTool } from "./tool-names";

export type RevokeReason = "site_signout" | "safety" | "idle" | "password_or_2fa" | "admin" | "other";
export type BusyCause = "lock" | "owners" | "error";

/** The server's sign-out reason as a clause. */
export const REVOKE_CLAUSE: Readonly<Record<RevokeReason, string>> = Object.freeze({
  site_signout: `This PC was signed out on ${SITE_HOST}`,
  safety: "You were signed out for safety (your sign-in was used from two places)",
  idle: "You were signed out because this PC was not used for 90 days",
  password_or_2fa: "You were signed out because your password or two-step sign-in changed",
  admin: "Halvanor staff signed this PC out",
  other: "You were signed out",
});

/** Why a tool could not be put back just now, as a clause. */
export const BUSY_CAUSE: Readonly<Record<BusyCause, string>> = Object.freeze({
  lock: "another app is switching a card right now",
  owners: "the record of which app manages it could not be saved",
  error: "it did not answer",
});

/** The display names of Claude tools joined in the list's order. */
export function join(tools: readonly ClaudeTool[]): string {
  return tools.map((tool) => TOOL_NAME[tool]).join(" and ");
}

const CONNECTED_PCS = " > API Keys > Connected PCs > Sign out this PC.";
const BACK_ON_OWN = " Your tools are back on their own settings. Sign in below to use Halvanor again.";

export const SIGNIN_TEXTS = Object.freeze({
  // Sign-in screen.
  firstTitle: "Sign in with your Halvanor account",
  signInButton: "Sign in with Halvanor",
  googleButton: "Continue with Google",
  advancedLink: "Advanced: use an API key instead",
  waitingLead: `Finish signing in on the ${SITE_HOST} page that opened in your browser. Check that it shows this code:`,
  copyLink: "Browser didn't open? Copy sign-in link",
  cancel: "Cancel",

  // Signed in, balance, groups and daily cap.
  signedIn: (name: string): string =>
    `Signed in as ${name}. A group decides which AI models answer a tool and at what price. Every tool starts on Automatic: the cheapest working group for each request. You can pick a group for any tool below.`,
  zeroBalance: "Your balance is empty. Top up to start.",
  topUp: "Top up",
  groupFor: (tool: ClaudeTool): string => `Group for ${TOOL_NAME[tool]}:`,
  useAnyway: (group: string): string => `Use ${group} anyway?`,
  capBefore: (tool: ClaudeTool): string => `Stop ${TOOL_NAME[tool]} after $`,
  capAfter: "a day",
  capOff: "Off: no limit beyond your balance.",
  capNote:
    "The daily cap stops a tool that runs away. It does not stop someone who has taken over this PC: sign the PC out for that.",

  // Sign-out and server states.
  signOutConfirm: `Sign out of ${APP_NAME} on this PC? Your tools stop using Halvanor, and their own settings come back.`,
  signOut: "Sign out",
  pending: `Not signed out on the server yet. This PC's keys are already removed from your tools. To finish now: ${SITE_HOST} > API Keys > Connected PCs > Sign out this PC. The app keeps trying.`,
  closeToRemove: (tool: ClaudeTool): string =>
    `Close ${TOOL_NAME[tool]} to remove its old key from this PC. It no longer works anyway: this PC is signed out.`,
  signedOutSite: `This PC was signed out on ${SITE_HOST}.${BACK_ON_OWN}`,
  signedOutSafety:
    "This PC was signed out to protect your balance (its sign-in was used from two places). Sign in again.",
  unavailable:
    "Halvanor sign-in is temporarily unavailable. Tools that are already on keep working, but you cannot sign in, turn tools on or change groups right now.",

  // Take over and the migration offer.
  managedBy: (tool: ClaudeTool, otherApp: string): string => `${toolTitle(tool)} is managed by ${otherApp}.`,
  takeOver: "Take over",
  takeOverNote: (tool: ClaudeTool, otherApp: string): string =>
    `Take over makes ${APP_NAME} manage ${TOOL_NAME[tool]} on this PC; ${otherApp} will show it as managed here.`,
  migrateOffer: "You can now sign in instead of using a key. Your tools keep their groups.",
  signInInstead: "Sign in instead",
  notNow: "Not now",

  // Account confirmation.
  confirmAccount: (who: string): string => `Signed in as ${who}.`,
  yes: "Yes",
  noSignOut: "No, sign out",

  // Install notice paragraphs for members who sign in.
  noticeSignin: (pc: string, tool: string): string =>
    `You sign in to your Halvanor account in the app. The app makes its own keys for your tools on this PC; they show under API Keys as '${pc}: ${tool}', bill your balance like any key, and are removed when you sign out.`,
  noticeRetention:
    "We keep this PC's sign-in (its name, when it last worked, and the first three parts of its IP address) while you use it; a sign-in unused for 90 days is signed out, and records of signed-out PCs are deleted after 30 days. You can sign out any PC under API Keys > Connected PCs. We email you when a new PC is connected.",
});

export const KSL_TEXTS = Object.freeze({
  // Server sign-out and putting tools back.
  revoked: (reason: RevokeReason): string =>
    `${REVOKE_CLAUSE[reason]}. Your tools are still set to Halvanor and will not work until you put them back to their own settings, or sign in below.`,
  revertButton: "Put my tools back to their own settings",
  revertDone: "Done. Your tools are back on their own settings:",
  signedOutNow: (reason: RevokeReason): string => `${REVOKE_CLAUSE[reason]}.`,
  signedOutIdle: `This PC was signed out because it was not used for 90 days.${BACK_ON_OWN}`,
  signedOutPassword: `This PC was signed out because your password or two-step sign-in changed.${BACK_ON_OWN}`,
  signedOutAdmin: `Halvanor staff signed this PC out.${BACK_ON_OWN}`,
  signedOutOther: `This PC was signed out.${BACK_ON_OWN}`,
  unavailableAction:
    "Halvanor sign-in is temporarily unavailable, so this cannot be done right now. Nothing on this PC was changed.",
  pendingToolsOpen: `Not signed out on the server yet. To finish now: ${SITE_HOST} > API Keys > Connected PCs > Sign out this PC. The app keeps trying.`,
  stillHolds: (tool: ClaudeTool): string =>
    `${toolTitle(tool)} still holds an active key on this PC. Close ${TOOL_NAME[tool]} now.`,
  unreadable: (tool: ClaudeTool): string =>
    `Could not read the settings of ${TOOL_NAME[tool]}, so it was left as it is.`,
  closedIt: "I closed it",
  storageDegraded: "Kestrune Local could not save your sign-in. Keep the app open; it will try again.",
  storageDegradedRead: "Kestrune Local could not read your sign-in on this PC. Keep the app open; it will try again.",
  busy: (tool: ClaudeTool, cause: BusyCause): string =>
    `Could not put ${TOOL_NAME[tool]} back on its own settings just now: ${BUSY_CAUSE[cause]}. Try again.`,
  tryAgain: "Try again",
  keyUnreadable: (what: string): string =>
    `Could not read this PC's key for ${what}, so nothing was changed. Try again in a moment.`,
  checking: "Checking…",
  working: "Working…",

  // Sign-in screen.
  browserNote: `Your browser opens ${SITE_HOST} to sign in. Kestrune Local never sees your password.`,
  opening: "Opening your browser…",
  finishing: "Finishing the sign-in…",
  copied: "Copied. Paste it into your browser's address bar on this PC.",
  codeMismatch: "If the website address or the code does not match, close that browser tab and press Cancel.",
  welcomeSignin: "An Halvanor account with some balance. You sign in to it on the next step; no key to copy.",

  // After the sign-in.
  confirmTitle: "Is this your account?",
  wrongAccountHelp: `Wrong account? Press "No, sign out", then switch accounts on ${SITE_HOST} in your browser.`,
  yesRekeys: (tools: readonly ClaudeTool[]): string =>
    `Yes also gives ${join(tools)} your new key: ${tools.length > 1 ? "they still hold" : "it still holds"} the old one from before you were signed out.`,
  confirmFirst: 'Answer "Is this your account?" first.',
  topUpTitle: "Top up to start",
  checkAgain: "Check again",
  readingBalance: "Reading your balance…",
  accountTitle: "Your Halvanor account",
  signedInLabel: "Signed in as",
  balanceLabel: "Balance",
  connecting: "Connecting this PC to the knowledge base…",
  agreedConnected: "You agreed to the notice, and this PC is connected to the knowledge base.",
  signedInTitle: "Signed in",
  toMain: "Go to the main screen",

  // Groups and the daily cap.
  groupsTitle: "A group for each tool",
  readingGroups: "Reading your groups…",
  readGroupsAgain: "Read the groups again",
  groupUnavailable: "(not available now)",
  groupCaution: "(caution)",
  pricesPer: "per 1M tokens (input / output)",
  useGroup: (label: string): string => `Use ${label}`,
  saving: "Saving…",
  capInvalid: "Enter a daily amount in dollars (for example 5 or 2.50), or leave it empty for no cap.",
  capNotYet: "The daily cap is not available yet.",

  // Take over.
  takingOver: "Taking over…",
  takeOverRefused: (tool: ClaudeTool, otherApp: string): string =>
    `Switch ${TOOL_NAME[tool]} off in ${otherApp} first, then press Take over (${APP_NAME} can only switch Halvanor's own settings).`,

  // Sign-out.
  signOutTitle: "Sign out?",
  signedOutTitle: "Signed out",
  notSignedOutTitle: "Not signed out on the server yet",
  signingOut: "Signing out…",
  backOnOwn: (tool: ClaudeTool): string => `${toolTitle(tool)}: back on its own settings`,
  keptNotOurs: (tool: ClaudeTool): string =>
    `${toolTitle(tool)} stays as it is: its settings do not hold this PC's key`,
  kbTokenRemoved: "Kestrune knowledge base: disconnected on this PC",
  serverSignedOut: "This PC's sign-in to your Halvanor account (signed out on the server)",
  notSignedOutUninstall: `This PC is not signed out on the server yet, and no app is left to retry: open ${SITE_HOST}${CONNECTED_PCS}`,
  notSignedOut: `This PC is not signed out on the server yet. To finish now: ${SITE_HOST}${CONNECTED_PCS}`,
  notSignedOutThisVersion: `This version of ${APP_NAME} cannot sign this PC out on the server, so its sign-in stays there. To end it: ${SITE_HOST}${CONNECTED_PCS}`,
  keyFileLeft: (what: string, error: string): string =>
    `Could not delete this PC's key for ${what} from this PC (${error}). The next Uninstall tries again.`,
  keyFileLeftUninstall: (what: string, error: string): string =>
    `Could not delete this PC's key for ${what} from this PC (${error}), and no app is left to retry: delete that key under ${SITE_HOST} > API Keys.`,
  uninstallSignin:
    "This PC's sign-in to your Halvanor account: signed out, and each tool that still holds this PC's key goes back to its own settings",
  signedInAgainNoRevert: "You are signed in again: use Sign out to put your tools back.",

  // Moving from a pasted key to the sign-in.
  migrateTitle: "Moving your tools to your account",
  migrating: "Making a key for each tool on its own group, checking it, then switching the tool to it…",
  moved: "Moved to your sign-in",
  stillPasted: "Still on your pasted key",
  pastedStays: "Your pasted key stays on this PC until every tool has moved. Try again from the main screen.",
  pastedForgotten: "Your pasted key is no longer kept on this PC. It stays a normal key in your Halvanor account.",
  migrationLeftIntro: "Some of your tools still use your pasted key:",
  migratedAll:
    "Every tool now uses your Halvanor sign-in. Your pasted key is no longer kept on this PC (it stays in your account).",
  movedKb: "The knowledge base connection",
  migrateNoGroup: "Could not read your key's group from Halvanor, so nothing changed. Try again in a moment.",
  migrateCheckFailed: (tool: ClaudeTool, why: string): string =>
    `${toolTitle(tool)}: its new key did not answer (${why}); it keeps using your pasted key`,
  migrateToolFailed: (tool: ClaudeTool, why: string): string =>
    `${toolTitle(tool)}: ${why}; it keeps using your pasted key`,

  // Apply's step messages when signed in.
  stepRekeyed: "on; now uses your Halvanor sign-in",
  stepManaged: (message: string): string => `${message} Take over is on the main screen.`,

  // The relay's answer to a key check.
  keyRefused: (why: string): string => `Halvanor did not accept this key (${why}). Check that you copied the whole key.`,
  relayUnreachable: (why: string): string =>
    `Halvanor could not be reached (${why}). Check this PC's internet connection, then try again.`,
  relayError: (why: string): string => `Halvanor answered with an error (${why}). Try again in a moment.`,

  // What the main screen shows of answers that did not come, or changed nothing.
  valuesFrom: (time: string): string => `These are the values Halvanor gave at ${time}.`,
  notRead: "not read",
  kbRefreshed: "Status checked again with the knowledge base.",

  // A link or a program that did not open.
  linkNotOpened: (url: string): string =>
    `Could not open the link in your browser. Copy this address into your browser instead: ${url}`,
  copyAddress: (url: string): string => `Or copy this address into your browser: ${url}`,
  claudeAppNotStarted: "The Claude app did not start. Open Claude from the Start menu.",

  // Errors.
  notSignedIn: "Sign in with your Halvanor account first.",
  notInVersion: 'Sign in with Halvanor is not in this version yet. Use "Advanced: use an API key instead".',
  signInRunning: "A sign-in is already running: finish it in your browser, or press Cancel.",
  signInCancelled: "Sign-in cancelled.",
  noLink: "There is no sign-in link right now. Press Sign in again.",
  clipboardFailed: "Could not copy to the clipboard. Try again.",
  keyNotProtected: "Windows could not protect your key right now. Try again in a moment.",
  storePlainQuestion: "Store sign-in on this PC without system protection?",
  couldNotRead: (tool: ClaudeTool): string =>
    `Could not read the settings of ${TOOL_NAME[tool]}, so nothing was changed. Try again in a moment.`,
  managedDefault: "Another app manages this tool on this PC.",
  noKeyAnswer: "Halvanor answered without a key for this PC; try again in a moment.",
  generic: "Halvanor sign-in did not answer as expected; try again in a moment.",
  groupNotAvailable: "That group is not available for your account.",
  groupNotPickable: (label: string): string => `${label} cannot be picked right now.`,
  notAGroup: "That is not a group name.",
  kbButProblem: (problems: string): string => `The knowledge base is connected, but: ${problems}.`,
  earlierTokenUnreadable: (why: string): string =>
    `the earlier knowledge base token could not be read (${why}), so it was not revoked: revoke the older entry for this PC under Devices`,
  groupSetKeyFailed: (tool: ClaudeTool, why: string): string =>
    `The group is set, but ${TOOL_NAME[tool]} did not take its new key: ${why}`,
  signInAndAgree: "Sign in and agree to the notice first.",
  keyAndNoticeFirst: "Enter your key and agree to the notice first.",
  signOutFirstForKey: "Sign out first, then use an API key instead.",
  couldNotSwitchOff: (tool: ClaudeTool, why: string): string => `Could not switch off ${TOOL_NAME[tool]}: ${why}`,
});

/** A knowledge-base mint whose answer was lost: what the member reads after it, and until its device is ended. */
export const KB_MINT_TEXTS = Object.freeze({
  maybeMade:
    "The knowledge base may have made a connection for this PC before its answer was lost. Kestrune Local ends that connection by itself as soon as this PC is connected again (when you try again, or at the next start).",
  stray:
    "The Devices page may show a stray entry for this PC: the knowledge base may have made a connection whose answer was lost, and Kestrune Local could not tell which entry it is. Revoke it there if you find one that none of your PCs uses.",
  strayUninstall:
    "The knowledge base may have made a connection for this PC whose answer was lost, and Kestrune Local could not end it: the Devices page may show a stray entry for this PC. Revoke it there.",
});

export type SigninTexts = typeof SIGNIN_TEXTS;
export type KslTexts = typeof KSL_TEXTS;
