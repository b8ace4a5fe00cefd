// Signing this PC in through the browser and serving the account: the progress a
// sign-in reports, the renewal after the member confirms a new sign-in, the
// balance, agreeing while signed in, and the groups and daily caps per tool.
// Each operation here starts past the layer's own gates.

import { KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import { groupOptions } from "../pricing-view";
import { cleanText, fail, KEY_SHAPE, PAIRING_CODE, SLOTS, TOOL_ID, TOOLS, tokenHash, type SigninCore } from "./core";
import { askClient, succeeded, type ManagedKeyOps } from "./managed-keys";
import type { SignOutOps } from "./sign-out";
import type {
  AccountView,
  BalanceAnswer,
  ConfirmAnswer,
  SignInProgress,
  SigninFailed,
  SigninOk,
  SigninTool,
  ToolGroupEntry,
  ToolGroupsView,
} from "./types";

/**
 * A sign-in creates no tool keys itself: the renewal, the group change and the balance all go
 * through keys, while view builds the account part of an answer.
 */
export interface SignInParts {
  keys: ManagedKeyOps;
  out: SignOutOps;
  view: () => Promise<AccountView>;
}

export interface SignInOps {
  /** The queued part of a sign-in, once the layer has checked it may start. */
  signInJob(provider: string, onProgress: (progress: SignInProgress) => void): Promise<SigninOk<{ account: AccountView }> | SigninFailed>;
  /** "Yes, this is my account" on a signed-in PC. */
  confirmYes(): Promise<ConfirmAnswer>;
  balanceNow(): Promise<BalanceAnswer | SigninFailed>;
  toolGroupsNow(): Promise<ToolGroupsView | SigninFailed>;
  setGroupNow(tool: SigninTool, group: string, confirmCaution: boolean): Promise<ToolGroupsView | SigninFailed>;
  setDailyCapNow(tool: SigninTool, usd: number | null): Promise<ToolGroupsView | SigninFailed>;
}

/**
 * Counted in characters of the text after redaction, not of what the client sent.
 */
const PROGRESS_ERROR_MAX = 300;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's form of one progress record of the client; undefined for a record without a phase. */
export function progressOf(raw: unknown): SignInProgress | undefined {
  if (!isObject(raw) || typeof raw.phase !== "string") return undefined;
  // The flag is decided on the raw phase, because the redacted text is meant for display and may
  // differ from it.
  const out: SignInProgress = { phase: redact(raw.phase), canCopyLink: raw.phase === "waiting_for_browser" };
  if (typeof raw.pairingCode === "string") {
    // Trimmed and upper-cased before the shape test, so spacing or lower case alone does not cost
    // the member the code. A code that still fails is left out, and the rest of the record goes
    // through.
    const code = raw.pairingCode.trim().toUpperCase();
    if (PAIRING_CODE.test(code)) out.pairingCode = code;
  }
  // Redacted first and cut second: cutting first could leave half a secret that redact no longer
  // recognises.
  if (typeof raw.error === "string" && raw.error !== "") out.error = redact(raw.error).slice(0, PROGRESS_ERROR_MAX);
  return out;
}

/**
 * The operations share the signin record in the state store and the group list in own.groupsCache.
 * A sign-in marks keys stale, confirmYes renews them, and the group operations fill and read the
 * cache.
 */
export function createSignIn(core: SigninCore, parts: SignInParts): SignInOps {
  const { deps, own, log } = core;
  const client = deps.client;
  const { keys, view } = parts;

  async function signInJob(
    provider: string,
    onProgress: (progress: SignInProgress) => void,
  ): Promise<SigninOk<{ account: AccountView }> | SigninFailed> {
    // A PC that is already signed in gets a success without the browser being opened, and its
    // signin record stays untouched.
    if (await core.signedInNow()) return { ok: true, account: await view() };
    log(`sign-in start (${provider === "google" ? "Continue with Google" : "Sign in with Halvanor"})`);

    const answer = await askClient(() =>
      client.signIn((raw) => {
        const progress = progressOf(raw);
        if (!progress) return;
        try {
          onProgress(progress);
        } catch {
          // A page that went away must not stop the sign-in.
        }
      }),
    );
    if (!succeeded(answer)) {
      if (isObject(answer) && answer.code === "cancelled") {
        log("sign-in cancelled");
        return fail(KSL_TEXTS.signInCancelled);
      }
      return core.fromClient(answer, "sign-in");
    }
    // A success without a grant id is turned into a bad_response failure here, before the record
    // changes, because the comparison below needs a real grant.
    const grant = isObject(answer.account) && typeof answer.account.grantId === "string" ? answer.account.grantId : "";
    if (grant === "") return core.fromClient({ ok: false, code: "bad_response", error: "" }, "sign-in");

    core.worked();
    core.updateSignin((record) => {
      // The new sign-in counts as unconfirmed until confirmYes sets this, even when the same grant
      // comes back.
      record.confirmed = false;
      delete record.banner;
      delete record.toolsToClose;
      // With keysGrant "g1", a sign-in under "g2" marks each slot that has a key as stale; one
      // under "g1" again leaves the keys alone. A first sign-in has no keysGrant, so keys already
      // present count as stale too.
      if (record.keysGrant !== grant) {
        // Keys made under another grant must not be used under this one.
        const stale = SLOTS.filter((slot) => record.stale?.includes(slot) || core.has(slot));
        if (stale.length > 0) record.stale = stale;
        record.keysGrant = grant;
      }
    });
    log("signed in");
    return { ok: true, account: await view() };
  }

  // An error counts as not ours, so the renewal skips a tool whose owner is in doubt instead of
  // writing a key into it.
  async function ownerIsUs(tool: SigninTool): Promise<boolean> {
    try {
      const answer: unknown = await client.owners.get(TOOL_ID[tool]);
      return isObject(answer) && answer.owner === "us";
    } catch {
      return false;
    }
  }

  // An unknown state or a failed read counts as off, so the renewal does not switch on a tool the
  // member may have switched off.
  async function isOn(tool: SigninTool): Promise<boolean> {
    try {
      return (await deps.toggles.status(tool)).state === "on";
    } catch {
      return false;
    }
  }

  /** Renews what an earlier sign-in left, once the member confirmed a new one on a set-up PC. */
  async function afterSignInAgain(): Promise<string[]> {
    // Failures are collected as notes and not thrown, so one tool that cannot be renewed does not
    // hold back the next one or the token.
    const notes: string[] = [];
    // Copied before the loop, so the kskb check further down still sees what was stale at the
    // start, whatever the renewals do to the record.
    const stale = [...(deps.state.read().signin?.stale ?? [])];
    for (const tool of TOOLS) {
      if (!stale.includes(tool) || core.writtenOf(tool) === undefined) continue;
      if (!(await ownerIsUs(tool)) || !(await isOn(tool))) continue;
      try {
        const answer = await keys.switchOnCore(tool);
        if (!answer.ok) notes.push(answer.error);
      } catch (err) {
        notes.push(redact(errorText(err)));
      }
    }

    let token: string | undefined;
    try {
      token = (await deps.stores.token.get()) || undefined;
    } catch {
      // An unreadable token is treated like a missing one, which makes the condition below mint a
      // new one.
      token = undefined;
    }
    // A match means the stored token is the one the sign-in minted. With no hash recorded, a
    // stored token counts as somebody else's.
    const hash = deps.state.read().signin?.kbTokenHash;
    // A token minted with a pasted key stays unless the kskb key itself is stale.
    if (stale.includes("kskb") || token === undefined || (hash !== undefined && tokenHash(token) === hash)) {
      try {
        const minted = await keys.mintKb("signed in again");
        if (!minted.ok) notes.push(minted.error);
      } catch (err) {
        notes.push(redact(errorText(err)));
      }
    }
    core.updateSignin((record) => {
      delete record.revertNeeded;
    });
    return notes;
  }

  async function confirmYes(): Promise<ConfirmAnswer> {
    // Recorded before the renewal, so the member's yes stands even when some tools come back with
    // notes.
    core.updateSignin((record) => {
      record.confirmed = true;
    });
    const notes = deps.state.read().setupDone ? await afterSignInAgain() : [];
    const answer: ConfirmAnswer = { ok: true, account: await view() };
    if (notes.length > 0) answer.notes = notes;
    return answer;
  }

  async function balanceNow(): Promise<BalanceAnswer | SigninFailed> {
    const got = await keys.kskbKey();
    if (!got.ok) return got;
    let wallet: unknown;
    try {
      // The relay may answer null or fail. Either way the answer is still a success with the
      // top-up link, just without balanceUsd.
      wallet = (await deps.relay.usage(deps.apiBase, got.key))?.walletUsd;
    } catch {
      wallet = undefined;
    }
    const answer: BalanceAnswer = { ok: true, topUpUrl: deps.topUpUrl };
    // A balance of 0 passes this test and is reported; NaN and infinity are left out.
    if (typeof wallet === "number" && Number.isFinite(wallet)) answer.balanceUsd = wallet;
    return answer;
  }

  async function toolGroupsNow(): Promise<ToolGroupsView | SigninFailed> {
    // Both requests run side by side. If both fail, the groups failure is the one reported.
    const [groups, listed] = await Promise.all([askClient(() => client.groups()), askClient(() => client.keys())]);
    if (!succeeded(groups)) return core.fromClient(groups, "groups");
    if (!succeeded(listed)) return core.fromClient(listed, "keys");
    core.worked();
    const raw = Array.isArray(groups.groups) ? [...groups.groups] : [];
    // Refreshed on each successful read, so setGroupNow checks a choice against the list the page
    // was last given.
    own.groupsCache = raw;
    const entries = (Array.isArray(listed.keys) ? listed.keys : []).filter(isObject);
    const tools = TOOLS.map((tool): ToolGroupEntry => {
      const entry = entries.find((k) => k.tool === TOOL_ID[tool]);
      const cap = entry?.dailyCapUsd;
      // A tool without an entry reads as group "auto" with no cap. A cap of 0 stays 0, since null
      // stands for no cap.
      return {
        tool,
        group: cleanText(entry?.group, 64) ?? "auto",
        dailyCapUsd: typeof cap === "number" && Number.isFinite(cap) ? cap : null,
      };
    });
    return { ok: true, groups: groupOptions(raw), tools, capabilities: { dailyCap: own.caps.dailyCap } };
  }

  async function setGroupNow(tool: SigninTool, group: string, confirmCaution: boolean): Promise<ToolGroupsView | SigninFailed> {
    const id = TOOL_ID[tool];
    let raw = own.groupsCache;
    if (raw === undefined) {
      const groups = await askClient(() => client.groups());
      if (!succeeded(groups)) return core.fromClient(groups, "groups");
      raw = Array.isArray(groups.groups) ? [...groups.groups] : [];
      own.groupsCache = raw;
    }
    const option = groupOptions(raw).find((o) => o.id === group);
    if (!option) return fail(KSL_TEXTS.groupNotAvailable);
    if (!option.pickable) return fail(KSL_TEXTS.groupNotPickable(option.label));
    // The first try is answered with the code confirm_caution and changes nothing; the same call
    // with confirmCaution true goes on.
    if ((option.state === "caution" || option.state === "manual") && !confirmCaution) {
      return fail(SIGNIN_TEXTS.useAnyway(option.label), "confirm_caution");
    }

    // Read before the request, so replaceKey receives the grant the change was started under, not
    // one from a sign-in that happened meanwhile.
    const grant = await core.grantNow();
    const set = await askClient(() => client.setTool(id, option.id));
    if (!succeeded(set)) return core.fromClient(set, `group for ${id}`);
    core.worked();
    log(`group for ${id} set to ${option.id}`);

    if (typeof set.key === "string" && KEY_SHAPE.test(set.key)) {
      // The group stays set on the server even when the tool does not take the key.
      const problem = await keys.replaceKey(tool, set.key, grant);
      if (problem !== undefined) return fail(KSL_TEXTS.groupSetKeyFailed(tool, problem));
    }
    return toolGroupsNow();
  }

  async function setDailyCapNow(tool: SigninTool, usd: number | null): Promise<ToolGroupsView | SigninFailed> {
    const id = TOOL_ID[tool];
    // Rounded to whole cents: 4.999 becomes 499.9, then 500, then 5. An amount such as 0.004
    // becomes 0, which is still a cap, unlike null.
    const cents = usd === null ? null : Math.round(usd * 100) / 100;
    // The assertion checks nothing at run time, so this operation may start only where a
    // dailyCapWriter was supplied.
    const writer = deps.dailyCapWriter!;
    const written = await askClient(() => writer(id, cents));
    if (!succeeded(written)) return core.fromClient(written, `daily cap for ${id}`);
    return toolGroupsNow();
  }

  return { signInJob, confirmYes, balanceNow, toolGroupsNow, setGroupNow, setDailyCapNow };
}
