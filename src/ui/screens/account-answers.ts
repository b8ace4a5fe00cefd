// The sign-in way's answers from the core, checked by shape before a screen
// draws them.

import type { AccountView, MigrationReport, SignInProgress } from "../../shared/view-types";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

const MODES: ReadonlySet<unknown> = new Set(["signed-in", "pasted-key", "signed-out"]);
const LISTS = ["toolsToClose", "toolsUnreadable", "rekeyOnConfirm", "migrationLeft"] as const;

/** An account view the screens can draw, or none. */
export function asAccountView(value: unknown): AccountView | undefined {
  if (!isRecord(value) || !MODES.has(value.mode)) return undefined;
  if (typeof value.signinAvailable !== "boolean" || typeof value.confirmNeeded !== "boolean") return undefined;
  if (!LISTS.every((name) => isStrings(value[name])) || !Array.isArray(value.toolsBusy)) return undefined;
  return value as unknown as AccountView;
}

export function asMigrationReport(value: unknown): MigrationReport | undefined {
  if (!isRecord(value) || !isStrings(value.moved) || !isStrings(value.failed) || typeof value.done !== "boolean") return undefined;
  return { moved: value.moved, failed: value.failed, done: value.done };
}

export function asSignInProgress(value: unknown): SignInProgress | undefined {
  if (!isRecord(value) || typeof value.phase !== "string") return undefined;
  const out: SignInProgress = { phase: value.phase, canCopyLink: value.canCopyLink === true };
  if (typeof value.pairingCode === "string") out.pairingCode = value.pairingCode;
  return out;
}

const PAIRING_CODE = /^[0-9A-Z]{4}-[0-9A-Z]{4}$/;

/** The pairing code to show, only in its four-dash-four form. */
export function shownPairingCode(progress: SignInProgress | undefined): string | undefined {
  const code = progress?.pairingCode;
  return code !== undefined && PAIRING_CODE.test(code) ? code : undefined;
}

/** Who signed in: the name with the masked e-mail in brackets, or whichever is there. */
export function accountWho(account: AccountView): { name?: string; email?: string } {
  const name = typeof account.name === "string" ? account.name.trim() : "";
  const email = typeof account.maskedEmail === "string" ? account.maskedEmail.trim() : "";
  const who: { name?: string; email?: string } = {};
  if (name !== "") who.name = name;
  if (email !== "") who.email = email;
  return who;
}
