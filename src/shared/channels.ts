// The channel table, one source for the core and the page; the order of the
// keys is the order of the page bridge's members.

import type { PlanStep, StepProgress, Targets } from "./steps";
import type { ToolId } from "./tools";
import type {
  AccountView,
  BalanceAnswer,
  CallResult,
  ConfirmAnswer,
  FolderAnswer,
  InstallNotice,
  KbDevice,
  KeyInfo,
  MigrationReport,
  Prereqs,
  PricingView,
  SignInProgress,
  SigninProvider,
  SigninTool,
  SignOutResult,
  StatusAnswer,
  ToolGroupsView,
  ToolRemovalAnswer,
  UndoReport,
} from "./view-types";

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

/** What the page may ask `toggle` for beside the tool and the switch. */
export interface ToggleOpts {
  skipApp?: boolean;
}

/** The payload of each event channel. */
export interface Events {
  progress: StepProgress;
  signInProgress: SignInProgress;
}

/**
 * Each request channel's contract: the arguments the page sends, in order, and
 * the fields its answer holds beside `ok` when it succeeds. A request whose
 * operation reports progress names the event channel it reports on. The core
 * still checks every argument at run time: the page reaches it over HTTP.
 */
export interface Requests {
  prereqs: { args: []; answer: { prereqs: Prereqs } };
  checkKey: { args: [key: string]; answer: { info: KeyInfo } };
  notice: { args: []; answer: { notice: InstallNotice } };
  agree: { args: [key: string]; answer: { info: KeyInfo } };
  pricing: { args: []; answer: { pricing: PricingView } };
  plan: { args: [targets: Targets]; answer: { steps: PlanStep[] } };
  apply: { args: [targets: Targets]; answer: { steps: StepProgress[] }; events: "progress" };
  status: { args: []; answer: StatusFields };
  toggle: { args: [tool: ToolId, on: boolean, opts?: ToggleOpts]; answer: StatusFields };
  switchAgyApp: { args: []; answer: StatusFields };
  kbStatus: { args: []; answer: { text: string } };
  devices: { args: []; answer: { devices: KbDevice[] | null } };
  revokeDevice: { args: [id: string]; answer: { devices: KbDevice[] | null } };
  changeKey: { args: [key: string]; answer: { info: KeyInfo; warnings?: string[] } };
  undoAll: { args: []; answer: { report: UndoReport }; events: "progress" };
  supportReport: { args: []; answer: { text: string } };
  cleanUpAgy: { args: []; answer: StatusFields };
  setAgyKb: { args: [on: boolean]; answer: StatusFields };
  endKbPending: { args: []; answer: StatusFields };
  openClaudeApp: { args: []; answer: Nothing };
  openUrl: { args: [url: string]; answer: Nothing };
  openClaudeInFolder: { args: []; answer: Omit<FolderAnswer, "ok"> };
  openGuides: { args: []; answer: Nothing };
  copyExampleQuestion: { args: []; answer: Nothing };
  signIn: { args: [provider: SigninProvider]; answer: { account: AccountView }; events: "signInProgress" };
  cancelSignIn: { args: []; answer: Nothing };
  copySignInLink: { args: []; answer: Nothing };
  confirmAccount: { args: [yes: boolean]; answer: Omit<ConfirmAnswer, "ok"> };
  accountBalance: { args: []; answer: Omit<BalanceAnswer, "ok"> };
  agreeSignedIn: { args: []; answer: Nothing };
  toolGroups: { args: []; answer: Omit<ToolGroupsView, "ok"> };
  setToolGroup: { args: [tool: SigninTool, group: string, confirmCaution: boolean]; answer: Omit<ToolGroupsView, "ok"> };
  setDailyCap: { args: [tool: SigninTool, usd: number | null]; answer: Omit<ToolGroupsView, "ok"> };
  takeOver: { args: [tool: SigninTool]; answer: StatusFields };
  signOut: { args: []; answer: { result: SignOutResult } };
  finishToolRemoval: { args: []; answer: Omit<ToolRemovalAnswer, "ok"> };
  migrate: { args: []; answer: { report: MigrationReport } };
  dismissMigration: { args: []; answer: Nothing };
  revertTools: { args: []; answer: Omit<ToolRemovalAnswer, "ok"> };
}

type Nothing = Record<never, never>;
type StatusFields = Omit<StatusAnswer, "ok">;

/** The arguments of a request, as the page sends them. */
export type RequestArgs<K extends RequestKey> = Requests[K]["args"];

/** The answer of a request: its fields beside `ok`, or a failure. */
export type RequestAnswer<K extends RequestKey> = CallResult<Requests[K]["answer"]>;

export type EventSender<E extends EventKey> = (event: Events[E]) => void;

/** The operation's arguments: the page's, then the sender of the events of a request that reports progress. */
export type OperationArgs<K extends RequestKey> = Requests[K] extends { events: infer E extends EventKey }
  ? [...RequestArgs<K>, progress: EventSender<E>]
  : RequestArgs<K>;

// The table above and `CH` name the same requests: this fails to compile when either gains a key.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type RequestsMatchChannels = Holds<Same<keyof Requests, RequestKey>>;
