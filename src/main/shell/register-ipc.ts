// The request channels: each one checks the page's arguments and calls one
// service operation; anything thrown becomes a failure answer and a log line.

import type { ChannelRegistry, PageSender } from "../../host/desktop-host";
import type { Targets } from "../../shared/steps";
import type { ToolId } from "../../shared/tools";
import type { SigninProvider, SigninTool } from "../../shared/view-types";
import { redact } from "../engine/redact";
import { mayBeAllowedUrl } from "../../shared/allowed-url";
import {
  CH,
  type EventKey,
  type EventSender,
  type OperationArgs,
  type RequestAnswer,
  type RequestKey,
  type ToggleOpts,
} from "../../shared/channels";

export { ALLOWED_SITES, ANTIGRAVITY_DOWNLOAD_URL, isAllowedUrl } from "../../shared/allowed-url";

export const BAD_ARGUMENT = "The app sent a request this version does not understand.";
export const LINK_NOT_ALLOWED = "That link is not allowed.";
export const DEFAULT_MAX = 1000;
export const DEVICE_ID_MAX = 64;

export class BadArgument extends Error {
  constructor() {
    super(BAD_ARGUMENT);
    this.name = "BadArgument";
  }
}

export function bad(): never {
  throw new BadArgument();
}

export type Tool = ToolId;
export type ClaudeTool = SigninTool;
export type Provider = SigninProvider;
export type { ToggleOpts };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function str(value: unknown, max = DEFAULT_MAX): string {
  return typeof value === "string" && value.length <= max ? value : bad();
}

export function bool(value: unknown): boolean {
  return typeof value === "boolean" ? value : bad();
}

export function which(value: unknown): ClaudeTool {
  return value === "cli" || value === "desktop" ? value : bad();
}

export function card(value: unknown): Tool {
  return value === "cli" || value === "desktop" || value === "agy" ? value : bad();
}

export function toggleOpts(value: unknown): ToggleOpts {
  if (value === undefined) return {};
  if (!isRecord(value)) return bad();
  if (value.skipApp === undefined) return {};
  return { skipApp: bool(value.skipApp) };
}

export function provider(value: unknown): Provider {
  return value === "halvanor" || value === "google" ? value : bad();
}

const GROUP_ID = /^[A-Za-z0-9._:@-]{1,64}$/;

export function groupId(value: unknown): string {
  return typeof value === "string" && GROUP_ID.test(value) ? value : bad();
}

export function capUsd(value: unknown): number | null {
  if (value === null) return null;
  return typeof value === "number" && Number.isFinite(value) ? value : bad();
}

const OPTIONAL_TARGETS = ["agy", "agySkipApp", "agyKb"] as const;

/** A fresh record: only the known fields travel on. */
export function targets(value: unknown): Targets {
  if (!isRecord(value)) return bad();
  const out: Targets = { cli: bool(value.cli), desktop: bool(value.desktop) };
  for (const name of OPTIONAL_TARGETS) {
    if (Object.prototype.hasOwnProperty.call(value, name)) out[name] = bool(value[name]);
  }
  return out;
}

export type ProgressSender = EventSender<"progress">;
export type SignInProgressSender = EventSender<"signInProgress">;

/** The operations the channels call, one per request of the table; answers travel back unchanged. */
export type IpcService = {
  [K in RequestKey]: (...args: OperationArgs<K>) => Promise<RequestAnswer<K>>;
};

/** Events of one request go to the page that sent it, and to no other. */
function eventSender<E extends EventKey>(sender: PageSender, key: E): EventSender<E> {
  const channel = CH[key];
  return (event) => {
    try {
      if (!sender.isDestroyed()) sender.send(channel, event);
    } catch {
      // A page that went away mid-send loses the event; the operation goes on.
    }
  };
}

type Binding<K extends RequestKey> = (svc: IpcService, sender: PageSender, args: readonly unknown[]) => Promise<RequestAnswer<K>>;

const BINDINGS: { readonly [K in RequestKey]: Binding<K> } = {
  prereqs: (s) => s.prereqs(),
  checkKey: (s, _, a) => s.checkKey(str(a[0])),
  notice: (s) => s.notice(),
  agree: (s, _, a) => s.agree(str(a[0])),
  pricing: (s) => s.pricing(),
  plan: (s, _, a) => s.plan(targets(a[0])),
  apply: (s, page, a) => s.apply(targets(a[0]), eventSender(page, "progress")),
  status: (s) => s.status(),
  toggle: (s, _, a) => {
    const tool = card(a[0]);
    const on = bool(a[1]);
    return toggleOpts(a[2]).skipApp === true ? s.toggle(tool, on, { skipApp: true }) : s.toggle(tool, on);
  },
  switchAgyApp: (s) => s.switchAgyApp(),
  kbStatus: (s) => s.kbStatus(),
  devices: (s) => s.devices(),
  revokeDevice: (s, _, a) => s.revokeDevice(str(a[0], DEVICE_ID_MAX)),
  changeKey: (s, _, a) => s.changeKey(str(a[0])),
  undoAll: (s, page) => s.undoAll(eventSender(page, "progress")),
  supportReport: (s) => s.supportReport(),
  cleanUpAgy: (s) => s.cleanUpAgy(),
  setAgyKb: (s, _, a) => s.setAgyKb(bool(a[0])),
  endKbPending: (s) => s.endKbPending(),
  openClaudeApp: (s) => s.openClaudeApp(),
  openUrl: async (s, _, a) => (mayBeAllowedUrl(a[0]) ? s.openUrl(a[0] as string) : { ok: false, error: LINK_NOT_ALLOWED }),
  openClaudeInFolder: (s) => s.openClaudeInFolder(),
  openGuides: (s) => s.openGuides(),
  copyExampleQuestion: (s) => s.copyExampleQuestion(),
  signIn: (s, page, a) => s.signIn(provider(a[0]), eventSender(page, "signInProgress")),
  cancelSignIn: (s) => s.cancelSignIn(),
  copySignInLink: (s) => s.copySignInLink(),
  confirmAccount: (s, _, a) => s.confirmAccount(bool(a[0])),
  accountBalance: (s) => s.accountBalance(),
  agreeSignedIn: (s) => s.agreeSignedIn(),
  toolGroups: (s) => s.toolGroups(),
  setToolGroup: (s, _, a) => {
    const tool = which(a[0]);
    const group = groupId(a[1]);
    return s.setToolGroup(tool, group, bool(a[2]));
  },
  setDailyCap: (s, _, a) => {
    const tool = which(a[0]);
    return s.setDailyCap(tool, capUsd(a[1]));
  },
  takeOver: (s, _, a) => s.takeOver(which(a[0])),
  signOut: (s) => s.signOut(),
  finishToolRemoval: (s) => s.finishToolRemoval(),
  migrate: (s) => s.migrate(),
  dismissMigration: (s) => s.dismissMigration(),
  revertTools: (s) => s.revertTools(),
};

/** The message of anything thrown, as a text; never throws itself. */
export function thrownText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || String(thrown);
  try {
    return String(thrown);
  } catch {
    return "an unprintable error";
  }
}

export type LineWriter = (line: string) => void;

/** Runs one request; what escapes it is answered as a redacted failure. */
export async function handle(channel: string, run: () => Promise<unknown>, log?: LineWriter): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    const error = redact(thrownText(err));
    try {
      log?.(`ipc ${channel} failed: ${error}`);
    } catch {
      // A log that cannot be written must not turn the answer into a transport failure.
    }
    return { ok: false, error };
  }
}

const EVENT_CHANNELS: ReadonlySet<string> = new Set([CH.progress, CH.signInProgress]);

/** Binds every request channel, in table order, to its operation. */
export function registerIpc(registry: ChannelRegistry, service: IpcService, log?: LineWriter): void {
  for (const [key, channel] of Object.entries(CH)) {
    if (EVENT_CHANNELS.has(channel)) continue;
    const bind = BINDINGS[key as RequestKey];
    registry.handle(channel, (sender, args) => handle(channel, () => bind(service, sender, args), log));
  }
}
