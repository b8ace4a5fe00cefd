// The core's answers as the page reads them: each record is checked by shape
// before a screen keeps it, so a malformed answer shows as a failure instead
// of an empty box or a screen that stops drawing.

import type {
  AccountView,
  BalanceAnswer,
  BusyTool,
  ConfirmAnswer,
  GroupOption,
  KbDevice,
  MigrationReport,
  SignOutResult,
  StatusView,
  ToolGroupEntry,
  ToolGroupsView,
  ToolRemovalAnswer,
  UndoReport,
} from "../shared/view-types";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((x) => typeof x === "string");
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Absent, or of the shape the check asks for. */
function optional(value: unknown, check: (v: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

const isText = (value: unknown): value is string => typeof value === "string";

// The texts that name a tool know these two alone; any other id would stop the drawing.
const TOOLS: ReadonlySet<unknown> = new Set(["cli", "desktop"]);
const isTools = (value: unknown): boolean => Array.isArray(value) && value.every((x) => TOOLS.has(x));
const isBusyTools = (value: unknown): value is BusyTool[] =>
  Array.isArray(value) && value.every((x) => isRecord(x) && TOOLS.has(x.tool) && typeof x.cause === "string");

const MODES: ReadonlySet<unknown> = new Set(["signed-in", "pasted-key", "signed-out"]);
const FLAGS = ["signinAvailable", "confirmNeeded", "pendingSignOut", "revertNeeded", "storageDegraded", "offerMigration"] as const;
const TOOL_LISTS = ["toolsToClose", "toolsUnreadable", "rekeyOnConfirm"] as const;

/** An account view the screens can draw, or none. */
export function asAccountView(value: unknown): AccountView | undefined {
  if (!isRecord(value) || !MODES.has(value.mode)) return undefined;
  if (!FLAGS.every((name) => typeof value[name] === "boolean")) return undefined;
  if (!TOOL_LISTS.every((name) => isTools(value[name])) || !isBusyTools(value.toolsBusy)) return undefined;
  if (!isStrings(value.migrationLeft)) return undefined;
  if (!optional(value.name, isText) || !optional(value.maskedEmail, isText) || !optional(value.banner, isText)) return undefined;
  return value as unknown as AccountView;
}

export function asMigrationReport(value: unknown): MigrationReport | undefined {
  if (!isRecord(value) || !isStrings(value.moved) || !isStrings(value.failed) || typeof value.done !== "boolean") return undefined;
  return { moved: value.moved, failed: value.failed, done: value.done };
}

/** The answer to "Is this your account?": the account as it is now, and the notes to show. */
export function asConfirmAnswer(value: unknown): Omit<ConfirmAnswer, "ok"> | undefined {
  if (!isRecord(value) || !optional(value.notes, isStrings)) return undefined;
  const account = asAccountView(value.account);
  if (account === undefined) return undefined;
  return value.notes === undefined ? { account } : { account, notes: value.notes as string[] };
}

export function asBalanceAnswer(value: unknown): Omit<BalanceAnswer, "ok"> | undefined {
  if (!isRecord(value) || typeof value.topUpUrl !== "string" || !optional(value.balanceUsd, isNumber)) return undefined;
  return value.balanceUsd === undefined
    ? { topUpUrl: value.topUpUrl }
    : { topUpUrl: value.topUpUrl, balanceUsd: value.balanceUsd as number };
}

export function asSignOutResult(value: unknown): SignOutResult | undefined {
  if (!isRecord(value) || typeof value.serverSignedOut !== "boolean") return undefined;
  if (!isTools(value.toolsToClose) || !isTools(value.toolsUnreadable) || !isBusyTools(value.toolsBusy)) return undefined;
  if (!isStrings(value.removed) || !isStrings(value.kept)) return undefined;
  return value as unknown as SignOutResult;
}

/** What putting the tools back, or finishing their removal, answered. */
export function asToolRemoval(value: unknown): Omit<ToolRemovalAnswer, "ok"> | undefined {
  if (!isRecord(value) || !isTools(value.toolsToClose)) return undefined;
  if (!optional(value.removed, isStrings) || !optional(value.problems, isStrings)) return undefined;
  return value as unknown as Omit<ToolRemovalAnswer, "ok">;
}

function isGroupOption(value: unknown): value is GroupOption {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.label === "string" &&
    typeof value.state === "string" &&
    typeof value.pickable === "boolean" &&
    Array.isArray(value.prices) &&
    value.prices.every((p) => isRecord(p) && typeof p.model === "string") &&
    optional(value.description, isText) &&
    optional(value.cautionText, isText)
  );
}

function isToolGroupEntry(value: unknown): value is ToolGroupEntry {
  return (
    isRecord(value) &&
    typeof value.tool === "string" &&
    typeof value.group === "string" &&
    (value.dailyCapUsd === null || isNumber(value.dailyCapUsd))
  );
}

/** The groups and each tool's setting, as the group pickers read them. */
export function asToolGroupsView(value: unknown): ToolGroupsView | undefined {
  if (!isRecord(value) || !Array.isArray(value.groups) || !value.groups.every(isGroupOption)) return undefined;
  if (!Array.isArray(value.tools) || !value.tools.every(isToolGroupEntry)) return undefined;
  if (!isRecord(value.capabilities) || typeof value.capabilities.dailyCap !== "boolean") return undefined;
  return value as unknown as ToolGroupsView;
}

function isManagedBy(value: unknown): boolean {
  return isRecord(value) && optional(value.cli, isText) && optional(value.desktop, isText);
}

/** The status of an answer, when it has the shape of one. */
export function asStatusView(value: unknown): StatusView | null {
  if (!isRecord(value)) return null;
  const { setupDone, cli, desktop, tokenPresent, agy, key, keyError, account, managedBy, uninstallUnfinished, kbStray } = value;
  if (typeof setupDone !== "boolean" || typeof tokenPresent !== "boolean") return null;
  if (typeof cli !== "string" || typeof desktop !== "string") return null;
  if (agy !== undefined && !(isRecord(agy) && typeof agy.state === "string" && Array.isArray(agy.notices) && isRecord(agy.kb))) return null;
  if (key !== undefined && !(isRecord(key) && typeof key.masked === "string" && Array.isArray(key.claudeModels))) return null;
  if (keyError !== undefined && typeof keyError !== "string") return null;
  if (account !== undefined && asAccountView(account) === undefined) return null;
  if (managedBy !== undefined && !isManagedBy(managedBy)) return null;
  if (uninstallUnfinished !== undefined && uninstallUnfinished !== true) return null;
  if (kbStray !== undefined && kbStray !== true) return null;
  return value as unknown as StatusView;
}

/** The report of an undo answer, when it has the shape of one. */
export function asUndoReport(value: unknown): UndoReport | null {
  if (!isRecord(value)) return null;
  const { removed, kept, failed } = value;
  return isStrings(removed) && isStrings(kept) && isStrings(failed) ? { removed, kept, failed } : null;
}

function isDevice(value: unknown): value is KbDevice {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.label === "string" &&
    typeof value.created === "string" &&
    (value.lastUsed === null || typeof value.lastUsed === "string") &&
    typeof value.current === "boolean"
  );
}

/** A device list answer: the list, the service's "no list" (null), or none when malformed. */
export function asDevices(value: unknown): KbDevice[] | null | undefined {
  if (value === null) return null;
  return Array.isArray(value) && value.every(isDevice) ? value : undefined;
}

/**
 * Numbers the requests that write one view. Each takes a number when it
 * starts; `take` answers whether its answer may be applied, which it may not
 * when the answer of a newer request already was.
 */
export function answerOrder() {
  let issued = 0;
  let applied = 0;
  return {
    next: (): number => ++issued,
    take: (seq: number): boolean => {
      if (seq < applied) return false;
      applied = seq;
      return true;
    },
  };
}
