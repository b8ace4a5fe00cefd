// The pictures of the PC and of a key that the service answers and the page draws.
// Plain data only: the page reads these records as they come over the channel.

import type { AppReading } from "../../shared/switch-types";
import type { AccountView } from "../account/signin/types";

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
  desktopRestartNeeded?: true;
  account?: StatusAccount;
  managedBy?: { cli?: string; desktop?: string };
}

/** The answer of `status` and of every operation that ends by reading the status again. */
export interface StatusAnswer {
  ok: true;
  status: StatusView;
  note?: string;
}

/** What the Antigravity checks found. */
export interface AgyChecks {
  agyFound: boolean;
  geminiCli: boolean;
  googleApiKey: boolean;
  googleApiKeyUnread: boolean;
  appFound: boolean;
}
