// One run of Uninstall: what its steps share, and the helpers every step uses.

import path from "node:path";
import type { StepProgress, StepState } from "../../../shared/steps";
import { type ToolId } from "../../../shared/tools";
import type { KbClient } from "../../account/kb-client";
import type { SigninTool, UndoSignOutPart } from "../../account/signin/types";
import { type KeepDeps, type KeptPackage } from "../../engine/agy-off";
import { type Marketplace } from "../../engine/marketplace";
import type { Paths } from "../../engine/paths";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import type { SecretStore } from "../../engine/secret-stores";
import type { SerialQueue } from "../../engine/serial-queue";
import { type SettingsRecord } from "../../engine/settings-editor";
import { type AppState, type StateStore } from "../../engine/state-store";
import type { LockFn, Toggles } from "../../engine/toggles";
import { type UserEnv } from "../../engine/user-env";
import type { BeforeRevokeOptions, FinishOptions } from "../token/kb-token";
import { type PendingFinish, type RevokeHold } from "../token/pending-list";
import {
  ACCOUNT_KEPT,
  kbAccountKept,
  SUMMARY_DONE,
  SUMMARY_NOTE,
  SUMMARY_RERUN,
  type UndoReport,
} from "./undo-texts";

export type { UndoReport };

export interface UndoDeps {
  state: StateStore;
  stores: { key: SecretStore; token: SecretStore; pending: SecretStore };
  userEnv: Pick<UserEnv, "remove" | "get">;
  toggles: Pick<Toggles, "status" | "off" | "offRun">;
  queue: SerialQueue;
  lock: LockFn;
  paths: Pick<Paths, "settingsFile" | "marketplaceDir"> & Partial<Pick<Paths, "scriptsDir" | "localAppData">>;
  kb: Pick<KbClient, "revoke">;
  /** Lines reach the log redacted by the caller's log. */
  log: (line: string) => void;
  uninstaller: boolean;
  onProgress?: ((event: StepProgress) => void) | undefined;
  signOut?: ((o: { uninstaller: boolean }) => Promise<UndoSignOutPart>) | undefined;
  /** Whether a tool's settings still hold this PC's key; undefined when that cannot be told. */
  stillOurs: (tool: ToolId) => Promise<boolean | undefined>;
  /** The key files a build with sign-in keeps, looked at when the state file is gone. */
  managedKeys?: ReadonlyArray<Pick<SecretStore, "file" | "present">> | undefined;
  /**
   * Whether a tool's settings hold this PC's key, for a tool without a record while the
   * records are damaged: true or the ending of the key it holds, false (another key), or
   * undefined when it cannot be told.
   */
  holdsThisKey?: ((tool: ToolId) => Promise<boolean | string | undefined>) | undefined;
  agyKbBeforeRevoke?: ((o: BeforeRevokeOptions) => Promise<RevokeHold>) | undefined;
  finishPending?: ((o: FinishOptions) => Promise<PendingFinish>) | undefined;
  /** "win32" or anything else. */
  platform?: string;
  productUrl?: string;
  marketplace?: Pick<Marketplace, "removeMarketplace">;
  unmergeSettings?: (record: SettingsRecord) => string[];
  keepAgyPackage?: (deps: KeepDeps) => KeptPackage;
}

/** What the steps of one run share besides the report. */
export interface UndoFlags {
  /** Another run is needed to finish. */
  rerunNeeded: boolean;
  /** The knowledge-base token may not be revoked in this run. */
  kbHold: boolean;
  /** The failed line that put the hold in place. */
  kbHoldLine: string | undefined;
  /** Pending tokens remain. */
  pendingLeft: boolean;
  /** This app had set up the Claude Code plugin. */
  pluginSetUp: boolean;
  /** The stored token may be deleted at the end. */
  tokenGone: boolean;
  /** The tools the sign-out part asks to leave alone. */
  skip: SigninTool[];
  /** The knowledge-base tokens this app held when the run began: the stored one and the pending ones. */
  ownTokens: string[];
  /** The tools left on because whose key they hold could not be told; the stored key may still tell. */
  doubt: ToolId[];
}

/** One run: its dependencies, its report and its flags, handed to every step. */
export interface UndoRun {
  deps: UndoDeps;
  report: UndoReport;
  flags: UndoFlags;
  /**
   * Whether the state file holds every record: `damaged` when a damaged copy was set
   * aside or the file was gone while this app's changes were not, `unreadable` when the
   * file is there but cannot be read. Without every record, a run also takes back what
   * it can prove is this app's, and says what it cannot tell.
   */
  records: "whole" | "damaged" | "unreadable";
  platform: string;
  windows: boolean;
  log: (line: string) => void;
  send: (state: StepState, message: string) => void;
}

export type UndoStep = (run: UndoRun) => Promise<void>;


export function startRun(deps: UndoDeps): UndoRun {
  const platform = deps.platform ?? process.platform;
  return {
    deps,
    report: { removed: [], kept: [], failed: [] },
    flags: {
      rerunNeeded: false,
      kbHold: false,
      kbHoldLine: undefined,
      pendingLeft: false,
      pluginSetUp: false,
      tokenGone: true,
      skip: [],
      ownTokens: [],
      doubt: [],
    },
    records: "whole",
    platform,
    windows: platform === "win32",
    log: (line) => {
      try {
        deps.log(line);
      } catch {
        // a log that cannot be written does not stop the undo
      }
    },
    send: (state, message) => {
      try {
        deps.onProgress?.({ step: "undo", state, message });
      } catch {
        // a page that cannot take the event must not stop the run
      }
    },
  };
}

export function finish(run: UndoRun, rerun: boolean): UndoReport {
  const { report } = run;
  report.failed = report.failed.filter((line, i) => report.failed.indexOf(line) === i);
  report.kept.push(ACCOUNT_KEPT, kbAccountKept(run.deps.productUrl));
  const failed = report.failed.length > 0;
  run.send(failed ? "failed" : "ok", rerun ? SUMMARY_RERUN : failed ? SUMMARY_NOTE : SUMMARY_DONE);
  return report;
}


export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : [];
}

export function upperFirst(line: string): string {
  return line === "" ? line : line[0]!.toUpperCase() + line.slice(1);
}

export function samePath(a: string, b: string, windows: boolean): boolean {
  if (!windows) return path.posix.normalize(a) === path.posix.normalize(b);
  return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
}

export function add(list: string[], line: string | undefined): void {
  if (typeof line === "string" && line !== "") list.push(redact(line));
}

export function addOnce(list: string[], line: string | undefined): void {
  if (typeof line === "string" && line !== "" && !list.includes(redact(line))) add(list, line);
}

export const fault = (err: unknown): string => redact(errorText(err));

export function update(run: UndoRun, change: (s: AppState) => void): void {
  run.deps.state.update(change);
}

/**
 * A named part of the work: `running` with its name, then on a throw the rerun
 * flag, the failed line "<name>: <error>" and a `failed` event; logged either way.
 */
export async function runStep(run: UndoRun, name: string, job: () => Promise<void>): Promise<void> {
  run.send("running", name);
  try {
    await job();
    run.log(`undo ${name} ok`);
  } catch (err) {
    run.flags.rerunNeeded = true;
    add(run.report.failed, `${name}: ${fault(err)}`);
    run.send("failed", name);
    run.log(`undo ${name} failed: ${fault(err)}`);
  }
}

/** Like `runStep` without events: a failure only adds its line and asks for another run. */
export async function guarded(run: UndoRun, name: string, job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (err) {
    run.flags.rerunNeeded = true;
    add(run.report.failed, `${name}: ${fault(err)}`);
  }
}

export async function readToken(run: UndoRun): Promise<{ token?: string; unreadable?: true; error?: unknown }> {
  try {
    const token = await run.deps.stores.token.get();
    return token ? { token } : {};
  } catch (error) {
    return { unreadable: true, error };
  }
}
