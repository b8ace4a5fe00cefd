import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { HOWTO_TEXTS } from "../../shared/texts/howto-texts";
import { HowToUse, type HowToUseKsl } from "./HowToUse";
import { looseKsl } from "../fixtures/loose-ksl";
import { isDisabled } from "../fixtures/controls";

afterEach(cleanup);

function fakeKsl(over: Partial<Record<keyof HowToUseKsl, () => Promise<unknown>>> = {}) {
  return looseKsl({
    openClaudeInFolder: vi.fn(over.openClaudeInFolder ?? (async () => ({ ok: true, cancelled: false }))),
    copyExampleQuestion: vi.fn(over.copyExampleQuestion ?? (async () => ({ ok: true }))),
    openGuides: vi.fn(over.openGuides ?? (async () => ({ ok: true }))),
  });
}

const folderButton = () => screen.getByRole("button", { name: HOWTO_TEXTS.openInFolder }) as HTMLButtonElement;

describe("HowToUse", () => {
  it.each([
    ["Claude Code", { cli: true, desktop: true }, true, false],
    ["the desktop app alone", { cli: false, desktop: true }, false, true],
    ["nothing of Claude", { cli: false, desktop: false }, false, false],
  ])("with %s", (_name, props, steps, desktopOnly) => {
    render(<HowToUse ksl={fakeKsl()} {...props} />);
    expect(screen.getByRole("heading").textContent).toBe(HOWTO_TEXTS.title);
    expect(screen.queryByRole("button", { name: HOWTO_TEXTS.openInFolder }) !== null).toBe(steps);
    expect(screen.queryByText(HOWTO_TEXTS.staysClosed) !== null).toBe(steps);
    expect(screen.queryByText(HOWTO_TEXTS.desktopOnly) !== null).toBe(desktopOnly);
    expect(screen.queryByText(AGY_TEXTS.howTo)).toBeNull();
    expect(screen.getByRole("button", { name: HOWTO_TEXTS.guides })).toBeTruthy();
  });

  it("writes the second step as one sentence with cd and claude as code", () => {
    const { container } = render(<HowToUse ksl={fakeKsl()} cli desktop={false} agy />);
    const s = HOWTO_TEXTS.step2;
    const item = container.querySelectorAll("ol > li")[1]!;
    expect(item.textContent).toBe(`${s.lead} ${s.cd}${s.middle} ${s.claude}${s.tail}`);
    expect([...item.querySelectorAll("code")].map((c) => c.textContent)).toEqual(["cd", "claude"]);
    expect(screen.getByText(AGY_TEXTS.howTo)).toBeTruthy();
  });

  it("takes the first focus only when told", () => {
    render(<HowToUse ksl={fakeKsl()} cli desktop={false} />);
    expect(document.activeElement).not.toBe(folderButton());
    cleanup();
    render(<HowToUse ksl={fakeKsl()} cli desktop={false} autoFocus />);
    expect(document.activeElement).toBe(folderButton());
  });

  it.each<[string, unknown, string | null, boolean]>([
    ["a started window", { ok: true, cancelled: false }, HOWTO_TEXTS.starting, false],
    ["the core's note", { ok: true, cancelled: false, note: HOWTO_TEXTS.noClaudeCode }, HOWTO_TEXTS.noClaudeCode, false],
    ["a closed picker", { ok: true, cancelled: true }, null, false],
    ["a failure", { ok: false, error: HOWTO_TEXTS.networkFolder }, HOWTO_TEXTS.networkFolder, true],
  ])("Open Claude in a folder: %s", async (_name, answer, shown, isError) => {
    let answerNow: (v: unknown) => void = () => {};
    const ksl = fakeKsl({ openClaudeInFolder: () => new Promise((r) => (answerNow = r)) });
    const { container } = render(<HowToUse ksl={ksl} cli desktop={false} />);
    fireEvent.click(folderButton());
    expect(folderButton().disabled).toBe(true);
    await act(async () => answerNow(answer));
    expect(isDisabled(folderButton())).toBe(false);
    const live = container.querySelector("[aria-live=polite]")!;
    expect(live.textContent).toBe(shown ?? "");
    expect(screen.queryByRole("alert") !== null).toBe(isError);
  });

  it("shows Copied. until the next action, and a failed copy or guides click in an alert", async () => {
    const ksl = fakeKsl({ openGuides: async () => ({ ok: false, error: "That link is not allowed." }) });
    render(<HowToUse ksl={ksl} cli desktop={false} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: HOWTO_TEXTS.copy })));
    expect(screen.getByText(HOWTO_TEXTS.copied)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: HOWTO_TEXTS.guides })));
    expect(screen.queryByText(HOWTO_TEXTS.copied)).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("That link is not allowed.");
    ksl.copyExampleQuestion.mockResolvedValueOnce({ ok: false, error: "Could not copy to the clipboard. Try again." });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: HOWTO_TEXTS.copy })));
    expect(screen.getByRole("alert").textContent).toBe("Could not copy to the clipboard. Try again.");
    expect(screen.queryByText(HOWTO_TEXTS.copied)).toBeNull();
  });
});
