// The shape of the service behind the page, apart from how it is built, so
// that the operation modules can name it without importing the service itself.

import type { InstallNotice } from "../account/install-notice";
import type { KbDevice } from "../account/kb-client";
import type { PricingView } from "../account/pricing-view";
import type {
  AccountView,
  BalanceAnswer,
  ConfirmAnswer,
  MigrationReport,
  SignInProgress,
  SigninFailed,
  SigninOk,
  SigninTool,
  SignOutResult,
  ToolGroupsView,
  ToolRemovalAnswer,
} from "../account/signin/types";
import type { Prereqs } from "../engine/prereqs";
import type { PlanStep, StepProgress, Targets } from "../../shared/steps";
import type { ToolId } from "../../shared/tools";
import type { CallFailure, CallResult, FolderAnswer, UndoReport } from "../../shared/view-types";
import type { KeyInfo, StatusAnswer } from "./status-types";

type Answer<T extends object = Record<never, never>> = Promise<CallResult<T>>;
type StatusResult = Promise<StatusAnswer | CallFailure>;
type Progress = (progress: StepProgress) => void;

/** The operations in their fixed order. */
export interface KslService {
  prereqs(): Answer<{ prereqs: Prereqs }>;
  checkKey(key: unknown): Answer<{ info: KeyInfo }>;
  notice(): Answer<{ notice: InstallNotice }>;
  agree(key: unknown): Answer<{ info: KeyInfo }>;
  pricing(): Answer<{ pricing: PricingView }>;
  plan(targets: Targets): Answer<{ steps: PlanStep[] }>;
  apply(targets: Targets, onProgress: Progress): Answer<{ steps: StepProgress[] }>;
  status(): StatusResult;
  toggle(tool: ToolId, on: boolean, opts?: { skipApp?: boolean }): StatusResult;
  switchAgyApp(): StatusResult;
  kbStatus(): Answer<{ text: string }>;
  devices(): Answer<{ devices: KbDevice[] | null }>;
  revokeDevice(id: unknown): Answer<{ devices: KbDevice[] | null }>;
  changeKey(key: unknown): Answer<{ info: KeyInfo; warnings?: string[] }>;
  /** The headless uninstaller run has no page to send progress to. */
  /** The headless uninstaller run has no page to send progress to; it waits at most `waitMs` for another process's work. */
  undoAll(onProgress?: Progress | null, opts?: { uninstaller?: boolean; waitMs?: number }): Answer<{ report: UndoReport }>;
  cleanUpAgy(): StatusResult;
  setAgyKb(on: boolean): StatusResult;
  supportReport(): Answer<{ text: string }>;
  openClaudeInFolder(): Promise<FolderAnswer | CallFailure>;
  openGuides(): Answer;
  copyExampleQuestion(): Answer;
  openClaudeApp(): Answer;
  openUrl(address: unknown): Answer;
  signIn(provider: string, onProgress?: (progress: SignInProgress) => void): Promise<SigninOk<{ account: AccountView }> | SigninFailed>;
  cancelSignIn(): Promise<SigninOk>;
  copySignInLink(): Promise<SigninOk | SigninFailed>;
  confirmAccount(yes: boolean): Promise<ConfirmAnswer | SigninFailed>;
  accountBalance(): Promise<BalanceAnswer | SigninFailed>;
  agreeSignedIn(): Promise<SigninOk | SigninFailed>;
  toolGroups(): Promise<ToolGroupsView | SigninFailed>;
  setToolGroup(tool: SigninTool, group: string, confirmCaution: boolean): Promise<ToolGroupsView | SigninFailed>;
  setDailyCap(tool: SigninTool, usd: number | null): Promise<ToolGroupsView | SigninFailed>;
  takeOver(tool: SigninTool): Promise<StatusAnswer | CallFailure>;
  signOut(): Promise<SigninOk<{ result: SignOutResult }> | SigninFailed>;
  finishToolRemoval(): Promise<ToolRemovalAnswer>;
  migrate(): Promise<SigninOk<{ report: MigrationReport }> | SigninFailed>;
  dismissMigration(): Promise<SigninOk>;
  revertTools(): Promise<ToolRemovalAnswer | SigninFailed>;
  retryPendingSignOut(): Promise<void>;
  signinStartup(): Promise<void>;
  endKbPending(): StatusResult;
}
