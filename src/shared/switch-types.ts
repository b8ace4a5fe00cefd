// What a switch run reports about a tool, shared by the core and the page.

/** The Antigravity fields of a switch script's result line; each member is present only when reported. */
export interface AgyNotices {
  agyOwn?: string[];
  agAdmin?: true;
  agEnv?: true;
  agNotJson?: true;
  agAppVersion?: string;
  agOverride?: "admin" | "admin-ours" | "env" | "config";
  agCfg?: "missing" | "refused" | "changed";
  agKey?: "differs" | "unknown";
  agUnchecked?: true;
  agAdminUnreadable?: true;
  agEnvKey?: true;
  agShellUnread?: true;
  agGeminiDir?: true;
  agOffPending?: true;
  agyGateway?: true;
  agRepaired?: true;
  agHandOn?: "skipped";
}

export type ToggleState = "on" | "off" | "unknown";

/** The tool's desktop app as the switch reports it. */
export type AppReading = "on" | "off" | "other" | "none" | "unused";

/** One tool's reading. */
export interface ToggleReading {
  state: ToggleState;
  /** The failure text; `unknown` only. */
  error?: string;
  app?: AppReading;
  appRestart?: true;
  /** `agy` only, when not empty. */
  notices?: AgyNotices;
  /** `agy` only, when not empty; also on `unknown`. */
  appNotes?: string[];
  handOnNotes?: string[];
  /** Only in the answer of switching on. */
  wasOn?: boolean;
  /** Only in the answer of a key change for `agy`, when the key variable was set before. */
  replaced?: true;
}
