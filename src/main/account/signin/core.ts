// The sign-in layer's shared ground: its constants, private state and queue, and
// the routines every operation uses (status, gates, record updates, the mapping
// of client failures, the server's sign-out).

import { createHash } from "node:crypto";
import { MANAGED_SLOTS, type ManagedSlot } from "../../../shared/tools";
import { KSL_TEXTS, TOOL_NAME, type RevokeReason } from "../../../shared/texts";
import { EncryptionNotReady, type SecretStore } from "../../engine/secret-stores";
import { errorText } from "../../engine/safe-file";
import { redact } from "../../engine/redact";
import { createSerialQueue, type SerialQueue } from "../../engine/serial-queue";
import type { AppState, Banner, SigninRecord, WrittenKey } from "../../engine/state-store";
import { cleanText, GROUP_ID } from "../pricing-view";
import type {
  BusyCause,
  RelayToolId,
  SigninCapabilities,
  SigninCode,
  SigninFailed,
  SigninLayerDeps,
  SigninStatus,
  SigninTool,
} from "./types";

export { cleanText, GROUP_ID };

export const UNINSTALL_REVOKE_MS = 10_000;
export const HOOK_TIMEOUT_MS = 540_000;
export const SIGN_OUT_WAIT_MS = 30_000;

export const TOOLS: readonly SigninTool[] = Object.freeze(["cli", "desktop"] as const);
export const TOOL_ID: Readonly<Record<SigninTool, RelayToolId>> = Object.freeze({ cli: "claude", desktop: "claudeapp" });
export const SLOTS: readonly ManagedSlot[] = MANAGED_SLOTS;
export const SLOT_TOOL: Readonly<Record<ManagedSlot, RelayToolId>> = Object.freeze({
  cli: "claude",
  desktop: "claudeapp",
  kskb: "kskb",
});
export const SLOT_NAME: Readonly<Record<ManagedSlot, string>> = Object.freeze({
  cli: TOOL_NAME.cli,
  desktop: TOOL_NAME.desktop,
  kskb: "the knowledge base",
});
/** Tool reads and writes inside an owners hook: the client already holds the exclusion. */
export const HELD = Object.freeze({ lockHeld: true });
export const PAIRING_CODE = /^[0-9A-Z]{4}-[0-9A-Z]{4}$/;
export const KEY_SHAPE = /^[!-~]{16,400}$/;
export const REASONS: readonly RevokeReason[] = Object.freeze([
  "site_signout",
  "safety",
  "idle",
  "password_or_2fa",
  "admin",
  "other",
] as const);
export const REASON_BANNER: Readonly<Record<RevokeReason, Banner>> = Object.freeze({
  site_signout: "signed-out-site",
  safety: "signed-out-safety",
  idle: "signed-out-idle",
  password_or_2fa: "signed-out-password",
  admin: "signed-out-admin",
  other: "signed-out-other",
});

export function fail(error: string, code?: SigninCode): SigninFailed {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

export function last4(key: string): string {
  return key.slice(-4);
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function busyCause(code: unknown): BusyCause {
  return code === "locked" ? "lock" : code === "owners_write_failed" ? "owners" : "error";
}

export function revokeReason(reason: unknown): RevokeReason {
  return (REASONS as readonly unknown[]).includes(reason) ? (reason as RevokeReason) : "other";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SIGNED_OUT_STATUS: Readonly<SigninStatus> = Object.freeze({ signedIn: false, pendingSignOut: false, storageDegraded: false });

/** A client status in its known form; anything else counts as false. */
function readStatus(raw: unknown): SigninStatus {
  if (!isObject(raw)) return { ...SIGNED_OUT_STATUS };
  const status: SigninStatus = {
    signedIn: raw.signedIn === true,
    pendingSignOut: raw.pendingSignOut === true,
    storageDegraded: raw.storageDegraded === true,
  };
  const account = raw.account;
  if (isObject(account)) {
    status.account = { grantId: typeof account.grantId === "string" ? account.grantId : "" };
    if (typeof account.name === "string") status.account.name = account.name;
    if (typeof account.maskedEmail === "string") status.account.maskedEmail = account.maskedEmail;
  }
  return status;
}

/** A record's `written` entry set or (without an entry) removed; `written` goes when empty. */
export function setWrittenIn(record: SigninRecord, tool: SigninTool, entry?: WrittenKey): void {
  const written = { ...record.written };
  if (entry) written[tool] = entry;
  else delete written[tool];
  if (written.cli || written.desktop) record.written = written;
  else delete record.written;
}

export interface SigninCore {
  readonly deps: SigninLayerDeps;
  readonly available: boolean;
  readonly queue: SerialQueue;
  /** Private state that lives as long as the layer. */
  readonly own: {
    busy: boolean;
    inFlight: boolean;
    cancelGen: number;
    groupsCache: unknown[] | undefined;
    readonly caps: SigninCapabilities;
  };
  log(text: string): void;
  clientStatus(): Promise<SigninStatus>;
  signedInNow(): Promise<boolean>;
  grantNow(): Promise<string | null>;
  needConfirmed(): Promise<SigninFailed | undefined>;
  updateSignin(change: (record: SigninRecord, state: AppState) => void): AppState;
  writtenOf(tool: SigninTool): WrittenKey | undefined;
  setWritten(tool: SigninTool, entry?: WrittenKey): void;
  has(slot: ManagedSlot): boolean;
  /** The slots whose managed key file exists. */
  presentSlots(): ManagedSlot[];
  liveKey(slot: ManagedSlot, grant: string | null): Promise<string | undefined>;
  storeKey(slot: ManagedSlot, key: string, grant: string | null): Promise<void>;
  notProtected(store: SecretStore, what: string): Promise<SigninFailed | undefined>;
  underOwnersLock<T>(job: () => Promise<T>): Promise<T>;
  inHook<T>(job: () => Promise<T>): Promise<T>;
  withTimeout<T>(job: () => Promise<T>, ms: number | null): Promise<T | null>;
  fromClient(answer: unknown, what: string): SigninFailed;
  signedOutByServer(reason: RevokeReason): void;
  worked(): void;
}

export function hookLimitText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  return `the tool did not finish within ${minutes} minutes`;
}

export function createSigninCore(deps: SigninLayerDeps): SigninCore {
  const available = deps.available === true;
  const own = {
    busy: false,
    inFlight: false,
    cancelGen: 0,
    groupsCache: undefined as unknown[] | undefined,
    caps: Object.freeze({ dailyCap: deps.capabilities?.dailyCap === true }),
  };
  const queue = createSerialQueue();
  const log = (text: string): void => deps.log(redact(text));

  async function clientStatus(): Promise<SigninStatus> {
    if (!available) return { ...SIGNED_OUT_STATUS };
    try {
      return readStatus(await deps.client.status());
    } catch {
      return { ...SIGNED_OUT_STATUS };
    }
  }

  async function grantNow(): Promise<string | null> {
    const status = await clientStatus();
    const grant = status.signedIn ? status.account?.grantId : undefined;
    return grant ? grant : null;
  }

  function updateSignin(change: (record: SigninRecord, state: AppState) => void): AppState {
    return deps.state.update((state) => {
      const record: SigninRecord = state.signin ?? { confirmed: false };
      change(record, state);
      state.signin = record;
    });
  }

  function has(slot: ManagedSlot): boolean {
    return deps.managedKeys[slot].present();
  }

  async function notProtected(store: SecretStore, what: string): Promise<SigninFailed | undefined> {
    try {
      await store.ready();
      return undefined;
    } catch (err) {
      if (!(err instanceof EncryptionNotReady)) throw err;
      log(`${what} refused: ${errorText(err)}`);
      return fail(KSL_TEXTS.keyNotProtected);
    }
  }

  function signedOutByServer(reason: RevokeReason): void {
    updateSignin((record) => {
      record.confirmed = false;
      record.banner = REASON_BANNER[reason];
      const stale = SLOTS.filter(has);
      if (stale.length > 0) record.stale = stale;
      else delete record.stale;
      if (record.written?.cli || record.written?.desktop) record.revertNeeded = true;
    });
    own.groupsCache = undefined;
    log(`signed out by the server (${reason}); no toggle was run: the tools keep their settings until the member chooses`);
  }

  function fromClient(answer: unknown, what: string): SigninFailed {
    const r = isObject(answer) ? answer : {};
    const code = typeof r.code === "string" ? r.code : "";
    const error = typeof r.error === "string" ? redact(r.error) : "";
    log(`${what}: ${code}${error !== "" ? ` (${error})` : ""}`);
    switch (code) {
      case "grant_revoked": {
        const reason = revokeReason(r.reason);
        signedOutByServer(reason);
        return fail(KSL_TEXTS.signedOutNow(reason), "signed_out");
      }
      case "temporarily_unavailable":
        own.busy = true;
        return fail(KSL_TEXTS.unavailableAction, "unavailable");
      case "owned_elsewhere":
        return fail(error || KSL_TEXTS.managedDefault, "managed_elsewhere");
      default:
        return fail(error || KSL_TEXTS.generic);
    }
  }

  return {
    deps,
    available,
    queue,
    own,
    log,
    clientStatus,
    async signedInNow() {
      return (await clientStatus()).signedIn;
    },
    grantNow,
    async needConfirmed() {
      if (!(await clientStatus()).signedIn) return fail(KSL_TEXTS.notSignedIn, "not_signed_in");
      if (deps.state.read().signin?.confirmed !== true) return fail(KSL_TEXTS.confirmFirst, "not_signed_in");
      return undefined;
    },
    updateSignin,
    writtenOf(tool) {
      return deps.state.read().signin?.written?.[tool];
    },
    setWritten(tool, entry) {
      updateSignin((record) => setWrittenIn(record, tool, entry));
    },
    has,
    presentSlots: () => SLOTS.filter(has),
    async liveKey(slot, grant) {
      const record = deps.state.read().signin;
      if (record?.stale?.includes(slot)) return undefined;
      if (grant !== null && record?.keysGrant !== undefined && record.keysGrant !== grant) return undefined;
      return deps.managedKeys[slot].get();
    },
    async storeKey(slot, key, grant) {
      await deps.managedKeys[slot].set(key);
      updateSignin((record) => {
        const stale = (record.stale ?? []).filter((s) => s !== slot);
        if (stale.length > 0) record.stale = stale;
        else delete record.stale;
        if (grant !== null) record.keysGrant = grant;
      });
    },
    notProtected,
    async underOwnersLock(job) {
      deps.ownersLock.held += 1;
      try {
        return await job();
      } finally {
        deps.ownersLock.held -= 1;
      }
    },
    async inHook(job) {
      const ms = deps.hookTimeoutMs ?? HOOK_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const work = Promise.resolve().then(job);
      // The job is not stopped by the time limit; a late failure of it must not go unheard as unhandled.
      work.catch(() => {});
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(hookLimitText(ms))), ms);
      });
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async withTimeout(job, ms) {
      if (ms === null) return job();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const work = Promise.resolve().then(job);
      work.catch(() => {});
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ms);
      });
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    fromClient,
    signedOutByServer,
    worked() {
      own.busy = false;
    },
  };
}
