import { describe, expect, it } from "vitest";
import type { PlanStep, StepProgress } from "../../shared/steps";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import { asUndoReport } from "../answers";
import {
  ALREADY_DONE,
  alreadyNote,
  applyBlocker,
  applyFailure,
  asPlan,
  BLOCKERS,
  mergeProgress,
  progressFromResult,
  progressRows,
  tickMissing,
  type ApplyGate,
  type ProgressMap,
} from "./review-model";

const ready: ApplyGate = { agreed: true, targets: { cli: true, desktop: false }, planReady: true, busy: false, tickMissing: false };

describe("applyBlocker", () => {
  it.each<[string, Partial<ApplyGate>, string | null]>([
    ["nothing missing", {}, null],
    ["not agreed comes first, whatever else is missing", { agreed: false, tickMissing: true, targets: null, planReady: false, busy: true }, BLOCKERS.notAgreed],
    ["tick before targets", { tickMissing: true, targets: { cli: false, desktop: false } }, BLOCKERS.tick],
    ["no place chosen", { targets: { cli: false, desktop: false, agy: false } }, BLOCKERS.noTarget],
    ["no targets at all", { targets: null }, BLOCKERS.noTarget],
    ["only the Antigravity knowledge base counts as a place", { targets: { cli: false, desktop: false, agyKb: true } }, null],
    ["plan not loaded", { planReady: false, busy: true }, BLOCKERS.noPlan],
    ["busy", { busy: true }, BLOCKERS.busy],
  ])("%s", (_name, over, want) => {
    expect(applyBlocker({ ...ready, ...over })).toBe(want);
  });
});

const step = (id: PlanStep["id"], over: Partial<PlanStep> = {}): PlanStep => ({ id, title: `${id} title`, detail: `${id} detail`, ...over });

describe("tickMissing", () => {
  it.each<[string, PlanStep[] | null, boolean, boolean]>([
    ["a tick asked and not given", [step("cli"), step("agy", { needsTick: "I understand" })], false, true],
    ["a tick given", [step("agy", { needsTick: "I understand" })], true, false],
    ["an already-on Antigravity step needs none", [step("agy", { needsTick: "I understand", alreadyDone: true })], false, false],
    ["no plan yet", null, false, false],
  ])("%s", (_name, plan, ticked, want) => {
    expect(tickMissing(plan, ticked)).toBe(want);
  });
});

describe("progress", () => {
  const empty: ProgressMap = new Map();

  it("keeps the last event per step, ignores undo events and malformed ones", () => {
    let map = empty;
    for (const e of [
      { step: "cli", state: "running" },
      { step: "undo", state: "running", message: "Removing" },
      { step: "cli", state: "ok", message: "on" },
      { step: "nope", state: "ok" },
      { step: "env", state: "done" },
      null,
      "cli",
    ]) {
      map = mergeProgress(map, e);
    }
    expect([...map.values()]).toEqual([{ step: "cli", state: "ok", message: "on" }]);
  });

  it("gives plan rows their state, pending where nothing arrived", () => {
    const map = mergeProgress(empty, { step: "env", state: "failed", message: "EPERM" });
    expect(progressRows([step("marketplace"), step("env")], map).map((r) => [r.step.id, r.state, r.message])).toEqual([
      ["marketplace", "pending", undefined],
      ["env", "failed", "EPERM"],
    ]);
  });

  it("merges a successful answer's outcomes over the events and leaves a failed answer's map alone", () => {
    const map = mergeProgress(empty, { step: "marketplace", state: "running" });
    const answered = progressFromResult(map, {
      ok: true,
      steps: [
        { step: "marketplace", state: "ok", message: "C:\\m" },
        { step: "cli", state: "skipped" },
      ],
    });
    expect([...answered.values()]).toEqual([
      { step: "marketplace", state: "ok", message: "C:\\m" },
      { step: "cli", state: "skipped" },
    ]);
    expect(progressFromResult(map, { ok: false, error: "no" })).toBe(map);
    expect(progressFromResult(map, { ok: true, steps: "all" } as never)).toBe(map);
  });
});

describe("applyFailure", () => {
  const events = (list: StepProgress[]): ProgressMap => list.reduce<ProgressMap>((m, e) => mergeProgress(m, e), new Map());

  it.each<[string, Parameters<typeof applyFailure>[0], StepProgress[], string | null]>([
    ["the call's own failure", { ok: false, error: "Enter your key and agree to the notice first." }, [], "Enter your key and agree to the notice first."],
    ["a failed outcome with its message", { ok: true, steps: [{ step: "marketplace", state: "ok" }, { step: "env", state: "failed", message: "EPERM" }] }, [], "Setting the token variable failed: EPERM"],
    ["a failed outcome without a message", { ok: true, steps: [{ step: "agy", state: "failed" }] }, [], "Turning on Antigravity failed."],
    ["an answer outcome wins over the events", { ok: true, steps: [{ step: "cli", state: "failed", message: "x" }] }, [{ step: "desktop", state: "failed", message: "y" }], "Turning on Claude Code failed: x"],
    ["a failed event when the answer lists none", { ok: true, steps: [] }, [{ step: "settings", state: "failed", message: "bad JSON" }], "Changing Claude Code settings failed: bad JSON"],
    ["skipped steps count as applied", { ok: true, steps: [{ step: "cli", state: "skipped", message: "already on" }] }, [], null],
  ])("%s", (_name, result, list, want) => {
    expect(applyFailure(result, events(list))).toBe(want);
  });
});

describe("alreadyNote", () => {
  it.each<[PlanStep, string]>([
    [step("cli", { alreadyDone: true, alreadyNote: ALREADY_ON.ours }), ALREADY_ON.ours],
    [step("desktop", { alreadyDone: true }), ALREADY_ON.notOurs],
    [step("agy", { alreadyDone: true }), ALREADY_DONE],
  ])("%j", (s, want) => {
    expect(alreadyNote(s)).toBe(want);
  });
});

describe("answers by shape", () => {
  it.each<[string, unknown, boolean]>([
    ["a plan", [step("cli"), step("agy", { lines: ["a"], notes: [{ tone: "warn", text: "t" }], needsTick: "x" })], true],
    ["an unknown step id", [{ id: "x", title: "", detail: "" }], false],
    ["lines that are not texts", [step("agy", { lines: [1] as never })], false],
    ["notes without text", [step("agy", { notes: [{ tone: "warn" }] as never })], false],
    ["not a list", { steps: [] }, false],
  ])("%s", (_name, value, ok) => {
    expect(asPlan(value) !== null).toBe(ok);
  });

  it("takes an undo report only with three lists of texts", () => {
    expect(asUndoReport({ removed: ["a"], kept: [], failed: [] })).toEqual({ removed: ["a"], kept: [], failed: [] });
    expect(asUndoReport({ removed: ["a"], kept: [] })).toBeNull();
    expect(asUndoReport({ removed: [1], kept: [], failed: [] })).toBeNull();
    expect(asUndoReport(null)).toBeNull();
  });
});
