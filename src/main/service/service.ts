// The one service object behind the page: every request channel ends in one of
// these operations, and the start-up calls two more.

import { createNotWiredSignin } from "../account/signin/client";
import { createSigninLayer } from "../account/signin/layer";
import type { SigninLayerDeps } from "../account/signin/types";
import { createConfigLast4Reader } from "../engine/key-holders";
import { memoryManagedKeys } from "../engine/secret-stores";
import { createServiceContext, type ServiceContext, type ServiceDeps } from "./context";
import { createKbTokenOps } from "./kb-token-ops";
import type { KbTokenOps } from "./token/kb-token";
import { createKeyOps, revokeQuietly } from "./key-ops";
import { createOpenFolderOps } from "./open-folder";
import { createPendingList } from "./token/pending-list";
import { createSmallOps } from "./small-ops";
import { createStatusOps } from "./status";
import { createSupportOps } from "./support-report";
import { createToolOps } from "./tool-ops";
import { createUndoOps } from "./undo/undo-all";
import type { KslService } from "./service-types";
import type { UndoReport } from "./undo/undo-texts";

export type { KslService, UndoReport };

/** What the sign-in layer is built with; the token work it asks for runs through `tokens`. */
export function signinLayerDeps(ctx: ServiceContext, tokens: () => KbTokenOps): SigninLayerDeps {
  const given = ctx.signinDeps;
  const passed = <K extends keyof NonNullable<typeof given>>(name: K) =>
    given?.[name] !== undefined ? { [name]: given[name] } : {};
  return {
    client: given?.client ?? createNotWiredSignin(),
    available: given?.available ?? false,
    apiBase: ctx.brand.apiBase,
    topUpUrl: given?.topUpUrl ?? ctx.brand.keysUrl,
    managedKeys: given?.managedKeys ?? memoryManagedKeys(),
    stores: ctx.stores,
    state: ctx.state,
    toggles: ctx.toggles,
    kb: ctx.kb,
    relay: ctx.relay,
    notice: () => ctx.notice(),
    deviceLabel: ctx.deviceLabel,
    clipboard: ctx.clipboard,
    switchToken: (token, earlier, why) => tokens().switchToken(token, earlier, why),
    mintAndSwitch: (mint, whys, store) => tokens().mintAndSwitch(mint, whys, store),
    beforeKbRevoke: (check) => tokens().agyKbBeforeRevoke(check),
    holdKbToken: (token, why) => tokens().holdKbToken(token, why),
    log: ctx.log,
    ...passed("capabilities"),
    ...passed("dailyCapWriter"),
    ...passed("revokeWaitMs"),
    ...passed("hookTimeoutMs"),
    ...passed("signOutWaitMs"),
    ...passed("storageProblem"),
    ownersLock: given?.ownersLock ?? { held: 0 },
    readConfigLast4: given?.readConfigLast4 ?? createConfigLast4Reader(ctx.paths.settingsFile, ctx.brand.apiBase),
  };
}

export function createKslService(deps: ServiceDeps): KslService {
  let tokens: KbTokenOps | undefined;
  const tokenOps = (): KbTokenOps => {
    if (tokens === undefined) throw new Error("the knowledge-base token work is not built yet");
    return tokens;
  };

  const ctx = createServiceContext(deps, {
    pendingList: () => createPendingList({ store: deps.stores.pending }),
    signin: (c) => createSigninLayer(signinLayerDeps(c, tokenOps)),
  });

  const status = createStatusOps(ctx);
  tokens = createKbTokenOps(ctx, {
    revokeQuietly: (token, why) => revokeQuietly(ctx, token, why),
    agyChecks: status.agyChecks,
    status: status.status,
  });
  const key = createKeyOps(ctx, tokens);
  const tools = createToolOps(ctx, {
    keyInfo: key.keyInfo,
    agyChecks: status.agyChecks,
    agyKbView: (checks) => status.agyKbViewOf(checks),
    agyKbContext: tokens.agyKbContext,
    status: status.status,
  });
  const undo = createUndoOps(ctx, { agyKbBeforeRevoke: tokens.agyKbBeforeRevoke, finishPending: tokens.finishPending });
  const support = createSupportOps(ctx, {
    readToggles: status.readToggles,
    agyKbView: status.agyKbViewOf,
    listView: status.listView,
  });
  const folder = createOpenFolderOps(ctx, { googleApiKeySet: status.googleApiKeySet });
  const small = createSmallOps(ctx, { keyInfo: key.keyInfo, finishPending: tokens.finishPending, status: status.status });

  return {
    prereqs: tools.prereqs,
    checkKey: small.checkKey,
    notice: small.notice,
    // An agreement stores a key and a live token, so it is held off from apply and undo-all too.
    agree: (pasted) => tools.exclusiveSwitch(() => key.agree(pasted)),
    pricing: tools.pricing,
    plan: tools.plan,
    apply: tools.apply,
    status: status.status,
    toggle: tools.toggle,
    switchAgyApp: tools.switchAgyApp,
    kbStatus: small.kbStatus,
    devices: small.devices,
    revokeDevice: small.revokeDevice,
    // A key change re-keys the cards, so it is held off from apply and undo-all like a switch.
    changeKey: (pasted) => tools.exclusiveSwitch(() => key.changeKey(pasted)),
    undoAll: undo.undoAll,
    cleanUpAgy: tools.cleanUpAgy,
    // The folder and its record must not come back behind an Uninstall.
    setAgyKb: (on) => tools.exclusiveSwitch(() => tokens.setAgyKb(on)),
    supportReport: support.supportReport,
    openClaudeInFolder: folder.openClaudeInFolder,
    openGuides: small.openGuides,
    copyExampleQuestion: small.copyExampleQuestion,
    openClaudeApp: small.openClaudeApp,
    openUrl: small.openUrl,
    signIn: small.signIn,
    cancelSignIn: small.cancelSignIn,
    copySignInLink: small.copySignInLink,
    confirmAccount: small.confirmAccount,
    accountBalance: small.accountBalance,
    agreeSignedIn: small.agreeSignedIn,
    toolGroups: small.toolGroups,
    setToolGroup: small.setToolGroup,
    setDailyCap: small.setDailyCap,
    // Taking a tool over, signing out and putting tools back switch tools: held off from apply and undo-all too.
    takeOver: (tool) => tools.exclusiveSwitch(() => small.takeOver(tool)),
    signOut: () => tools.exclusiveSwitch(() => small.signOut()),
    finishToolRemoval: small.finishToolRemoval,
    migrate: () => tools.exclusiveSwitch(() => small.migrate()),
    dismissMigration: small.dismissMigration,
    revertTools: () => tools.exclusiveSwitch(() => small.revertTools()),
    retryPendingSignOut: small.retryPendingSignOut,
    signinStartup: small.signinStartup,
    // End it now rewrites the pending list: held off from undo-all, also in another process.
    endKbPending: () => tools.exclusiveSwitch(() => tokens.endKbPending()),
  };
}
