// The sign-in layer: keeps the account in the sign-in client, the managed keys
// of this PC and what was written into the tools in step, owns the `signin`
// record of state.json and answers the account view.
//
// Without a wired client (`available` false) the PC is never signed in, so every
// account operation ends at its sign-in gate without reaching the client.

import { KSL_TEXTS, toolTitle } from "../../../shared/texts";
import { ALREADY_ON_LEFT, CLI_ON, DESKTOP_ON, DESKTOP_ON_RESTART, StepFailed, type StepOutcome } from "../../engine/apply";
import { ourLast4 } from "../../engine/key-holders";
import { errorText } from "../../engine/safe-file";
import type { SigninRecord } from "../../engine/state-store";
import { writesPort } from "../http-exchange";
import { namesOtherApp, otherAppName } from "./client";
import {
  cleanText,
  createSigninCore,
  fail,
  GROUP_ID,
  SLOTS,
  TOOL_ID,
  TOOLS,
  setWrittenIn,
  type SigninCore,
} from "./core";
import { createManagedKeyOps } from "./managed-keys";
import { createMigration } from "./migrate";
import { createSignIn } from "./sign-in";
import { createSignOut } from "./sign-out";
import type {
  AccountView,
  BusyTool,
  ManagedByView,
  SigninFailed,
  SigninLayer,
  SigninLayerDeps,
  SigninOk,
  SigninTool,
  ToolGroupsView,
} from "./types";
import { failureText } from "../../../host/desktop-host";

export type { AccountView, SigninLayer, SigninLayerDeps } from "./types";

export const NOTICE_CANNOT_SHOW = "The install notice cannot be shown, so setup cannot continue.";

function isLoopbackLink(link: unknown): link is string {
  if (typeof link !== "string" || link.length > 500) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const portGiven = url.port !== "" || writesPort(link);
  return url.protocol === "http:" && url.hostname === "127.0.0.1" && portGiven && url.username === "" && url.password === "";
}

/** Whether a sign-in record holds anything of a sign-in, beyond the unconfirmed flag and a dismissed offer. */
function leftBySignin(record: SigninRecord | undefined): boolean {
  if (record === undefined) return false;
  return record.confirmed || Object.keys(record).some((field) => field !== "confirmed" && field !== "migrationDismissed");
}

export function createSigninLayer(deps: SigninLayerDeps): SigninLayer {
  const core: SigninCore = createSigninCore(deps);
  const { available, queue, own, log } = core;
  const client = deps.client;
  const out = createSignOut(core);
  const keys = createManagedKeyOps(core);
  const migration = createMigration(core, keys);

  async function pastedKeyStored(): Promise<boolean> {
    try {
      return !!(await deps.stores.key.get());
    } catch {
      return false;
    }
  }

  async function view(): Promise<AccountView> {
    const status = await core.clientStatus();
    const state = deps.state.read();
    const pasted = await pastedKeyStored();
    const record = state.signin;
    const signedIn = status.signedIn;
    const entries = record?.toolsToClose ?? [];
    const confirmNeeded = signedIn && record?.confirmed !== true;

    let migrationLeft: string[] = [];
    if (signedIn && pasted) {
      migrationLeft = record?.migrationLeft
        ? [...record.migrationLeft]
        : [...TOOLS.filter((tool) => state.toggles[tool]?.wasOn === false).map(toolTitle), KSL_TEXTS.movedKb];
    }

    const answer: AccountView = {
      mode: signedIn ? "signed-in" : pasted ? "pasted-key" : "signed-out",
      signinAvailable: available,
      confirmNeeded,
      pendingSignOut: status.pendingSignOut,
      toolsToClose: entries.filter((e) => e.why === "refused" || e.why === "running").map((e) => e.tool),
      toolsUnreadable: entries.filter((e) => e.why === "unreadable").map((e) => e.tool),
      toolsBusy: entries.filter((e) => e.why === "busy").map((e): BusyTool => ({ tool: e.tool, cause: e.cause ?? "error" })),
      rekeyOnConfirm:
        confirmNeeded && state.setupDone
          ? TOOLS.filter((tool) => record?.stale?.includes(tool) && record.written?.[tool] !== undefined)
          : [],
      revertNeeded: !signedIn && record?.revertNeeded === true,
      storageDegraded: status.storageDegraded,
      offerMigration: available && !signedIn && pasted && state.setupDone && record?.migrationDismissed !== true,
      migrationLeft,
    };
    if (status.storageDegraded) {
      let problem: unknown;
      try {
        problem = deps.storageProblem?.();
      } catch {
        problem = undefined;
      }
      answer.storageProblem = problem === "read" ? "read" : "save";
    }
    if (signedIn && status.account) {
      const name = cleanText(status.account.name);
      const maskedEmail = cleanText(status.account.maskedEmail);
      if (name !== undefined) answer.name = name;
      if (maskedEmail !== undefined) answer.maskedEmail = maskedEmail;
    }
    if (!signedIn && record?.banner) answer.banner = record.banner;
    else if (own.busy) answer.banner = "unavailable";
    return answer;
  }

  /** Undefined when it cannot be told: a key to compare with cannot be read, or the owners cannot be asked. */
  async function stillOurs(tool: SigninTool): Promise<boolean | undefined> {
    try {
      if (tool === "cli") {
        const ending = await deps.readConfigLast4("cli");
        if (!ending) return true;
        const ours = await ourLast4({ state: deps.state, managedKeys: deps.managedKeys, pastedKey: () => deps.stores.key.get() }, "cli");
        return ours.has(ending);
      }
      if (!available) return true;
      const answer = await client.owners.get(TOOL_ID.desktop);
      return !namesOtherApp(answer?.record);
    } catch {
      return undefined;
    }
  }

  async function onPastedKey(rekeyed: readonly SigninTool[]): Promise<void> {
    const cards = TOOLS.filter((tool) => rekeyed.includes(tool));
    // The line tells support that a sign-in gave way; a PC that only ever had
    // pasted keys (whose record is the bare one this step leaves) never had one.
    const replaced = SLOTS.some(core.has) || leftBySignin(deps.state.read().signin);
    for (const tool of cards) await deps.managedKeys[tool].clear();
    await deps.managedKeys.kskb.clear();
    core.updateSignin((record) => {
      delete record.revertNeeded;
      delete record.kbTokenHash;
      delete record.banner;
      for (const tool of cards) setWrittenIn(record, tool);
      const stale = core.presentSlots();
      if (stale.length > 0) record.stale = stale;
      else delete record.stale;
    });
    if (replaced) log("a pasted key replaced the sign-in on this PC");
  }

  async function needsUndoSignOut(): Promise<boolean> {
    if (SLOTS.some(core.has)) return true;
    const written = deps.state.read().signin?.written;
    if (TOOLS.some((tool) => written?.[tool] !== undefined)) return true;
    if (!available) return false;
    const status = await core.clientStatus();
    return status.signedIn || status.pendingSignOut;
  }

  async function retryPending(): Promise<void> {
    if (!available) return;
    if (!(await core.clientStatus()).pendingSignOut) return;
    let done = false;
    try {
      done = (await client.retryPendingSignOut())?.serverSignedOut === true;
    } catch {
      done = false;
    }
    log(`pending sign-out retried: ${done ? "signed out on the server" : "still not reached"}`);
  }

  /** Removes this PC's key for a tool that another app took over while this PC was away. */
  async function dropLostKeys(): Promise<void> {
    const grant = await core.grantNow();
    for (const tool of TOOLS) {
      const id = TOOL_ID[tool];
      let key: string | undefined;
      try {
        key = await core.liveKey(tool, grant);
      } catch (err) {
        // One unreadable key file must not stop the rest of the start-up work.
        log(`this PC's key for ${id} could not be read: ${errorText(err)}`);
        continue;
      }
      if (!key || core.writtenOf(tool) === undefined) continue;
      let owner;
      try {
        owner = await client.owners.get(id);
      } catch {
        continue;
      }
      if (owner?.owner !== "other") continue;
      let removed: unknown;
      try {
        removed = await client.removeTool(id);
      } catch (err) {
        removed = { ok: false, code: "", error: errorText(err) };
      }
      if ((removed as { ok?: unknown } | null)?.ok !== true) {
        core.fromClient(removed, `remove the lost ${id} key`);
        continue;
      }
      await deps.managedKeys[tool].clear();
      core.updateSignin((record, state) => {
        setWrittenIn(record, tool);
        delete state.toggles[tool];
      });
      log(`${id} is managed by ${otherAppName(owner.record?.app)} now: this PC's key for it was removed`);
    }
  }

  async function startupChecks(): Promise<void> {
    if (!available) return;
    return queue.run(async () => {
      await retryPending();
      if (!(await core.signedInNow())) return;
      await dropLostKeys();
    });
  }

  async function managedBy(): Promise<ManagedByView> {
    const out: ManagedByView = {};
    for (const tool of TOOLS) {
      let answer;
      try {
        answer = await client.owners.get(TOOL_ID[tool]);
      } catch {
        continue;
      }
      if (answer?.owner === "other") out[tool] = otherAppName(answer.record?.app);
      else if (answer?.owner === "us" && tool === "desktop" && namesOtherApp(answer.record)) {
        out[tool] = otherAppName(answer.record?.app);
      }
    }
    return out;
  }

  async function balanceForStatus(): Promise<number | undefined> {
    if (!(await core.signedInNow())) return undefined;
    let key: string | undefined;
    try {
      key = await core.liveKey("kskb", await core.grantNow());
    } catch {
      return undefined;
    }
    if (!key) return undefined;
    let usage;
    try {
      usage = await deps.relay.usage(deps.apiBase, key);
    } catch {
      return undefined;
    }
    return typeof usage?.walletUsd === "number" ? usage.walletUsd : undefined;
  }

  async function copyLink(): Promise<SigninOk | SigninFailed> {
    let link: unknown;
    try {
      link = client.signinLink();
    } catch {
      link = null;
    }
    if (!isLoopbackLink(link)) return fail(KSL_TEXTS.noLink);
    try {
      await deps.clipboard(link);
    } catch (err) {
      log(`sign-in link: the clipboard write failed (${errorText(err)})`);
      return fail(failureText(err, KSL_TEXTS.clipboardFailed));
    }
    log("sign-in link copied to the clipboard");
    return { ok: true };
  }

  const signin = createSignIn(core, { keys, out, view });

  async function signedInGate(): Promise<SigninFailed | undefined> {
    return (await core.signedInNow()) ? undefined : fail(KSL_TEXTS.notSignedIn, "not_signed_in");
  }

  const layer: SigninLayer = {
    available,
    capabilities: () => ({ dailyCap: own.caps.dailyCap }),
    view,
    signedIn: () => core.signedInNow(),
    managedBy,
    balanceForStatus,

    async signIn(provider, onProgress) {
      if (!available) return fail(KSL_TEXTS.notInVersion);
      if (own.inFlight) return fail(KSL_TEXTS.signInRunning);
      own.inFlight = true;
      const gen = own.cancelGen;
      try {
        return await queue.run(async () => {
          if (own.cancelGen !== gen) return fail(KSL_TEXTS.signInCancelled);
          return signin.signInJob(provider, onProgress);
        });
      } finally {
        own.inFlight = false;
      }
    },
    async cancel() {
      own.cancelGen += 1;
      try {
        client.cancel();
      } catch (err) {
        log(`sign-in cancel: the client failed (${errorText(err)})`);
      }
      log("sign-in cancel asked");
      return { ok: true };
    },
    copyLink,
    confirm(yes) {
      return queue.run(async () => {
        if (!yes) {
          await out.signOutCore();
          return { ok: true as const, account: await view() };
        }
        if (!(await core.signedInNow())) return fail(KSL_TEXTS.notSignedIn, "not_signed_in");
        return signin.confirmYes();
      });
    },
    balance() {
      return queue.run(async () => (await core.needConfirmed()) ?? signin.balanceNow());
    },
    agree() {
      return queue.run(async () => {
        const notice = deps.notice();
        if (!notice.publishable) return fail(notice.reason || NOTICE_CANNOT_SHOW);
        return (await core.needConfirmed()) ?? keys.mintKb("agreed while signed in");
      });
    },
    async toolGroups(): Promise<ToolGroupsView | SigninFailed> {
      return (await signedInGate()) ?? signin.toolGroupsNow();
    },
    async setDailyCap(tool, usd) {
      if (!own.caps.dailyCap || !deps.dailyCapWriter) return fail(KSL_TEXTS.capNotYet);
      if (usd !== null && !(typeof usd === "number" && Number.isFinite(usd) && usd > 0 && usd <= 10_000)) {
        return fail(KSL_TEXTS.capInvalid);
      }
      return (await signedInGate()) ?? signin.setDailyCapNow(tool, usd);
    },
    setGroup(tool, group, confirmCaution) {
      return queue.run(async () => {
        if (typeof group !== "string" || !GROUP_ID.test(group)) return fail(KSL_TEXTS.notAGroup);
        return (await core.needConfirmed()) ?? signin.setGroupNow(tool, group, confirmCaution === true);
      });
    },
    switchOn(tool, opts = {}) {
      return queue.run(() => keys.switchOnCore(tool, opts));
    },
    switchOff(tool) {
      return queue.run(async () => (await signedInGate()) ?? keys.switchOffNow(tool));
    },
    applyStep(tool): Promise<StepOutcome> {
      return queue.run(async () => {
        const answer = await keys.switchOnCore(tool, {});
        if (!answer.ok) {
          if (answer.code === "managed_elsewhere") return { state: "skipped", message: KSL_TEXTS.stepManaged(answer.error) };
          throw new StepFailed(answer.error);
        }
        if (answer.outcome === "already") return { state: "skipped", message: ALREADY_ON_LEFT };
        if (tool === "desktop" && answer.appRestart) {
          return { state: "ok", message: DESKTOP_ON_RESTART };
        }
        if (answer.outcome === "rekeyed") return { state: "ok", message: KSL_TEXTS.stepRekeyed };
        return { state: "ok", message: tool === "desktop" ? DESKTOP_ON : CLI_ON };
      });
    },
    signOut: out.signOut,
    needsUndoSignOut,
    undoSignOut: out.undoSignOut,
    stillOurs,
    finishToolRemoval: out.finishToolRemoval,
    migrate: migration.migrate,
    async dismissMigration() {
      core.updateSignin((record) => {
        record.migrationDismissed = true;
      });
      return { ok: true };
    },
    retryPending,
    revertTools: out.revertTools,
    startupChecks,
    onPastedKey,
  };
  return layer;
}
