// The setup wizard's steps, the moves between them, the targets it offers, and
// the screen state of the page shell.

import type { Targets } from "../shared/steps";
import type { AccountView, Prereqs, StatusView } from "../shared/view-types";

export const WIZARD_STEPS = ["welcome", "key", "where", "group", "review", "done"] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];

export const STEP_LABELS: Readonly<Record<WizardStep, string>> = Object.freeze({
  welcome: "Welcome",
  key: "Account",
  where: "Where",
  group: "Group",
  review: "Review",
  done: "Done",
});

export type AccountPurpose = "again" | "migrate";

export type AppPhase =
  | { kind: "loading" }
  | { kind: "error"; error: string }
  | { kind: "main"; status: StatusView; flash?: string }
  | { kind: "account"; purpose: AccountPurpose; account: AccountView; useKey: boolean }
  | { kind: "wizard" };

export function stepIndex(step: WizardStep): number {
  return WIZARD_STEPS.indexOf(step);
}

export function nextStep(step: WizardStep): WizardStep {
  return WIZARD_STEPS[Math.min(stepIndex(step) + 1, WIZARD_STEPS.length - 1)]!;
}

/** None before the first step and after Done: Back does nothing there. */
export function prevStep(step: WizardStep): WizardStep | undefined {
  if (step === "welcome" || step === "done") return undefined;
  return WIZARD_STEPS[stepIndex(step) - 1];
}

export function defaultTargets(prereqs: Prereqs | undefined): Targets {
  return { cli: prereqs?.claudeCli.found === true, desktop: false };
}

/**
 * What the check found decides what can be offered: the Antigravity ticks are
 * dropped once agy was not found (a tick the member cannot change must not
 * count), and the knowledge-base tick once neither agy nor the Antigravity app
 * was. While the check runs every tick stays.
 */
export function offeredTargets(targets: Targets, prereqs: Prereqs | undefined): Targets {
  if (prereqs === undefined) return targets;
  const dropAgy = !prereqs.agy.found && (targets.agy !== undefined || targets.agySkipApp !== undefined);
  const dropKb = !prereqs.agy.found && !prereqs.antigravityApp.found && targets.agyKb !== undefined;
  if (!dropAgy && !dropKb) return targets;
  const shown = { ...targets };
  if (dropAgy) {
    delete shown.agy;
    delete shown.agySkipApp;
  }
  if (dropKb) delete shown.agyKb;
  return shown;
}

export function anyTarget(targets: Targets | undefined): boolean {
  return targets !== undefined && (targets.cli || targets.desktop || targets.agy === true || targets.agyKb === true);
}

/** Whether start-up should lead a signed-out or unconfirmed member to the sign-in first. */
export function startsSignedOut(status: StatusView): boolean {
  const account = status.account;
  if (account === undefined || !account.signinAvailable) return false;
  return account.mode === "signed-out" || (account.mode === "signed-in" && account.confirmNeeded);
}

/** Whether the status shows anything of this app still on the PC, which another Uninstall can take back. */
export function uninstallLeftOn(status: StatusView): boolean {
  return status.tokenPresent || status.key !== undefined || status.agy?.recorded === true;
}

export interface Opening {
  phase: AppPhase;
  /** The last Uninstall left something behind. */
  uninstallLeft: boolean;
}

/**
 * The screen a status opens. After an Uninstall that did not finish (`left`,
 * or the status says so), the main screen stays while the status shows
 * anything still recorded, so Uninstall can run again; otherwise Welcome
 * offers to finish it.
 */
export function openingFor(status: StatusView, left = false, flash?: string): Opening {
  // The core remembers an unfinished Uninstall across a reload or a restart.
  const uninstallLeft = left || status.uninstallUnfinished === true;
  if (!status.setupDone && !(uninstallLeft && uninstallLeftOn(status))) return { phase: { kind: "wizard" }, uninstallLeft };
  if (status.setupDone && startsSignedOut(status) && status.account !== undefined) {
    return { phase: { kind: "account", purpose: "again", account: status.account, useKey: false }, uninstallLeft };
  }
  return { phase: flash === undefined ? { kind: "main", status } : { kind: "main", status, flash }, uninstallLeft };
}
