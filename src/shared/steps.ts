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
