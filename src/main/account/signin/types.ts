// The sign-in client's interface as the sign-in layer drives it, and the layer's
// own operations, dependencies and answers.

import type { StepOutcome } from "../../engine/apply";
import type { ManagedKeys, SecretStores } from "../../engine/secret-stores";
import type { Banner, StateStore } from "../../engine/state-store";
import type { Toggles } from "../../engine/toggles";
import type { InstallNotice } from "../install-notice";
import type { KbClient, KbMint } from "../kb-client";
import type { GroupOption } from "../pricing-view";
import type { RelayClient } from "../relay-client";
import type {
  AccountMode,
  AccountView,
  BalanceAnswer,
  BusyCause,
  BusyTool,
  ConfirmAnswer,
  ManagedByView,
  MigrationReport,
  SignInProgress,
  SigninCapabilities,
  SigninCode,
  SigninFailed,
  SigninOk,
  SigninTool,
  SignOutResult,
  StorageProblem,
  ToolGroupEntry,
  ToolGroupsView,
  ToolRemovalAnswer,
} from "../../../shared/view-types";

export type {
  AccountMode,
  AccountView,
  BalanceAnswer,
  BusyCause,
  BusyTool,
  ConfirmAnswer,
  ManagedByView,
  MigrationReport,
  SignInProgress,
  SigninCapabilities,
  SigninCode,
  SigninFailed,
  SigninOk,
  SigninTool,
  SignOutResult,
  StorageProblem,
  ToolGroupEntry,
  ToolGroupsView,
  ToolRemovalAnswer,
};

// ---------------------------------------------------------------- the client

/** The client names tools by the relay's ids, never by card. */
export type RelayToolId = "claude" | "claudeapp" | "kskb";

export interface SigninAccount {
  grantId: string;
  name?: string;
  maskedEmail?: string;
}

export interface SigninStatus {
  signedIn: boolean;
  pendingSignOut: boolean;
  storageDegraded: boolean;
  account?: SigninAccount;
}

/** Every failed answer of the client. `reason` comes with `grant_revoked` only. */
export interface SigninFailure {
  ok: false;
  code: string;
  error: string;
  reason?: string;
}

/** One progress record of the client's own sign-in. */
export interface ClientProgress {
  phase: string;
  pairingCode?: string;
  error?: string;
}

export interface OwnerRecord {
  app: string;
}

export interface OwnerAnswer {
  owner: "us" | "other" | "nobody" | "unknown";
  record: OwnerRecord | null;
}

export interface ClaimContext {
  takingOver: boolean;
  previous?: OwnerRecord;
  previousUnverified?: boolean;
}

export interface ClaimOptions {
  takeOver: boolean;
  apply: (context: ClaimContext) => Promise<unknown>;
}

export interface ReleaseOptions {
  restore: () => Promise<unknown>;
}

export interface ReleaseAnswer {
  ok: boolean;
  code?: string;
  error?: string;
  restored?: boolean;
}

/** One key this PC holds under the account, as the client lists it. */
export interface AccountKey {
  tool: string;
  group: string;
  dailyCapUsd?: number;
}

export interface SetToolOptions {
  rotate?: boolean;
}

export interface SigninClient {
  signIn(onProgress: (progress: ClientProgress) => void): Promise<SigninOk<{ account: SigninAccount }> | SigninFailure>;
  /** The running sign-in's link, or null. */
  signinLink(): string | null;
  cancel(): void;
  status(): Promise<SigninStatus>;
  /** The account's raw group list; the layer cleans it. */
  groups(): Promise<SigninOk<{ groups: unknown[] }> | SigninFailure>;
  keys(): Promise<SigninOk<{ keys: AccountKey[] }> | SigninFailure>;
  setTool(toolId: RelayToolId, group: string, opts?: SetToolOptions): Promise<SigninOk<{ key?: string }> | SigninFailure>;
  removeTool(toolId: RelayToolId): Promise<SigninOk | SigninFailure>;
  signOut(): Promise<{ ok: boolean; serverSignedOut: boolean }>;
  retryPendingSignOut(): Promise<{ serverSignedOut: boolean }>;
  owners: {
    get(toolId: RelayToolId): Promise<OwnerAnswer>;
    claim(toolId: RelayToolId, newLast4: string, opts: ClaimOptions): Promise<SigninOk | SigninFailure>;
    release(toolId: RelayToolId, opts: ReleaseOptions): Promise<ReleaseAnswer>;
  };
}

/** What the composition root gets: the client, whether sign-in is wired, and its storage reporter. */
export interface SigninWiring {
  client: SigninClient;
  available: boolean;
  storageProblem?: () => StorageProblem;
}

export type LineWriter = (text: string) => void;

export interface SigninClientOptions {
  sandbox: boolean;
  /** The relay API base; null in a sandbox run. */
  signinBase: string | null;
  deps: {
    appVersion: string;
    hostname: string;
    localAppData: string;
    openExternal: (link: string) => Promise<void>;
    log: LineWriter;
  };
  log: LineWriter;
}

// ---------------------------------------------------------------- the layer's answers

export interface SwitchOnAnswer {
  ok: true;
  outcome: "on" | "already" | "rekeyed";
  appRestart: boolean;
}

/** The sign-out part of undo-all. */
export interface UndoSignOutPart {
  removed: string[];
  kept: string[];
  failed: string[];
  rerun: boolean;
  skip: SigninTool[];
  /** The tools whose switch-off failed, with the switch's error: undo-all says what that leaves on. */
  leftOn?: Array<{ tool: SigninTool; error?: string }>;
}

// ---------------------------------------------------------------- the layer

/** Raised while an owners claim or release runs; the tool-marker reader reads it. */
export interface OwnersLock {
  held: number;
}

/** The Antigravity knowledge-base folder check before a token is revoked. */
export interface KbRevokeCheck {
  hold: boolean;
  why?: string;
  problem?: string;
  removed?: string;
  kept?: string;
}

/** What storing a new knowledge-base token and switching to it came to. */
export type KbTokenStored =
  | { stored: true; earlier: string | null; earlierError?: unknown; problems: string[] }
  /** `lost`: the new token could neither be ended nor kept to end later. */
  | { stored: false; error: unknown; lost?: true };

/** What minting a new knowledge-base token, storing it and switching to it came to. */
/** `maybeMade`: the mint's answer was lost, so the service may have made a token all the same. */
export type KbTokenMinted = { minted: false; error: string; maybeMade?: true } | ({ minted: true; token: string } & KbTokenStored);

export interface SigninLayerDeps {
  client: SigninClient;
  available: boolean;
  apiBase: string;
  topUpUrl: string;
  managedKeys: ManagedKeys;
  stores: Pick<SecretStores, "key" | "token">;
  state: StateStore;
  toggles: Toggles;
  kb: Pick<KbClient, "mint" | "revoke">;
  relay: Pick<RelayClient, "validateKey" | "usage">;
  notice: () => InstallNotice;
  deviceLabel: () => string;
  clipboard: (text: string) => Promise<void>;
  /** Puts a new knowledge-base token everywhere; answers the problems. */
  switchToken: (token: string, earlier: string | null, why: string) => Promise<string[]>;
  /**
   * Mints, reads the earlier token, stores the new one and switches to it as one step that no
   * other token switch can come between, so that the new token is recorded as soon as it is
   * given; a new token that cannot be stored is ended or kept to end later.
   */
  mintAndSwitch?: (
    mint: () => Promise<KbMint>,
    whys: { switch: string; notStored: string },
    store: (token: string) => Promise<void>,
  ) => Promise<KbTokenMinted>;
  beforeKbRevoke?: (check: { uninstaller: boolean; undo: boolean; token: string }) => Promise<KbRevokeCheck>;
  /** Keeps a token the sign-in stopped using on the list of tokens to end later. */
  holdKbToken?: (token: string, why: string) => Promise<void>;
  log: LineWriter;
  capabilities?: { dailyCap?: boolean };
  dailyCapWriter?: (toolId: RelayToolId, usd: number | null) => Promise<SigninOk | SigninFailure>;
  revokeWaitMs?: number;
  hookTimeoutMs?: number;
  signOutWaitMs?: number;
  storageProblem?: () => StorageProblem;
  ownersLock: OwnersLock;
  /** The last four characters of the relay token a card's settings hold, or null. */
  readConfigLast4: (card: string) => Promise<string | null>;
}

export interface SigninLayer {
  /** Whether sign-in is wired in this build. */
  readonly available: boolean;
  capabilities(): SigninCapabilities;
  view(): Promise<AccountView>;
  signedIn(): Promise<boolean>;
  managedBy(): Promise<ManagedByView>;
  /** The wallet balance for the status, or nothing. */
  balanceForStatus(): Promise<number | undefined>;
  signIn(provider: string, onProgress: (progress: SignInProgress) => void): Promise<SigninOk<{ account: AccountView }> | SigninFailed>;
  cancel(): Promise<SigninOk>;
  copyLink(): Promise<SigninOk | SigninFailed>;
  confirm(yes: boolean): Promise<ConfirmAnswer | SigninFailed>;
  balance(): Promise<BalanceAnswer | SigninFailed>;
  agree(): Promise<SigninOk | SigninFailed>;
  toolGroups(): Promise<ToolGroupsView | SigninFailed>;
  setDailyCap(tool: SigninTool, usd: number | null): Promise<ToolGroupsView | SigninFailed>;
  setGroup(tool: SigninTool, group: string, confirmCaution: boolean): Promise<ToolGroupsView | SigninFailed>;
  switchOn(tool: SigninTool, opts?: { takeOver?: boolean }): Promise<SwitchOnAnswer | SigninFailed>;
  switchOff(tool: SigninTool): Promise<SigninOk | SigninFailed>;
  /** Apply's switch-on of a Claude tool while signed in; throws `StepFailed` when the step fails. */
  applyStep(tool: SigninTool): Promise<StepOutcome>;
  signOut(opts?: object): Promise<SigninOk<{ result: SignOutResult }> | SigninFailed>;
  needsUndoSignOut(): Promise<boolean>;
  undoSignOut(opts: { uninstaller: boolean }): Promise<UndoSignOutPart>;
  /** Whether the card's settings still hold a key of this PC; undefined when that cannot be told. */
  stillOurs(tool: SigninTool): Promise<boolean | undefined>;
  finishToolRemoval(): Promise<ToolRemovalAnswer>;
  migrate(): Promise<SigninOk<{ report: MigrationReport }> | SigninFailed>;
  dismissMigration(): Promise<SigninOk>;
  retryPending(): Promise<void>;
  revertTools(): Promise<ToolRemovalAnswer | SigninFailed>;
  startupChecks(): Promise<void>;
  /** After a pasted key was stored; `rekeyed` names the Claude cards that took it. */
  onPastedKey(rekeyed: readonly SigninTool[]): Promise<void>;
}
