// The plain records the core answers over the channels and the page draws.
// Types only: the page may not import the core, so both halves read them here.

import type { AppReading } from "./switch-types";

// ---------------------------------------------------------------- every answer

/** A refusal or failure as the page receives it. Only the sign-in layer sets `code`. */
export interface CallFailure {
  ok: false;
  error: string;
  code?: SigninCode;
}

/** Every answer of the service: `ok` true with the operation's fields, or a failure. */
export type CallResult<T extends object = Record<never, never>> = ({ ok: true } & T) | CallFailure;

// ---------------------------------------------------------------- before setup

export interface PrereqCheck {
  found: boolean;
  /** Where it was found, the Windows version, or why it does not count. */
  detail?: string;
  /** The page to offer when it was not found. */
  url?: string;
}

export interface Prereqs {
  windows: PrereqCheck;
  claudeCli: PrereqCheck;
  claudeApp: PrereqCheck;
  git: PrereqCheck;
  agy: PrereqCheck;
  antigravityApp: PrereqCheck;
  geminiCli: PrereqCheck;
  keysUrl: string;
}

export interface InstallNotice {
  publishable: boolean;
  lines: string[];
  reason?: string;
}

// ---------------------------------------------------------------- key and prices

/** What the relay says of a key. */
export interface KeyInfo {
  masked: string;
  /** Model ids beginning with `claude-` (any case), in the relay's order. */
  claudeModels: string[];
  /** Model ids beginning with `gemini-` (any case), in the relay's order. */
  geminiModels: string[];
  group?: string;
  balanceUsd?: number;
  /** Present only when the usage call answered. */
  state?: "ok" | "quota_reached" | "no_balance" | "review";
}

/** The stored key when the relay could not be asked about it. */
export interface MaskedKeyInfo {
  masked: string;
  claudeModels: [];
}

export type Tier = "opus" | "fable" | "sonnet" | "haiku";

export interface TierRow {
  tier: Tier;
  model: string;
  inputPerMTok?: number;
  outputPerMTok?: number;
}

export interface GeminiRow {
  model: string;
  name: string;
  inputPerMTok?: number;
  outputPerMTok?: number;
}

export interface PricingView {
  group?: string;
  caution?: string;
  tiers: TierRow[];
  gemini?: GeminiRow[];
  changeGroupUrl: string;
}

export type GroupState = "ok" | "caution" | "manual" | "review";

export interface GroupPrice {
  model: string;
  inputPerMTok?: number;
  outputPerMTok?: number;
}

export interface GroupOption {
  id: string;
  label: string;
  state: GroupState;
  prices: GroupPrice[];
  pickable: boolean;
  description?: string;
  cautionText?: string;
}

// ---------------------------------------------------------------- the account

/** The cards that a sign-in handles. */
export type SigninTool = "cli" | "desktop";

/** Where the member signs in. */
export type SigninProvider = "halvanor" | "google";

export type StorageProblem = "save" | "read";

export type Banner =
  | "signed-out-site"
  | "signed-out-safety"
  | "signed-out-idle"
  | "signed-out-password"
  | "signed-out-admin"
  | "signed-out-other";

/** The codes only the sign-in layer puts on a failure. */
export type SigninCode = "not_signed_in" | "signed_out" | "unavailable" | "managed_elsewhere" | "confirm_caution";

export type SigninOk<T extends object = object> = { ok: true } & T;

/** A refusal of the sign-in layer: a failure like any other, with its code where it has one. */
export type SigninFailed = CallFailure;

export type BusyCause = "lock" | "owners" | "error";

export interface BusyTool {
  tool: SigninTool;
  cause: BusyCause;
}

export type AccountMode = "signed-in" | "pasted-key" | "signed-out";

export interface AccountView {
  mode: AccountMode;
  signinAvailable: boolean;
  confirmNeeded: boolean;
  pendingSignOut: boolean;
  toolsToClose: SigninTool[];
  toolsUnreadable: SigninTool[];
  toolsBusy: BusyTool[];
  rekeyOnConfirm: SigninTool[];
  revertNeeded: boolean;
  storageDegraded: boolean;
  storageProblem?: StorageProblem;
  offerMigration: boolean;
  migrationLeft: string[];
  name?: string;
  maskedEmail?: string;
  banner?: Banner | "unavailable";
}

/** One event of a running sign-in, as the page gets it. */
export interface SignInProgress {
  phase: string;
  canCopyLink: boolean;
  pairingCode?: string;
  error?: string;
}

export interface SigninCapabilities {
  dailyCap: boolean;
}

export interface ConfirmAnswer {
  ok: true;
  account: AccountView;
  notes?: string[];
}

export interface BalanceAnswer {
  ok: true;
  balanceUsd?: number;
  topUpUrl: string;
}

export interface ToolGroupEntry {
  tool: SigninTool;
  group: string;
  dailyCapUsd: number | null;
}

export interface ToolGroupsView {
  ok: true;
  groups: GroupOption[];
  tools: ToolGroupEntry[];
  capabilities: SigninCapabilities;
}

/** The display name of the app that manages each card, where another app does. */
export interface ManagedByView {
  cli?: string;
  desktop?: string;
}

export interface SignOutResult {
  serverSignedOut: boolean;
  toolsToClose: SigninTool[];
  toolsUnreadable: SigninTool[];
  toolsBusy: BusyTool[];
  removed: string[];
  kept: string[];
}

export interface ToolRemovalAnswer {
  ok: true;
  toolsToClose: SigninTool[];
  removed?: string[];
  problems?: string[];
}

export interface MigrationReport {
  moved: string[];
  failed: string[];
  done: boolean;
}

// ---------------------------------------------------------------- the status

/** How a Claude card reads on the main screen. */
export type ToolWord = "on" | "off" | "unknown" | "not-installed";

export type PendingWhy = "busy" | "link" | "other" | "variable" | "offline" | "unreadable";

/** The summary of the knowledge-base tokens still waiting to be ended. */
export interface PendingView {
  why: PendingWhy;
  count: number;
}

export type AgyKbWhy = "parent-link" | "plugins-link" | "folder-link" | "not-ours" | "other-install";

/** The knowledge-base plugin folder for agy and the Antigravity app. */
export interface AgyKbView {
  added: boolean;
  offered: boolean;
  refused?: string;
  behindLink?: true;
  repair?: "incomplete" | "stale";
  pending?: PendingView;
  /** For the support report only; never sent to the page. */
  why?: AgyKbWhy;
}

export interface AgyCardNotice {
  tone: "warn" | "info";
  text: string;
}

/** The Antigravity card. */
export interface AgyCardView {
  state: "on" | "unknown" | "off" | "not-installed";
  ours: boolean;
  byOther: boolean;
  notices: AgyCardNotice[];
  cleanUp: boolean;
  geminiCliFound: boolean;
  googleApiKey: boolean;
  googleApiKeyUnread?: true;
  recorded?: true;
  app?: AppReading;
  ownModelProviderBackup?: string;
  fixedGroup?: string;
  kb: Omit<AgyKbView, "why">;
  leaveAppOut?: true;
}

/** The account view with the balance the status adds when signed in. */
export type StatusAccount = AccountView & { balanceUsd?: number };

/** The main screen's picture of the PC. Optional fields are absent, never empty. */
export interface StatusView {
  setupDone: boolean;
  cli: ToolWord;
  desktop: ToolWord;
  agy: AgyCardView;
  tokenPresent: boolean;
  key?: KeyInfo | MaskedKeyInfo;
  /** Why the stored key could not be checked just now; `key` is then its mask alone. */
  keyError?: string;
  desktopRestartNeeded?: true;
  /** The Devices page may show a stray entry: a mint whose answer was lost made a device the list could not tell. */
  kbStray?: true;
  account?: StatusAccount;
  managedBy?: { cli?: string; desktop?: string };
  /** The last Uninstall did not finish, so it can be run again. */
  uninstallUnfinished?: true;
}

/** The answer of `status` and of every operation that ends by reading the status again. */
export interface StatusAnswer {
  ok: true;
  status: StatusView;
  note?: string;
}

// ---------------------------------------------------------------- the main screen's other answers

export interface KbDevice {
  id: string;
  label: string;
  created: string;
  lastUsed: string | null;
  current: boolean;
}

export interface FolderAnswer {
  ok: true;
  cancelled: boolean;
  note?: string;
}

/** The answer of undo-all: three lists of lines for the member, in the order they arose. */
export interface UndoReport {
  removed: string[];
  kept: string[];
  failed: string[];
}
