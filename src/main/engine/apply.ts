// Makes the planned changes one step after the other and records each in the
// state file so that undo-all can take it back. A change that could be cut off
// half way is recorded before it is made; the others right after.

import path from "node:path";
import type { StepId, StepProgress, Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import type { ToolId } from "../../shared/tools";
import { createAgyKbFolder } from "./agy-kb-folder";
import type { AgyKbContext, AgyKbFolder } from "./agy-kb-folder";
import { isInstallId } from "./install-id";
import type { Log } from "./log";
import { createMarketplace } from "./marketplace";
import type { Marketplace } from "./marketplace";
import type { Paths } from "./paths";
import { stepIds } from "./plan";
import { redact } from "./redact";
import { errorText } from "./safe-file";
import type { SecretStore } from "./secret-stores";
import type { SerialQueue } from "./serial-queue";
import { mergeSettings } from "./settings-editor";
import type { SettingsRecord } from "./settings-editor";
import { appendLast4 } from "./state-store";
import type { StateStore, ToggleRecord } from "./state-store";
import type { LockFn, OnReading, ToggleOptions, Toggles } from "./toggles";
import { KB_TOKEN_ENV } from "./user-env";
import type { UserEnv } from "./user-env";

export type { StepProgress };

export const NO_TOKEN = "No knowledge base token is stored. Go back to the key screen and agree to the notice again.";
export const NO_KEY = "No Halvanor key is stored. Go back to the key screen and enter it again.";
export const ALREADY_ON_LEFT = "already on; left as it is";
export const CLI_ON = "on; applies to new Claude Code sessions";
export const DESKTOP_ON = "on; takes effect the next time Claude starts";
export const DESKTOP_ON_RESTART = "on; Claude is open: quit it from the tray icon and open it again to use Halvanor";
export const ENV_SET = `${KB_TOKEN_ENV} set; restart open terminals and Claude to see it`;
export const APPLY_RUNNING = "The setup is already running. Wait until it has finished, then try again.";

/** A step's own failure, with a message for the member. */
export class StepFailed extends Error {
  constructor(message: string) {
    super(redact(message));
    this.name = "StepFailed";
  }
}

export interface StepOutcome {
  state: "ok" | "skipped" | "failed";
  message?: string;
}

export interface ApplyDeps {
  paths: Pick<Paths, "pluginDir" | "marketplaceDir" | "settingsFile">;
  state: StateStore;
  stores: { key: Pick<SecretStore, "get">; token: Pick<SecretStore, "get"> };
  userEnv: Pick<UserEnv, "has" | "set">;
  toggles: Pick<Toggles, "on">;
  queue: SerialQueue;
  lock: LockFn;
  log: Pick<Log, "line">;
  /** Answers a text when Antigravity may not be switched on now. */
  agyRefusal: () => Promise<string | null | undefined>;
  /** Absent when the app has no install id. */
  agyKb?: AgyKbContext;
  /** Only while a relay account is signed in: its own switch-on of a tool. */
  switchOn?: (tool: ToolId) => Promise<StepOutcome>;
  /** "win32" or anything else. */
  platform?: string;
  marketplace?: Pick<Marketplace, "writeMarketplace">;
  agyKbFolder?: Pick<AgyKbFolder, "agyKbDir" | "checkAgyKbFolder" | "writeAgyKbFolder">;
}

export type SwitchDeps = Pick<ApplyDeps, "state" | "toggles">;

export interface SwitchOnOptions {
  /** `agy` only: leave the Antigravity app out. */
  skipApp?: boolean;
  lockHeld?: boolean;
}

function last4(key: string): string {
  return key.length > 4 ? key.slice(-4) : key;
}

/**
 * Switches one tool on and records it. The record is written before the switch
 * runs, so a switch cut off half way still leaves a record undo can act on.
 */
export async function switchOnRecorded(
  deps: SwitchDeps,
  tool: ToolId,
  key: string,
  options: SwitchOnOptions = {},
): Promise<OnReading> {
  const recorder = (wasOn: boolean): void => {
    deps.state.update((s) => {
      const existing = s.toggles[tool];
      const record: ToggleRecord =
        existing && !existing.wasOn ? { ...existing } : { wasOn, turnedOnByUs: false };
      // A switch-off that an Uninstall began is over once the tool is switched on again.
      delete record.offStarted;
      // Every key this app gives a tool is remembered by its ending, so the tool stays
      // known as this app's until it is switched off, whatever happens to the stored key.
      if (!wasOn) record.last4s = appendLast4(record.last4s ?? [], last4(key));
      if (tool === "agy" && !wasOn) {
        if (options.skipApp) s.agyLeaveAppOut = true;
        else delete s.agyLeaveAppOut;
      }
      s.toggles[tool] = record;
    });
  };
  const toggleOptions: ToggleOptions = {};
  if (options.skipApp) toggleOptions.skipApp = true;
  if (options.lockHeld) toggleOptions.lockHeld = true;
  const reading = await deps.toggles.on(tool, key, recorder, toggleOptions);

  // Switched twice: someone switched it on meanwhile, this app switched it again, so it holds this app's key.
  const byUs = !reading.wasOn || reading.switchedTwice === true;
  if (byUs) {
    deps.state.update((s) => {
      const recorded = s.toggles[tool];
      const record: ToggleRecord = { wasOn: recorded?.wasOn ?? false, turnedOnByUs: true };
      const last4s = appendLast4(recorded?.last4s ?? [], last4(key));
      if (!record.wasOn) record.last4s = last4s;
      else if (recorded?.last4s && recorded.last4s.length > 0) record.last4s = recorded.last4s;
      s.toggles[tool] = record;
    });
  }
  return { ...reading, wasOn: !byUs };
}

const running = new Set<string>();

/** Whether an apply is running over this state file; undo-all refuses to start meanwhile. */
export function applyRunning(stateFile: string): boolean {
  return running.has(stateFile);
}

function sameDir(a: string, b: string, windows: boolean): boolean {
  if (!windows) return path.posix.normalize(a) === path.posix.normalize(b);
  return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
}

export async function applyAll(
  targets: Targets,
  deps: ApplyDeps,
  onProgress: (event: StepProgress) => void = () => {},
): Promise<StepProgress[]> {
  const stateFile = deps.state.file;
  if (running.has(stateFile)) throw new Error(APPLY_RUNNING);
  running.add(stateFile);
  try {
    return await run(targets, deps, onProgress);
  } finally {
    running.delete(stateFile);
  }
}

async function run(targets: Targets, deps: ApplyDeps, onProgress: (event: StepProgress) => void): Promise<StepProgress[]> {
  const platform = deps.platform ?? process.platform;
  const windows = platform === "win32";
  const marketplace = deps.marketplace ?? createMarketplace({ platform, log: (l) => deps.log.line(l) });
  const folder = deps.agyKbFolder ?? createAgyKbFolder({ platform });
  const { state, log } = deps;

  const send = (event: StepProgress): void => {
    try {
      onProgress(event);
    } catch {
      // A page that cannot take the event must not stop the run.
    }
  };

  async function storedKey(): Promise<string> {
    const key = await deps.stores.key.get();
    if (!key) throw new StepFailed(NO_KEY);
    return key;
  }

  async function storedToken(): Promise<string> {
    const token = await deps.stores.token.get();
    if (!token) throw new StepFailed(NO_TOKEN);
    return token;
  }

  async function writeMarketplace(): Promise<StepOutcome> {
    const dir = deps.paths.marketplaceDir;
    const createdParent = marketplace.writeMarketplace(deps.paths.pluginDir, dir);
    state.update((s) => {
      const earlier = s.marketplace;
      const keep = !!earlier && earlier.createdParent && sameDir(earlier.dir, dir, windows);
      s.marketplace = { dir, createdParent: createdParent || keep };
    });
    return { state: "ok", message: dir };
  }

  async function mergeIntoSettings(): Promise<StepOutcome> {
    const file = deps.paths.settingsFile;
    await deps.queue.run(() =>
      deps.lock("settings", async () => {
        const earlier: SettingsRecord | undefined = state.read().settings;
        const record = mergeSettings(file, deps.paths.marketplaceDir, earlier);
        state.update((s) => {
          s.settings = record;
        });
      }),
    );
    return { state: "ok", message: file };
  }

  async function setTokenVariable(): Promise<StepOutcome> {
    const token = await storedToken();
    const earlier = state.read().env;
    if (earlier?.setByUs !== true) {
      // Only the first apply that came to set it knows what was there before: an attempt
      // that broke off may have set it already.
      const existedBefore =
        earlier?.name === KB_TOKEN_ENV ? earlier.existedBefore : await deps.userEnv.has(KB_TOKEN_ENV);
      // Recorded before the set, but as not set yet: a set that fails, or a run cut off
      // in between, leaves a record that undo does not take for this app's own value.
      state.update((s) => {
        if (s.env?.setByUs !== true) s.env = { name: KB_TOKEN_ENV, existedBefore, setByUs: false };
      });
    }
    await deps.userEnv.set(KB_TOKEN_ENV, token);
    if (earlier?.setByUs !== true) {
      state.update((s) => {
        if (s.env?.name === KB_TOKEN_ENV) s.env.setByUs = true;
      });
    }
    return { state: "ok", message: ENV_SET };
  }

  async function writeAgyKb(): Promise<StepOutcome> {
    const context = deps.agyKb;
    if (!context || !isInstallId(context.installId)) throw new StepFailed(AGY_TEXTS.kbNoInstallId);
    const token = await storedToken();
    const ids = [context.installId, ...context.ownIds];
    const check = folder.checkAgyKbFolder(context.home, ids);
    if (check.kind === "refused") throw new StepFailed(check.reason);

    let hadRecord = false;
    state.update((s) => {
      hadRecord = s.agyKb !== undefined;
      s.agyKb = { dir: folder.agyKbDir(context.home), marker: context.installId };
    });
    try {
      folder.writeAgyKbFolder({
        home: context.home,
        installId: context.installId,
        ownIds: context.ownIds,
        kbBase: context.kbBase,
        token,
        skillFile: context.skillFile,
        version: context.version,
        madeBefore: state.read().agyKbParents ?? [],
      });
    } catch (err) {
      if (!hadRecord) {
        let ours = false;
        try {
          ours = folder.checkAgyKbFolder(context.home, ids).kind === "ours";
        } catch {
          // Could not tell: the folder is not known to be this install's.
        }
        if (!ours) {
          state.update((s) => {
            delete s.agyKb;
          });
        }
      }
      throw err;
    }
    // The folder's own record names the remembered parents now.
    if (state.read().agyKbParents) {
      state.update((s) => {
        delete s.agyKbParents;
      });
    }
    return { state: "ok", message: AGY_TEXTS.kbAfterAdd };
  }

  async function switchClaude(tool: "cli" | "desktop"): Promise<StepOutcome> {
    if (deps.switchOn) return deps.switchOn(tool);
    const reading = await switchOnRecorded(deps, tool, await storedKey());
    if (reading.wasOn) return { state: "skipped", message: ALREADY_ON_LEFT };
    if (tool === "cli") return { state: "ok", message: CLI_ON };
    return { state: "ok", message: reading.appRestart ? DESKTOP_ON_RESTART : DESKTOP_ON };
  }

  async function switchAgy(): Promise<StepOutcome> {
    const refusal = await deps.agyRefusal();
    if (refusal) throw new StepFailed(refusal);
    if (deps.switchOn) return deps.switchOn("agy");
    const options: SwitchOnOptions = targets.agySkipApp ? { skipApp: true } : {};
    const reading = await switchOnRecorded(deps, "agy", await storedKey(), options);
    if (reading.wasOn) return { state: "skipped", message: ALREADY_ON_LEFT };
    return { state: "ok", message: AGY_TEXTS.afterOnAgy };
  }

  const STEPS: Record<StepId, () => Promise<StepOutcome>> = {
    marketplace: writeMarketplace,
    settings: mergeIntoSettings,
    env: setTokenVariable,
    agykb: writeAgyKb,
    cli: () => switchClaude("cli"),
    desktop: () => switchClaude("desktop"),
    agy: switchAgy,
  };

  const result: StepProgress[] = [];
  for (const step of stepIds(targets)) {
    send({ step, state: "running" });
    log.line(`apply ${step} start`);
    let outcome: StepOutcome;
    try {
      outcome = await STEPS[step]();
    } catch (err) {
      const failed: StepProgress = { step, state: "failed", message: redact(errorText(err)) };
      result.push(failed);
      send(failed);
      log.line(`apply ${step} failed: ${failed.message}`);
      return result;
    }
    const event: StepProgress = { step, state: outcome.state };
    if (outcome.message !== undefined) event.message = redact(outcome.message);
    result.push(event);
    send(event);
    log.line(`apply ${step} ${outcome.state}`);
  }
  state.update((s) => {
    s.setupDone = true;
    delete s.uninstallUnfinished;
  });
  return result;
}
