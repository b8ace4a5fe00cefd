// The sign-in way's answers from the core, checked by shape before a screen
// draws them.

import type { AccountView, SignInProgress } from "../../shared/view-types";

import { isRecord } from "../answers";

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
