import { describe, expect, it } from "vitest";
import { accountView, prereqsWith, statusView } from "./fixtures/views";
import { anyTarget, defaultTargets, nextStep, offeredTargets, prevStep, startsSignedOut, WIZARD_STEPS, type WizardStep } from "./wizard";

describe("step moves", () => {
  it("walks forward to done and stays there, and back to welcome with none before it", () => {
    const forward: WizardStep[] = ["welcome"];
    for (let s: WizardStep = "welcome"; s !== "done"; ) forward.push((s = nextStep(s)));
    expect(forward).toEqual([...WIZARD_STEPS]);
    expect(nextStep("done")).toBe("done");
    expect(WIZARD_STEPS.map(prevStep)).toEqual([undefined, "welcome", "key", "where", "group", undefined]);
  });
});

describe("targets", () => {
  it("ticks Claude Code by default only once it was found", () => {
    expect(defaultTargets(undefined)).toEqual({ cli: false, desktop: false });
    expect(defaultTargets(prereqsWith([]))).toEqual({ cli: false, desktop: false });
    expect(defaultTargets(prereqsWith(["claudeCli", "claudeApp"]))).toEqual({ cli: true, desktop: false });
  });

  it.each([
    ["kept while the check runs", undefined, { cli: false, desktop: false, agyKb: true }],
    ["dropped when neither agy nor the app was found", prereqsWith(["claudeCli"]), { cli: false, desktop: false }],
    ["kept with agy", prereqsWith(["agy"]), { cli: false, desktop: false, agyKb: true }],
    ["kept with the app alone", prereqsWith(["antigravityApp"]), { cli: false, desktop: false, agyKb: true }],
  ])("the knowledge-base tick is %s", (_name, prereqs, shown) => {
    expect(offeredTargets({ cli: false, desktop: false, agyKb: true }, prereqs)).toEqual(shown);
  });

  it.each([
    ["kept while the check runs", undefined, { cli: false, desktop: false, agy: true, agySkipApp: true }],
    ["kept with agy", prereqsWith(["agy"]), { cli: false, desktop: false, agy: true, agySkipApp: true }],
    ["dropped with the app alone", prereqsWith(["antigravityApp"]), { cli: false, desktop: false }],
    ["dropped with neither", prereqsWith(["claudeCli"]), { cli: false, desktop: false }],
  ])("the Antigravity ticks are %s", (_name, prereqs, shown) => {
    expect(offeredTargets({ cli: false, desktop: false, agy: true, agySkipApp: true }, prereqs)).toEqual(shown);
  });

  it("leaves targets without an Antigravity tick untouched", () => {
    const t = { cli: true, desktop: false };
    expect(offeredTargets(t, prereqsWith([]))).toBe(t);
  });

  it.each([
    [undefined, false],
    [{ cli: false, desktop: false }, false],
    [{ cli: false, desktop: false, agy: false, agyKb: false, agySkipApp: true }, false],
    [{ cli: true, desktop: false }, true],
    [{ cli: false, desktop: true }, true],
    [{ cli: false, desktop: false, agy: true }, true],
    [{ cli: false, desktop: false, agyKb: true }, true],
  ])("anyTarget(%j) is %s", (t, yes) => {
    expect(anyTarget(t)).toBe(yes);
  });
});

describe("startsSignedOut", () => {
  const account = (over: Parameters<typeof accountView>[0]) => accountView({ mode: "signed-out", signinAvailable: true, ...over });
  const status = (a?: ReturnType<typeof accountView>) => statusView({ setupDone: true, ...(a ? { account: a } : {}) });

  it.each([
    ["no account", undefined, false],
    ["signed out, sign-in offered", account({}), true],
    ["signed out, sign-in not offered", account({ signinAvailable: false }), false],
    ["signed in, unconfirmed", account({ mode: "signed-in", confirmNeeded: true }), true],
    ["signed in and confirmed", account({ mode: "signed-in" }), false],
    ["pasted key", account({ mode: "pasted-key" }), false],
  ])("%s: %s", (_name, a, yes) => {
    expect(startsSignedOut(status(a))).toBe(yes);
  });
});
