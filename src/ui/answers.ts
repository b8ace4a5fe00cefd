// The core's answers as the page reads them: each record is checked by shape
// before a screen keeps it, so a malformed answer shows as a failure instead
// of an empty box or a screen that stops drawing.

import type { KbDevice, StatusView, UndoReport } from "../shared/view-types";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((x) => typeof x === "string");
}

/** The status of an answer, when it has the shape of one. */
export function asStatusView(value: unknown): StatusView | null {
  if (!isRecord(value)) return null;
  const { setupDone, cli, desktop, tokenPresent, agy, key, account } = value;
  if (typeof setupDone !== "boolean" || typeof tokenPresent !== "boolean") return null;
  if (typeof cli !== "string" || typeof desktop !== "string") return null;
  if (agy !== undefined && !(isRecord(agy) && typeof agy.state === "string" && Array.isArray(agy.notices) && isRecord(agy.kb))) return null;
  if (key !== undefined && !(isRecord(key) && typeof key.masked === "string" && Array.isArray(key.claudeModels))) return null;
  if (account !== undefined && !isRecord(account)) return null;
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
