// What every operation of the service shares: the dependency record, the
// redacting log, the pending list, the sign-in layer and a handful of small
// judgements. Each operation module takes the part of it that it reads.

import fs from "node:fs";
import type { Brand } from "../../shared/brand";
import type { ToggleReading } from "../../shared/switch-types";
import { KSL_TEXTS } from "../../shared/texts";
import type { ToolId } from "../../shared/tools";
import type { InstallNotice } from "../account/install-notice";
import type { KbClient } from "../account/kb-client";
import type { KeyPriceList } from "../account/key-prices";
import type { PriceFeed } from "../account/price-feed";
import type { KeyCheck, RelayUsage } from "../account/relay-client";
import type { OwnersLock, SigninClient, SigninLayer, SigninLayerDeps, StorageProblem } from "../account/signin/types";
import { agySettingsFile, stillOursAgy } from "../engine/agy-off";
import type { LaunchOptions } from "../engine/console-launcher";
import type { ConfigLast4Reader } from "../engine/key-holders";
import { CLAUDE_APP_EXE, type Paths } from "../engine/paths";
import type { Prereqs } from "../engine/prereqs";
import { redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import { EncryptionNotReady, type ManagedKeys, type SecretStore, type SecretStores } from "../engine/secret-stores";
import type { SerialQueue } from "../engine/serial-queue";
import type { StateStore } from "../engine/state-store";
import type { LockFn, Toggles } from "../engine/toggles";
import type { UserEnv } from "../engine/user-env";
import type { SwitchPointHook } from "./token/kb-token";
import type { PendingList } from "./token/pending-list";
import type { ToolWord } from "./status-types";
import type { CallFailure, CallResult } from "../../shared/view-types";

export type { CallFailure, CallResult };

/** What the sign-in layer is built with when the composition root has a client. */
export interface ServiceSigninDeps {
  client: SigninClient;
  available: boolean;
  managedKeys: ManagedKeys;
  topUpUrl: string;
  ownersLock?: OwnersLock;
  readConfigLast4?: ConfigLast4Reader;
  storageProblem?: () => StorageProblem;
  capabilities?: SigninLayerDeps["capabilities"];
  dailyCapWriter?: SigninLayerDeps["dailyCapWriter"];
  revokeWaitMs?: number;
  hookTimeoutMs?: number;
  signOutWaitMs?: number;
}

export interface ServiceDeps {
  /** Empty when there is none: the Antigravity knowledge-base folder is then refused. */
  installId: string;
  paths: Paths;
  brand: Pick<Brand, "apiBase" | "keysUrl">;
  /** In a sandbox run, the brand record's own https loopback origins, whose links may be opened. */
  linkOrigins?: readonly string[];
  stores: SecretStores;
  state: StateStore;
  /** Appends one line to the app log; the service redacts before calling it. */
  log: (text: string) => void;
  logTail: (count: number) => string[];
  kb: KbClient;
  userEnv: UserEnv;
  toggles: Toggles;
  queue: SerialQueue;
  lock: LockFn;
  relay: {
    validateKey(base: string, key: string): Promise<KeyCheck>;
    usage(base: string, key: string): Promise<RelayUsage | null>;
  };
  prices: {
    keyList(key: string): Promise<KeyPriceList | null>;
    feed(): Promise<PriceFeed | null>;
  };
  prereqs: () => Promise<Prereqs>;
  cliFound: () => Promise<boolean> | boolean;
  /** Read anew from the notice texts file on every call. */
  notice: () => InstallNotice;
  deviceLabel: () => string;
  clipboard: (text: string) => Promise<void>;
  openExternal: (address: string) => Promise<void>;
  /** Starts a program in a console window of its own; answers whether it started. */
  launch: (program: string, args: readonly string[], options: LaunchOptions) => Promise<boolean>;
  pickFolder: () => Promise<string | null | undefined>;
  isDirectory: (p: string) => boolean;
  /** Whether a path is a plain file. */
  exists: (p: string) => boolean;
  signin?: ServiceSigninDeps;
  pcName: () => string;
  about: { appVersion: string; versions: Record<string, string>; os: string };
  /** "win32" or anything else; the running platform when absent. */
  platform?: string;
  /** The Claude desktop app's program; the fixed location when absent. */
  claudeAppExe?: string;
  /** Called at each point of a knowledge-base token switch; only tests give it, to stop the process there. */
  atSwitchPoint?: SwitchPointHook;
}

/** The shared pieces every operation module receives. */
export interface ServiceContext extends Omit<ServiceDeps, "log" | "platform" | "claudeAppExe" | "signin"> {
  /** Every line is redacted before it reaches the app log. */
  log: (text: string) => void;
  platform: string;
  claudeAppExe: string;
  /** The `signin` part of the dependencies, as given. */
  signinDeps?: ServiceSigninDeps;
  pendingList: PendingList;
  signin: SigninLayer;

  fail: (text: string) => CallFailure;
  toState: (reading: ToggleReading, tool: ToolId, cliFound: boolean) => ToolWord;
  label: (tool: string) => string;
  /** The pasted key trimmed, or undefined when it cannot be a key. */
  cleanKey: (key: unknown) => string | undefined;
  noClaude: () => CallFailure;
  /** Undefined when the install notice may be shown. */
  noticeRefusal: () => CallFailure | undefined;
  /** Undefined when both the key and the token store can protect a value now. */
  protectionRefusal: (what: string) => Promise<CallFailure | undefined>;
  readForDisplay: (store: SecretStore, what: string) => Promise<string | undefined>;
  ownIds: () => string[];
  recordOurs: (tool: ToolId) => boolean;
  agyOurs: () => boolean;
  agyStillOurs: () => Promise<boolean>;
  agyOwnModelProvider: () => boolean;
}

/** The pieces that are built over the context; a builder sees the context made so far. */
export interface ServiceParts {
  pendingList: PendingList | ((ctx: ServiceContext) => PendingList);
  signin: SigninLayer | ((ctx: ServiceContext) => SigninLayer);
}

export const DEVICE_ID = /^[0-9a-f]{12}$/;
export const AGY_BACKUP = "%USERPROFILE%\\.gemini\\antigravity-cli\\settings.json.halvanor-spindrel-backup";
export const MAX_KEY_LENGTH = 400;
export const NOTICE_CANNOT_SHOW = "The install notice cannot be shown, so setup cannot continue.";

export function fail(text: string): CallFailure {
  return { ok: false, error: redact(text) };
}

export function toState(reading: ToggleReading, tool: ToolId, cliFound: boolean): ToolWord {
  if (reading.state === "on") return "on";
  if (reading.state === "unknown") return "unknown";
  if (tool === "desktop" && reading.app === "none") return "not-installed";
  if (tool === "cli" && !cliFound) return "not-installed";
  return "off";
}

export function label(tool: string): string {
  if (tool === "cli") return "Claude Code in the terminal";
  if (tool === "desktop") return "the Claude desktop app";
  return "Antigravity";
}

export function cleanKey(key: unknown): string | undefined {
  if (typeof key !== "string") return undefined;
  const trimmed = key.trim();
  if (trimmed === "" || trimmed.length > MAX_KEY_LENGTH || /\s/.test(trimmed)) return undefined;
  return trimmed;
}

function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** True when agy's settings file names a model provider of the member's own. Never fails. */
export function ownModelProvider(file: string, read: (f: string) => string = (f) => fs.readFileSync(f, "utf8")): boolean {
  try {
    const text = read(file).replace(/^\uFEFF/, "");
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, "modelProvider");
  } catch {
    return false;
  }
}

export function createServiceContext(deps: ServiceDeps, parts: ServiceParts): ServiceContext {
  const platform = deps.platform ?? process.platform;
  const log = (text: string): void => deps.log(redact(text));
  const state = deps.state;

  const readForDisplay = async (store: SecretStore, what: string): Promise<string | undefined> => {
    try {
      return await store.get();
    } catch (err) {
      log(`${what} could not be read (${errorText(err)}); shown as absent`);
      return undefined;
    }
  };

  const recordOurs = (tool: ToolId): boolean => state.read().toggles[tool]?.wasOn === false;

  const { signin: signinDeps, ...rest } = deps;
  const ctx = {
    ...rest,
    signinDeps,
    log,
    platform,
    claudeAppExe: deps.claudeAppExe ?? CLAUDE_APP_EXE,
    fail,
    toState,
    label,
    cleanKey,
    noClaude: () =>
      fail(
        `This key cannot use any Claude model. On ${hostName(deps.brand.keysUrl)}, set the key's group to one with Claude models, then try again.`,
      ),
    noticeRefusal: () => {
      const notice = deps.notice();
      if (notice.publishable) return undefined;
      return fail(notice.reason !== undefined && notice.reason !== "" ? notice.reason : NOTICE_CANNOT_SHOW);
    },
    protectionRefusal: async (what: string) => {
      try {
        await deps.stores.key.ready();
        await deps.stores.token.ready();
        return undefined;
      } catch (err) {
        if (!(err instanceof EncryptionNotReady)) throw err;
        log(`${what} refused: ${errorText(err)}`);
        return fail(KSL_TEXTS.keyNotProtected);
      }
    },
    readForDisplay,
    ownIds: () => [deps.installId, state.read().agyKb?.marker ?? ""].filter((id) => id !== ""),
    recordOurs,
    agyOurs: () => recordOurs("agy"),
    agyStillOurs: async () => {
      let storedKey: string | undefined;
      try {
        storedKey = await deps.stores.key.get();
      } catch {
        storedKey = undefined;
      }
      return stillOursAgy({
        home: deps.paths.home,
        userEnv: deps.userEnv,
        storedKey,
        recordedLast4s: state.read().toggles.agy?.last4s ?? [],
        platform,
      });
    },
    agyOwnModelProvider: () => ownModelProvider(agySettingsFile(deps.paths.home, platform)),
  } as Omit<ServiceContext, "pendingList" | "signin"> as ServiceContext;

  ctx.pendingList = typeof parts.pendingList === "function" ? parts.pendingList(ctx) : parts.pendingList;
  ctx.signin = typeof parts.signin === "function" ? parts.signin(ctx) : parts.signin;
  return ctx;
}
