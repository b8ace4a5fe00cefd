import { describe, expect, it } from "vitest";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import { cliDetail, LATER, plan, PLAN_TITLES, stepIds } from "./plan";
import type { PlanContext } from "./plan";

const MARKET = "C:\\Users\\m\\AppData\\Local\\Kestrune\\marketplace";
const SETTINGS = "C:\\Users\\m\\.claude\\settings.json";
const base: PlanContext = { marketplaceDir: MARKET, settingsFile: SETTINGS };
const t = (over: Partial<Targets>): Targets => ({ cli: false, desktop: false, ...over });
const [AGY_FILE_LINE, ENV_LINE, APP_LINE, GEMINI_LINE] = AGY_TEXTS.reviewLines;

describe("plan", () => {
  it.each([
    ["nothing chosen", t({}), []],
    ["agyKb alone", t({ agyKb: true }), ["marketplace", "settings", "env", "agykb"]],
    ["cli and agy", t({ cli: true, agy: true }), ["marketplace", "settings", "env", "cli", "agy"]],
    ["agySkipApp alone is no choice", t({ agySkipApp: true }), []],
    ["everything", t({ cli: true, desktop: true, agy: true, agyKb: true }), ["marketplace", "settings", "env", "agykb", "cli", "desktop", "agy"]],
  ])("%s gives its steps in apply's order", (_name, targets, ids) => {
    expect(stepIds(targets)).toEqual(ids);
    expect(plan(targets, base).map((s) => s.id)).toEqual(ids);
  });

  it.each([
    ["no Claude tool chosen", t({ agyKb: true }), true],
    ["Antigravity only", t({ agy: true }), true],
    ["a Claude tool chosen", t({ cli: true, agy: true }), false],
    ["only the desktop app", t({ desktop: true }), false],
  ])("the first three titles say 'later' when %s", (_name, targets, later) => {
    const [market, settings, env] = plan(targets, base);
    expect(market!.title).toBe(PLAN_TITLES.marketplace + (later ? LATER : ""));
    expect(settings!.title).toBe(PLAN_TITLES.settings + (later ? LATER : ""));
    expect(env!.title).toBe(PLAN_TITLES.env + (later ? LATER : ""));
  });

  it("names the paths and entries it writes", () => {
    const steps = plan(t({ cli: true, desktop: true, agyKb: true }), base);
    const byId = Object.fromEntries(steps.map((s) => [s.id, s]));
    expect(byId.marketplace!.detail).toBe(`${MARKET} (created by Kestrune Local, removed whole on Uninstall)`);
    expect(byId.settings!.detail).toBe(
      `${SETTINGS}: extraKnownMarketplaces["kestrune-local"] and enabledPlugins["kestrune@kestrune-local"]; every other setting stays as it is`,
    );
    expect(byId.env!.detail).toBe(
      "User environment variable KESTRUNE_KB_TOKEN; open terminals and Claude must be restarted to see it",
    );
    expect(byId.agykb).toEqual({ id: "agykb", title: AGY_TEXTS.kbTick, detail: AGY_TEXTS.kbReviewDetail });
    expect(byId.cli!.detail).toBe(cliDetail(SETTINGS));
    expect(byId.cli!.detail).toContain(`Halvanor's Claude Code switch ON, in ${SETTINGS}: `);
    expect(byId.cli!.alreadyDone).toBeUndefined();
    expect(byId.desktop!.detail).toMatch(/^Halvanor's Claude app switch ON: /);
  });

  it.each([
    ["on with no record of this app", "desktop", { desktopOn: true }, ALREADY_ON.notOurs],
    ["on and switched on by this app", "cli", { cliOn: true, ours: { cli: true } }, ALREADY_ON.ours],
    ["ours, but another key in its settings now", "cli", { cliOn: true, ours: { cli: true }, notHeld: { cli: true } }, ALREADY_ON.oursNotHeld],
    ["not held but not ours counts as not ours", "desktop", { desktopOn: true, notHeld: { desktop: true } }, ALREADY_ON.notOurs],
    ["another tool's mark does not count", "cli", { cliOn: true, ours: { desktop: true } }, ALREADY_ON.notOurs],
    ["Antigravity ours, another key now", "agy", { agyOn: true, ours: { agy: true }, notHeld: { agy: true } }, ALREADY_ON.oursNotHeld],
    ["Antigravity on with no record of this app", "agy", { agyOn: true, agy: { geminiCli: true } }, ALREADY_ON.notOurs],
    ["Antigravity on and switched on by this app", "agy", { agyOn: true, ours: { agy: true } }, ALREADY_ON.ours],
  ] as const)("a tool %s is already done", (_name, id, over, text) => {
    const step = plan(t({ [id]: true }), { ...base, ...over }).find((s) => s.id === id)!;
    expect(step).toMatchObject({ alreadyDone: true, detail: text, alreadyNote: text });
    expect(step.lines).toBeUndefined();
    expect(step.keyText).toBeUndefined();
    expect(step.needsTick).toBeUndefined();
  });

  const geminiNote = { tone: "warn", text: `${AGY_TEXTS.geminiCliFound} ${AGY_TEXTS.geminiCli}` };
  it.each([
    {
      name: "agy with the app, nothing found",
      targets: t({ agy: true }),
      facts: { geminiCli: false },
      title: AGY_TEXTS.reviewTitle,
      lines: [AGY_FILE_LINE, ENV_LINE, APP_LINE, GEMINI_LINE],
      notes: [],
      tick: undefined,
    },
    {
      name: "agySkipApp with Gemini CLI found",
      targets: t({ agy: true, agySkipApp: true }),
      facts: { geminiCli: true },
      title: AGY_TEXTS.reviewTitleAgyOnly,
      lines: [AGY_FILE_LINE, ENV_LINE],
      notes: [geminiNote],
      tick: AGY_TEXTS.geminiCliTick,
    },
    {
      name: "the app not installed, agySkipApp not set",
      targets: t({ agy: true }),
      facts: { geminiCli: false, appMissing: true },
      title: AGY_TEXTS.reviewTitleAgyOnly,
      lines: [AGY_FILE_LINE, ENV_LINE, GEMINI_LINE],
      notes: [],
      tick: undefined,
    },
    {
      name: "its own model provider and Gemini CLI",
      targets: t({ agy: true }),
      facts: { geminiCli: true, ownModelProviderBackup: "C:\\backup\\settings.json" },
      title: AGY_TEXTS.reviewTitle,
      lines: [AGY_FILE_LINE, ENV_LINE, APP_LINE],
      notes: [geminiNote, { tone: "warn", text: AGY_TEXTS.ownModelProvider("C:\\backup\\settings.json") }],
      tick: AGY_TEXTS.geminiCliTick,
    },
  ])("Antigravity: $name", ({ targets, facts, title, lines, notes, tick }) => {
    const step = plan(targets, { ...base, agy: facts }).at(-1)!;
    expect(step.id).toBe("agy");
    expect(step.title).toBe(title);
    expect(step.lines).toEqual(lines);
    expect(step.detail).toBe(lines[0]);
    expect(step.notes).toEqual(notes);
    // The Gemini CLI sentence stands once: as the last line, or in the found warning.
    expect(step.keyText).toBe(AGY_TEXTS.keyBeforeOn);
    const texts = [step.keyText, ...step.lines!, ...step.notes!.map((n) => n.text)].join("\n");
    expect(texts.split(AGY_TEXTS.geminiCli).length - 1).toBe(1);
    expect(step.needsTick).toBe(tick);
    expect(step.alreadyDone).toBeUndefined();
  });

  it("Antigravity already on keeps the agy-only title when the app is left out", () => {
    const step = plan(t({ agy: true, agySkipApp: true }), { ...base, agyOn: true, ours: { agy: true } }).at(-1)!;
    expect(step).toEqual({
      id: "agy",
      title: AGY_TEXTS.reviewTitleAgyOnly,
      detail: ALREADY_ON.ours,
      alreadyDone: true,
      alreadyNote: ALREADY_ON.ours,
    });
  });
});
