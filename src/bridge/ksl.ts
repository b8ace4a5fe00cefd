// The bridge the page sees as `ksl`: one member per channel, each sending its
// arguments as given. The core checks them; the bridge validates nothing.

import type { Targets } from "../shared/steps";
import { CH } from "../shared/channels";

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

export function createKslApi(transport: KslTransport) {
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => transport.invoke(channel, ...args);
  return Object.freeze({
    prereqs: () => invoke(CH.prereqs),
    checkKey: (key: string) => invoke(CH.checkKey, key),
    notice: () => invoke(CH.notice),
    agree: (key: string) => invoke(CH.agree, key),
    pricing: () => invoke(CH.pricing),
    plan: (targets: Targets) => invoke(CH.plan, pickTargets(targets)),
    apply: (targets: Targets) => invoke(CH.apply, pickTargets(targets)),
    onProgress: (cb: (event: unknown) => void): Unsubscribe => transport.on(CH.progress, (payload) => cb(payload)),
    status: () => invoke(CH.status),
    toggle: (which: string, on: boolean, opts?: { skipApp?: boolean }) =>
      opts?.skipApp === true ? invoke(CH.toggle, which, on, { skipApp: true }) : invoke(CH.toggle, which, on),
    switchAgyApp: () => invoke(CH.switchAgyApp),
    kbStatus: () => invoke(CH.kbStatus),
    devices: () => invoke(CH.devices),
    revokeDevice: (id: string) => invoke(CH.revokeDevice, id),
    changeKey: (key: string) => invoke(CH.changeKey, key),
    undoAll: () => invoke(CH.undoAll),
    supportReport: () => invoke(CH.supportReport),
    cleanUpAgy: () => invoke(CH.cleanUpAgy),
    setAgyKb: (on: boolean) => invoke(CH.setAgyKb, on),
    endKbPending: () => invoke(CH.endKbPending),
    openClaudeApp: () => invoke(CH.openClaudeApp),
    openUrl: (url: string) => invoke(CH.openUrl, url),
    openClaudeInFolder: () => invoke(CH.openClaudeInFolder),
    openGuides: () => invoke(CH.openGuides),
    copyExampleQuestion: () => invoke(CH.copyExampleQuestion),
    signIn: (provider: string) => invoke(CH.signIn, provider),
    onSignInProgress: (cb: (event: unknown) => void): Unsubscribe =>
      transport.on(CH.signInProgress, (payload) => cb(payload)),
    cancelSignIn: () => invoke(CH.cancelSignIn),
    copySignInLink: () => invoke(CH.copySignInLink),
    confirmAccount: (yes: boolean) => invoke(CH.confirmAccount, yes),
    accountBalance: () => invoke(CH.accountBalance),
    agreeSignedIn: () => invoke(CH.agreeSignedIn),
    toolGroups: () => invoke(CH.toolGroups),
    setToolGroup: (tool: string, group: string, confirmCaution: boolean) =>
      invoke(CH.setToolGroup, tool, group, confirmCaution),
    setDailyCap: (tool: string, usd: number | null) => invoke(CH.setDailyCap, tool, usd),
    takeOver: (tool: string) => invoke(CH.takeOver, tool),
    signOut: () => invoke(CH.signOut),
    finishToolRemoval: () => invoke(CH.finishToolRemoval),
    migrate: () => invoke(CH.migrate),
    dismissMigration: () => invoke(CH.dismissMigration),
    revertTools: () => invoke(CH.revertTools),
  });
}

export type KslApi = ReturnType<typeof createKslApi>;
