import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS, KSL_TEXTS } from "../../shared/texts";
import type { GroupOption, PricingView, ToolGroupsView } from "../../shared/view-types";
import { accountView } from "../fixtures/views";
import { GROUP_TEXTS, GroupModel, ToolGroupsStep } from "./Group";
import { GENERIC_ERROR } from "../call";
import { deferred } from "../fixtures/async";
import { looseKsl } from "../fixtures/loose-ksl";
import { isDisabled } from "../fixtures/controls";

afterEach(cleanup);

const VIEW: PricingView = {
  group: "auto",
  tiers: [
    { tier: "opus", model: "claude-opus-5", inputPerMTok: 15, outputPerMTok: 75 },
    { tier: "haiku", model: "claude-haiku-5" },
  ],
  gemini: [{ model: "gemini-4-neon", name: "Gemini 4 Neon", inputPerMTok: 0.075, outputPerMTok: 0.3 }],
  changeGroupUrl: "https://halvanor.example/?tab=api-keys&key=1",
};

async function showModel(answer: unknown, agy = false) {
  const ksl = looseKsl({
    pricing: vi.fn(async (): Promise<unknown> => answer),
    openUrl: vi.fn(async (): Promise<unknown> => ({ ok: true })),
  });
  const onNext = vi.fn();
  await act(async () => {
    render(<GroupModel ksl={ksl} agy={agy} onBack={() => {}} onNext={onNext} />);
  });
  return { ksl, onNext };
}

const rows = (caption: string) =>
  within(screen.getByRole("table", { name: caption }))
    .getAllByRole("row")
    .slice(1)
    .map((tr) => within(tr).getAllByRole("cell").map((td) => td.textContent));

describe("GroupModel", () => {
  it("shows the group, both price tables and opens the account site's group page", async () => {
    const { ksl, onNext } = await showModel({ ok: true, pricing: VIEW });
    expect(within(screen.getByRole("region", { name: "Your key's group" })).getByText("auto").tagName).toBe("STRONG");
    expect(rows(GROUP_TEXTS.claudeCaption)).toEqual([
      ["Opus", "claude-opus-5", "$15", "$75"],
      ["Haiku", "claude-haiku-5", "—", "—"],
    ]);
    expect(rows(GROUP_TEXTS.geminiCaption)).toEqual([["Gemini 4 Neon", "$0.075", "$0.30"]]);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Next" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: GROUP_TEXTS.changeGroup }));
    });
    expect(ksl.openUrl).toHaveBeenCalledWith(VIEW.changeGroupUrl);
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(onNext).toHaveBeenCalled();
  });

  it("shows only the group card and the no-prices line for an empty view", async () => {
    await showModel({ ok: true, pricing: { tiers: [], changeGroupUrl: "https://halvanor.example/" } });
    expect(screen.getByRole("region", { name: "Your key's group" }).textContent).toBe(GROUP_TEXTS.groupLine + GROUP_TEXTS.automatic);
    expect(screen.getByText(GROUP_TEXTS.noClaude)).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    expect(screen.queryByText(GROUP_TEXTS.noGemini)).toBeNull();
  });

  it.each<[string, string | undefined, boolean, boolean]>([
    ["automatic with agy", "auto", true, false],
    ["a fixed group with agy", "codex", true, true],
    ["a fixed group without agy", "codex", false, false],
  ])("fixed-group warning: %s", async (_n, group, agy, warned) => {
    await showModel({ ok: true, pricing: { ...VIEW, group } }, agy);
    expect(screen.queryByText(AGY_TEXTS.fixedGroup("codex")) !== null).toBe(warned);
  });

  it("shows a caution note and an empty Gemini list", async () => {
    await showModel({ ok: true, pricing: { ...VIEW, caution: "Slow at night.", gemini: [] } });
    expect(screen.getByText("CAUTION").parentElement!.textContent).toBe("CAUTION Slow at night.");
    expect(screen.getByText(GROUP_TEXTS.noGemini)).toBeTruthy();
  });

  it("keeps Next enabled while loading and after a failure, and Try again loads anew", async () => {
    const first = deferred<unknown>();
    const ksl = looseKsl({ pricing: vi.fn(() => first.promise), openUrl: vi.fn(async (): Promise<unknown> => ({ ok: true })) });
    render(<GroupModel ksl={ksl} onBack={() => {}} onNext={() => {}} />);
    expect(screen.getByText(GROUP_TEXTS.reading)).toBeTruthy();
    expect(isDisabled(screen.getByRole("button", { name: "Next" }))).toBe(false);
    await act(async () => first.resolve({ ok: false, error: "No key is stored yet." }));
    expect(screen.getByRole("alert").textContent).toBe("No key is stored yet.Try again");
    expect(isDisabled(screen.getByRole("button", { name: "Next" }))).toBe(false);
    ksl.pricing.mockResolvedValue({ ok: true, pricing: VIEW });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("table", { name: GROUP_TEXTS.claudeCaption })).toBeTruthy();
  });

  it("shows a failed Try again above the prices it already had", async () => {
    const ksl = looseKsl({ pricing: vi.fn(async (): Promise<unknown> => ({ ok: false, error: "The relay did not answer." })), openUrl: vi.fn() });
    render(<GroupModel ksl={ksl} initial={{ pricing: VIEW, error: "Earlier failure." }} onBack={() => {}} onNext={() => {}} />);
    // A preset skips the first load.
    expect(ksl.pricing).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    });
    expect(ksl.pricing).toHaveBeenCalledTimes(1);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("The relay did not answer.Try again");
    const table = screen.getByRole("table", { name: GROUP_TEXTS.claudeCaption });
    expect(alert.compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("shows a refused group link at the end of the screen", async () => {
    const { ksl } = await showModel({ ok: true, pricing: VIEW });
    ksl.openUrl.mockResolvedValue({ ok: false, error: "That link is not allowed." });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: GROUP_TEXTS.changeGroup }));
    });
    expect(screen.getByRole("alert").textContent).toBe("That link is not allowed.");
  });
});

const GROUPS: GroupOption[] = [
  { id: "auto", label: "Automatic", state: "ok", prices: [], pickable: true },
  { id: "night", label: "Night", state: "manual", prices: [], pickable: true, cautionText: "Answers may be slow." },
];
const DATA: ToolGroupsView = {
  ok: true,
  groups: GROUPS,
  tools: [{ tool: "cli", group: "auto", dailyCapUsd: null }],
  capabilities: { dailyCap: false },
};

describe("ToolGroupsStep", () => {
  async function showSteps(answer: unknown, targets?: Targets) {
    const ksl = looseKsl({
      toolGroups: vi.fn(async (): Promise<unknown> => answer),
      setToolGroup: vi.fn(async (): Promise<unknown> => DATA),
      setDailyCap: vi.fn(async (): Promise<unknown> => DATA),
    });
    const onSignedOut = vi.fn();
    await act(async () => {
      render(<ToolGroupsStep ksl={ksl} account={accountView({ mode: "signed-in", name: "Ada" })} targets={targets} onBack={() => {}} onNext={() => {}} onSignedOut={onSignedOut} />);
    });
    return { ksl, onSignedOut };
  }

  it.each<[string, Targets | undefined, string[]]>([
    ["both tools without targets", undefined, ["Claude Code", "The Claude app"]],
    ["only the ticked desktop app", { cli: false, desktop: true }, ["The Claude app"]],
  ])("shows a card for %s", async (_n, targets, titles) => {
    await showSteps(DATA, targets);
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(titles);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(KSL_TEXTS.groupsTitle);
  });

  it("keeps Next disabled while a group waits for its confirmation", async () => {
    await showSteps(DATA, { cli: true, desktop: false });
    const next = screen.getByRole("button", { name: "Next" }) as HTMLButtonElement;
    expect(isDisabled(next)).toBe(false);
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "night" } });
    expect(isDisabled(next)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(isDisabled(next)).toBe(false);
  });

  it.each<[string, unknown]>([
    ["a group that is no record", { ...DATA, groups: [null] }],
    ["a group whose prices are no list", { ...DATA, groups: [{ ...GROUPS[0], prices: null }] }],
    ["a price whose model is no text", { ...DATA, groups: [{ ...GROUPS[0], id: "fast", prices: [{ model: { id: "opus" } }] }] }],
    ["a tool setting that is no record", { ...DATA, tools: [null] }],
    ["capabilities without the daily cap flag", { ...DATA, capabilities: {} }],
  ])("shows a groups view with %s as a failure with Try again", async (_n, answer) => {
    await showSteps(answer);
    expect(screen.getByRole("alert").textContent).toBe(`${GENERIC_ERROR}Try again`);
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("hands a signed-out answer to the wizard and shows its text", async () => {
    const { onSignedOut } = await showSteps({ ok: false, error: "You are signed out.", code: "signed_out" });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe("You are signed out.Try again");
  });
});
