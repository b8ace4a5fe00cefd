// What the Review step derives from the plan, the progress events and the
// answers of apply: the rows, the reason Apply is blocked and the failure text.

import { isStepId, type PlanStep, type StepId, type StepProgress, type StepState, type Targets } from "../../shared/steps";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import type { CallResult } from "../../shared/view-types";
import { anyTarget } from "../wizard";

export type ReviewPhase = "ready" | "applying" | "applied" | "failed" | "undoing" | "undone";
export type RowState = "pending" | StepState;
export type ToolProgress = StepProgress & { step: StepId };
export type ProgressMap = ReadonlyMap<StepId, ToolProgress>;

export const ROW_STATE: Readonly<Record<RowState, Readonly<{ label: string; mark: string; tone: string }>>> = Object.freeze({
  pending: { label: "Waiting", mark: "○", tone: "var(--ksl-muted)" },
  running: { label: "Working", mark: "…", tone: "var(--ksl-primary)" },
  ok: { label: "Done", mark: "✓", tone: "var(--ksl-on)" },
  skipped: { label: "Nothing to do", mark: "–", tone: "var(--ksl-off)" },
  failed: { label: "Failed", mark: "✕", tone: "var(--ksl-error)" },
});
export const NOT_RUN = Object.freeze({ label: "Not run", tone: "var(--ksl-muted-text)" });

export const STEP_NAMES: Readonly<Record<StepId, string>> = Object.freeze({
  marketplace: "Writing the plugin folder",
  settings: "Changing Claude Code settings",
  env: "Setting the token variable",
  agykb: "Adding the knowledge base to Antigravity",
  cli: "Turning on Claude Code",
  desktop: "Turning on the Claude desktop app",
  agy: "Turning on Antigravity",
});

export const BLOCKERS = Object.freeze({
  notAgreed: "Agree to the data notice first (the Key step).",
  tick: "Tick the Gemini CLI box above first.",
  noTarget: "Tick at least one place for Claude (the Where step).",
  noPlan: "The list of changes is not ready yet.",
  busy: "Working…",
});
export const ALREADY_DONE = "Already done: nothing changes here.";

export interface ApplyGate {
  agreed: boolean;
  targets: Targets | null | undefined;
  planReady: boolean;
  busy: boolean;
  tickMissing: boolean;
}

export function applyBlocker(gate: ApplyGate): string | null {
  if (!gate.agreed) return BLOCKERS.notAgreed;
  if (gate.tickMissing) return BLOCKERS.tick;
  if (!anyTarget(gate.targets ?? undefined)) return BLOCKERS.noTarget;
  if (!gate.planReady) return BLOCKERS.noPlan;
  if (gate.busy) return BLOCKERS.busy;
  return null;
}

export function canApply(gate: ApplyGate): boolean {
  return applyBlocker(gate) === null;
}

/** Some step still needs the Gemini CLI tick and the box is not ticked. */
export function tickMissing(plan: readonly PlanStep[] | null, ticked: boolean): boolean {
  return !ticked && (plan ?? []).some((s) => s.needsTick !== undefined && s.needsTick !== "" && !s.alreadyDone);
}

const STATES: readonly string[] = ["running", "ok", "skipped", "failed"];

/** An event or answered outcome from the core, when it has the shape of one. */
export function asProgress(value: unknown): StepProgress | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!(v.step === "undo" || isStepId(v.step)) || typeof v.state !== "string" || !STATES.includes(v.state)) return null;
  const out: StepProgress = { step: v.step, state: v.state as StepState };
  if (typeof v.message === "string" && v.message !== "") out.message = v.message;
  return out;
}

export function mergeProgress(map: ProgressMap, event: unknown): ProgressMap {
  const e = asProgress(event);
  if (!e || e.step === "undo") return map;
  const next = new Map(map);
  next.set(e.step, e as ToolProgress);
  return next;
}

export interface ProgressRow {
  step: PlanStep;
  state: RowState;
  message?: string;
}

export function progressRows(plan: readonly PlanStep[], map: ProgressMap): ProgressRow[] {
  return plan.map((step) => {
    const entry = map.get(step.id);
    const row: ProgressRow = { step, state: entry ? entry.state : "pending" };
    if (entry?.message !== undefined) row.message = entry.message;
    return row;
  });
}

function answeredSteps(result: CallResult<{ steps?: unknown }>): ToolProgress[] {
  if (!result.ok || !Array.isArray(result.steps)) return [];
  return result.steps.map(asProgress).filter((e): e is ToolProgress => e !== null && e.step !== "undo");
}

export function progressFromResult(map: ProgressMap, result: CallResult<{ steps?: unknown }>): ProgressMap {
  return answeredSteps(result).reduce<ProgressMap>((m, e) => mergeProgress(m, e), map);
}

function failureText(e: ToolProgress): string {
  const name = STEP_NAMES[e.step];
  return e.message ? `${name} failed: ${e.message}` : `${name} failed.`;
}

export function applyFailure(result: CallResult<{ steps?: unknown }>, map: ProgressMap): string | null {
  if (!result.ok) return result.error;
  const failed = answeredSteps(result).find((e) => e.state === "failed") ?? [...map.values()].find((e) => e.state === "failed");
  return failed ? failureText(failed) : null;
}

export function alreadyNote(step: PlanStep): string {
  if (step.alreadyNote) return step.alreadyNote;
  return step.id === "cli" || step.id === "desktop" ? ALREADY_ON.notOurs : ALREADY_DONE;
}

function isStrings(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}


const optional = (v: unknown, test: (x: unknown) => boolean) => v === undefined || test(v);
const isText = (x: unknown) => typeof x === "string";
const isNote = (x: unknown) =>
  typeof x === "object" && x !== null && typeof (x as { text?: unknown }).text === "string";

function isPlanStep(v: unknown): v is PlanStep {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const s = v as Record<string, unknown>;
  return (
    isStepId(s.id) &&
    isText(s.title) &&
    isText(s.detail) &&
    optional(s.alreadyNote, isText) &&
    optional(s.keyText, isText) &&
    optional(s.needsTick, isText) &&
    optional(s.lines, isStrings) &&
    optional(s.notes, (n) => Array.isArray(n) && n.every(isNote))
  );
}

/** The plan of a plan answer, when every step has the shape of one. */
export function asPlan(value: unknown): PlanStep[] | null {
  return Array.isArray(value) && value.every(isPlanStep) ? (value as PlanStep[]) : null;
}
