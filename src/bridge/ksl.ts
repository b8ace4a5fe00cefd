// The bridge the page sees as `ksl`: one member per channel, each sending its
// arguments as given. The core checks them; the bridge validates nothing.

import type { Targets } from "../shared/steps";
import { CH, type RequestAnswer, type RequestArgs, type RequestKey } from "../shared/channels";

export interface KslTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, cb: (payload: unknown) => void): () => void;
}

export type Unsubscribe = () => void;

/** A copy holding only the fields of a `Targets`, the optional ones only where given. */
export function pickTargets(t: Targets): Targets {
  const out: Targets = { cli: t.cli, desktop: t.desktop };
  if (t.agy !== undefined) out.agy = t.agy;
  if (t.agySkipApp !== undefined) out.agySkipApp = t.agySkipApp;
  if (t.agyKb !== undefined) out.agyKb = t.agyKb;
  return out;
}

/** One member per request, taking the table's arguments and giving its answer. */
export type KslRequests = { readonly [K in RequestKey]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>> };

export type KslApi = KslRequests & {
  readonly onProgress: (cb: (event: unknown) => void) => Unsubscribe;
  readonly onSignInProgress: (cb: (event: unknown) => void) => Unsubscribe;
};

export function createKslApi(transport: KslTransport): KslApi {
  // The core answers each request by the table; this is where the page takes it at its word.
  const invoke = <K extends RequestKey>(key: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>> =>
    transport.invoke(CH[key], ...args) as Promise<RequestAnswer<K>>;
  const api: KslApi = {
    prereqs: () => invoke("prereqs"),
    checkKey: (key) => invoke("checkKey", key),
    notice: () => invoke("notice"),
    agree: (key) => invoke("agree", key),
    pricing: () => invoke("pricing"),
    plan: (targets) => invoke("plan", pickTargets(targets)),
    apply: (targets) => invoke("apply", pickTargets(targets)),
    onProgress: (cb) => transport.on(CH.progress, (payload) => cb(payload)),
    status: () => invoke("status"),
    toggle: (which, on, opts) =>
      opts?.skipApp === true ? invoke("toggle", which, on, { skipApp: true }) : invoke("toggle", which, on),
    switchAgyApp: () => invoke("switchAgyApp"),
    kbStatus: () => invoke("kbStatus"),
    devices: () => invoke("devices"),
    revokeDevice: (id) => invoke("revokeDevice", id),
    changeKey: (key) => invoke("changeKey", key),
    undoAll: () => invoke("undoAll"),
    supportReport: () => invoke("supportReport"),
    cleanUpAgy: () => invoke("cleanUpAgy"),
    setAgyKb: (on) => invoke("setAgyKb", on),
    endKbPending: () => invoke("endKbPending"),
    openClaudeApp: () => invoke("openClaudeApp"),
    openUrl: (url) => invoke("openUrl", url),
    openClaudeInFolder: () => invoke("openClaudeInFolder"),
    openGuides: () => invoke("openGuides"),
    copyExampleQuestion: () => invoke("copyExampleQuestion"),
    signIn: (provider) => invoke("signIn", provider),
    onSignInProgress: (cb) => transport.on(CH.signInProgress, (payload) => cb(payload)),
    cancelSignIn: () => invoke("cancelSignIn"),
    copySignInLink: () => invoke("copySignInLink"),
    confirmAccount: (yes) => invoke("confirmAccount", yes),
    accountBalance: () => invoke("accountBalance"),
    agreeSignedIn: () => invoke("agreeSignedIn"),
    toolGroups: () => invoke("toolGroups"),
    setToolGroup: (tool, group, confirmCaution) => invoke("setToolGroup", tool, group, confirmCaution),
    setDailyCap: (tool, usd) => invoke("setDailyCap", tool, usd),
    takeOver: (tool) => invoke("takeOver", tool),
    signOut: () => invoke("signOut"),
    finishToolRemoval: () => invoke("finishToolRemoval"),
    migrate: () => invoke("migrate"),
    dismissMigration: () => invoke("dismissMigration"),
    revertTools: () => invoke("revertTools"),
  };
  return Object.freeze(api);
}
