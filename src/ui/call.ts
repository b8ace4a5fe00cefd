// The page's one way to the core: every bridge call goes through `call`, which
// never throws and turns any answer into a result or one short text.

import type { KslApi, Unsubscribe } from "../bridge/ksl";
import type { CallFailure, SigninCode } from "../shared/view-types";
import { AGY_TEXTS, GOOGLE_API_KEY_BODY, GOOGLE_API_KEY_HOW } from "../shared/texts";

export const GENERIC_ERROR =
  "Something went wrong inside Kestrune Local. Try again; if it keeps happening, use Copy support report.";
export const BRIDGE_MISSING = "The app bridge is not available. Restart Kestrune Local.";

/** The longest failure text shown whole. */
export const MAX = 400;

/** Long texts that carry step-by-step help and must never be cut. */
export const WHOLE: ReadonlySet<string> = new Set([
  GOOGLE_API_KEY_BODY,
  GOOGLE_API_KEY_HOW,
  AGY_TEXTS.googleApiKeyCard,
  AGY_TEXTS.googleApiKeyReview,
]);

const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const KIND_PREFIX = /^(?:[A-Z][A-Za-z0-9]*)?Error:\s*/;

/** The bridge object from the page's global; throws when the page has none. */
export function ksl(): KslApi {
  const api = typeof window === "undefined" ? undefined : window.ksl;
  if (api === undefined || api === null) throw new Error(BRIDGE_MISSING);
  return api;
}

/**
 * A bridge that looks the real one up at each call, so that a missing bridge
 * surfaces as a failed call (through `call`) instead of a page that cannot draw.
 */
export const pageKsl: KslApi = new Proxy({} as KslApi, {
  get(_target, name) {
    // Not a thenable, and no symbol lookups reach the bridge.
    if (typeof name === "symbol" || name === "then") return undefined;
    return (...args: unknown[]) => {
      const member = (ksl() as unknown as Record<string | symbol, unknown>)[name];
      if (typeof member !== "function") throw new Error(GENERIC_ERROR);
      return (member as (...a: unknown[]) => unknown)(...args);
    };
  },
});

/** A failure of any kind as the member sees it. */
export function cleanError(raw: unknown): string {
  let text = raw instanceof Error ? raw.message : typeof raw === "string" ? raw : "";
  if (typeof text !== "string") text = "";
  const lineEnd = text.search(/\r?\n/);
  if (lineEnd >= 0) text = text.slice(0, lineEnd);
  text = text.replace(REMOTE_PREFIX, "");
  text = text.replace(KIND_PREFIX, "");
  text = text.trim();
  if (text === "") return GENERIC_ERROR;
  if (WHOLE.has(text)) return text;
  return text.length > MAX ? text.slice(0, MAX - 1) + "…" : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SIGNIN_CODES: ReadonlySet<unknown> = new Set<SigninCode>([
  "not_signed_in",
  "signed_out",
  "unavailable",
  "managed_elsewhere",
  "confirm_caution",
]);

function isSigninCode(value: unknown): value is SigninCode {
  return SIGNIN_CODES.has(value);
}

/** The successes a bridge answer may be; every failure reaches the page cleaned. */
export type Called<A> = Extract<Awaited<A>, { ok: true }> | CallFailure;

/** Runs one bridge call; never throws. */
export async function call<A>(run: () => A): Promise<Called<A>> {
  try {
    const answer: unknown = await run();
    if (!isRecord(answer) || typeof answer.ok !== "boolean") return { ok: false, error: GENERIC_ERROR };
    // A success is as the request's table entry declares it.
    if (answer.ok) return answer as Called<A>;
    const failed: CallFailure = { ok: false, error: cleanError(answer.error) };
    if (isSigninCode(answer.code)) failed.code = answer.code;
    return failed;
  } catch (err) {
    return { ok: false, error: cleanError(err) };
  }
}

function subscribe(attach: (api: KslApi) => unknown): Unsubscribe {
  try {
    const off = attach(ksl());
    if (typeof off === "function") return off as Unsubscribe;
  } catch {
    // No bridge: nothing will arrive, and nothing to undo.
  }
  return () => {};
}

export function onProgress(listener: (event: unknown) => void): Unsubscribe {
  return subscribe((api) => api.onProgress(listener));
}

export function onSignInProgress(listener: (event: unknown) => void): Unsubscribe {
  return subscribe((api) => api.onSignInProgress(listener));
}
