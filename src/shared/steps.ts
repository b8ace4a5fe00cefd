// Setup step ids, in the fixed order in which the plan lists them and apply runs them.

export const STEP_IDS = ["marketplace", "settings", "env", "agykb", "cli", "desktop", "agy"] as const;
export type StepId = (typeof STEP_IDS)[number];

export function isStepId(value: unknown): value is StepId {
  return typeof value === "string" && (STEP_IDS as readonly string[]).includes(value);
}

/** What Apply and the plan act on: the member's choice of places. */
export interface Targets {
  cli: boolean;
  desktop: boolean;
  agy?: boolean;
  agySkipApp?: boolean;
  agyKb?: boolean;
}

export type StepState = "running" | "ok" | "skipped" | "failed";

/** One progress event of apply or undo-all. */
export interface StepProgress {
  step: StepId | "undo";
  state: StepState;
  message?: string;
}

/** A warning shown under a planned step. */
export interface PlanNote {
  tone: "warn";
  text: string;
}

/** One planned change as Review shows it. */
export interface PlanStep {
  id: StepId;
  title: string;
  detail: string;
  /** The tool is on already; the step will change nothing. */
  alreadyDone?: true;
  /** With `alreadyDone`: what happens to the tool on Uninstall. */
  alreadyNote?: string;
  /** `agy` when not on already. */
  lines?: string[];
  keyText?: string;
  notes?: PlanNote[];
  /** The label of a box the member must tick before Apply. */
  needsTick?: string;
}
