// The list of changes Review shows before anything is touched, in the order apply
// makes them. Pure: the service gathers what it needs about the PC.

import { STEP_IDS } from "../../shared/steps";
import type { PlanNote, PlanStep, StepId, Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import type { ToolId } from "../../shared/tools";
import { MARKETPLACE_NAME, MARKETPLACES, PLUGIN_ID, PLUGINS } from "./settings-editor";
import { KB_TOKEN_ENV } from "./user-env";

export type { PlanNote, PlanStep, StepId, Targets };

export type PerTool = Partial<Record<ToolId, boolean>>;

/** What the plan needs to know about the PC besides the member's choice. */
export interface PlanContext {
  marketplaceDir: string;
  settingsFile: string;
  cliOn?: boolean;
  desktopOn?: boolean;
  agyOn?: boolean;
  /** On, and this app's record says it switched the tool on from off. */
  ours?: PerTool;
  /** Only where `ours` holds: the tool's settings no longer hold this PC's key. */
  notHeld?: PerTool;
  /** Only when `agy` is chosen and not on. */
  agy?: {
    geminiCli?: boolean;
    ownModelProviderBackup?: string;
    appMissing?: boolean;
  };
}

export const LATER = " (for Claude Code, if you switch it on later)";

export const PLAN_TITLES = Object.freeze({
  marketplace: "Write the Kestrune plugin folder",
  settings: "Add the Kestrune plugin to Claude Code's settings",
  env: "Give Claude the knowledge base token",
  cli: "Turn on Claude Code in the terminal (Halvanor)",
  desktop: "Turn on the Claude desktop app (Halvanor)",
});

export const MARKETPLACE_DETAIL_TAIL = " (created by Kestrune Local, removed whole on Uninstall)";
export const ENV_DETAIL = `User environment variable ${KB_TOKEN_ENV}; open terminals and Claude must be restarted to see it`;

export function settingsDetail(settingsFile: string): string {
  return `${settingsFile}: ${MARKETPLACES}["${MARKETPLACE_NAME}"] and ${PLUGINS}["${PLUGIN_ID}"]; every other setting stays as it is`;
}

export function cliDetail(settingsFile: string): string {
  return (
    `Halvanor's Claude Code switch ON, in ${settingsFile}: Claude Code's model calls go to Halvanor, and your key is stored in that file (ANTHROPIC_AUTH_TOKEN); ` +
    "your Claude sign-in (.credentials.json) is set aside, and a backup copy of it, .credentials.pre-halvanor-backup.json, is kept in the same folder; " +
    "the default model becomes Fable (model = fable), with Halvanor's Fable and Opus pins; " +
    "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 (this also stops Claude Code's automatic updates) and CLAUDE_CODE_AUTO_MODE_SERVER=0. " +
    "Switching it off, or Uninstall, removes these settings again and gives you back your sign-in and your model (the backup copy stays). " +
    "If you had set one of these settings yourself before, set it again afterwards."
  );
}

export const DESKTOP_DETAIL =
  "Halvanor's Claude app switch ON: the whole Claude app (Chat, Cowork and Code) uses Halvanor until switched back; it takes effect after you quit Claude from the tray and open it again";

/** No place chosen: the service refuses such a choice before planning. */
export function isEmptyChoice(targets: Targets): boolean {
  return !targets.cli && !targets.desktop && !targets.agy && !targets.agyKb;
}

export function stepIds(targets: Targets): StepId[] {
  if (isEmptyChoice(targets)) return [];
  const present: Record<StepId, boolean> = {
    marketplace: true,
    settings: true,
    env: true,
    agykb: targets.agyKb === true,
    cli: targets.cli === true,
    desktop: targets.desktop === true,
    agy: targets.agy === true,
  };
  return STEP_IDS.filter((id) => present[id]);
}

export function alreadyOn(id: StepId, title: string, context: PlanContext): PlanStep {
  const tool = id === "cli" || id === "desktop" || id === "agy" ? id : undefined;
  const ours = tool !== undefined && context.ours?.[tool] === true;
  const notHeld = ours && context.notHeld?.[tool!] === true;
  const text = notHeld ? ALREADY_ON.oursNotHeld : ours ? ALREADY_ON.ours : ALREADY_ON.notOurs;
  return { id, title, detail: text, alreadyDone: true, alreadyNote: text };
}

export function agyStep(targets: Targets, context: PlanContext): PlanStep {
  const facts = context.agy ?? {};
  const appLeftOut = targets.agySkipApp === true || facts.appMissing === true;
  const title = appLeftOut ? AGY_TEXTS.reviewTitleAgyOnly : AGY_TEXTS.reviewTitle;
  if (context.agyOn) return alreadyOn("agy", title, context);

  const all = AGY_TEXTS.reviewLines;
  // The Gemini CLI sentence stands once: as the last line, or, where Gemini CLI
  // was found, in the warning about it.
  const lines = (appLeftOut ? [all[0], all[1], all[3]] : [...all]).filter((line) => !(facts.geminiCli && line === AGY_TEXTS.geminiCli));
  const notes: PlanNote[] = [];
  if (facts.geminiCli) notes.push({ tone: "warn", text: `${AGY_TEXTS.geminiCliFound} ${AGY_TEXTS.geminiCli}` });
  if (facts.ownModelProviderBackup) {
    notes.push({ tone: "warn", text: AGY_TEXTS.ownModelProvider(facts.ownModelProviderBackup) });
  }
  const step: PlanStep = {
    id: "agy",
    title,
    detail: lines[0]!,
    lines,
    keyText: AGY_TEXTS.keyBeforeOn,
    notes,
  };
  if (facts.geminiCli) step.needsTick = AGY_TEXTS.geminiCliTick;
  return step;
}

export function plan(targets: Targets, context: PlanContext): PlanStep[] {
  const later = !targets.cli && !targets.desktop ? LATER : "";
  return stepIds(targets).map((id): PlanStep => {
    switch (id) {
      case "marketplace":
        return { id, title: PLAN_TITLES.marketplace + later, detail: context.marketplaceDir + MARKETPLACE_DETAIL_TAIL };
      case "settings":
        return { id, title: PLAN_TITLES.settings + later, detail: settingsDetail(context.settingsFile) };
      case "env":
        return { id, title: PLAN_TITLES.env + later, detail: ENV_DETAIL };
      case "agykb":
        return { id, title: AGY_TEXTS.kbTick, detail: AGY_TEXTS.kbReviewDetail };
      case "cli":
        return context.cliOn
          ? alreadyOn(id, PLAN_TITLES.cli, context)
          : { id, title: PLAN_TITLES.cli, detail: cliDetail(context.settingsFile) };
      case "desktop":
        return context.desktopOn
          ? alreadyOn(id, PLAN_TITLES.desktop, context)
          : { id, title: PLAN_TITLES.desktop, detail: DESKTOP_DETAIL };
      case "agy":
        return agyStep(targets, context);
    }
  });
}
