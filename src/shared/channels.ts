// The channel table, one source for the core and the page; the order of the
// keys is the order of the page bridge's members.

export const CH = Object.freeze({
  prereqs: "ksl:prereqs",
  checkKey: "ksl:check-key",
  notice: "ksl:notice",
  agree: "ksl:agree",
  pricing: "ksl:pricing",
  plan: "ksl:plan",
  apply: "ksl:apply",
  progress: "ksl:progress",
  status: "ksl:status",
  toggle: "ksl:toggle",
  switchAgyApp: "ksl:switch-agy-app",
  kbStatus: "ksl:kb-status",
  devices: "ksl:devices",
  revokeDevice: "ksl:revoke-device",
  changeKey: "ksl:change-key",
  undoAll: "ksl:undo-all",
  supportReport: "ksl:support-report",
  cleanUpAgy: "ksl:clean-up-agy",
  setAgyKb: "ksl:set-agy-kb",
  endKbPending: "ksl:end-kb-pending",
  openClaudeApp: "ksl:open-claude-app",
  openUrl: "ksl:open-url",
  openClaudeInFolder: "ksl:open-claude-in-folder",
  openGuides: "ksl:open-guides",
  copyExampleQuestion: "ksl:copy-example-question",
  signIn: "ksl:sign-in",
  signInProgress: "ksl:sign-in-progress",
  cancelSignIn: "ksl:cancel-sign-in",
  copySignInLink: "ksl:copy-sign-in-link",
  confirmAccount: "ksl:confirm-account",
  accountBalance: "ksl:account-balance",
  agreeSignedIn: "ksl:agree-signed-in",
  toolGroups: "ksl:tool-groups",
  setToolGroup: "ksl:set-tool-group",
  setDailyCap: "ksl:set-daily-cap",
  takeOver: "ksl:take-over",
  signOut: "ksl:sign-out",
  finishToolRemoval: "ksl:finish-tool-removal",
  migrate: "ksl:migrate",
  dismissMigration: "ksl:dismiss-migration",
  revertTools: "ksl:revert-tools",
} as const);

export type ChannelKey = keyof typeof CH;

/** The two channels on which the core sends events to the page. */
export const EVENT_KEYS = ["progress", "signInProgress"] as const;
export type EventKey = (typeof EVENT_KEYS)[number];
export type RequestKey = Exclude<ChannelKey, EventKey>;
