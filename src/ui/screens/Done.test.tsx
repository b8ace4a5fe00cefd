import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { GEMINI_MODELS_TEXT } from "../../shared/texts/gemini-models";
import { HOWTO_TEXTS } from "../../shared/texts/howto-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { deferred } from "../fixtures/async";
import { looseKsl } from "../fixtures/loose-ksl";
import { CLAUDE_APP_STARTING, Done, GOOD_TO_KNOW, goodToKnow } from "./Done";
import { heldDisabled } from "../fixtures/controls";

afterEach(cleanup);

function fakeKsl(app?: string, statusOk = true) {
  return looseKsl({
    openClaudeInFolder: vi.fn(async () => ({ ok: true, cancelled: true })),
    copyExampleQuestion: vi.fn(async () => ({ ok: true })),
    openGuides: vi.fn(async () => ({ ok: true })),
    openClaudeApp: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    status: vi.fn(async () => (statusOk ? { ok: true, status: { setupDone: true, agy: app === undefined ? {} : { app } } } : { ok: false, error: "no" })),
  });
}

async function show(targets: Targets, ksl = fakeKsl()) {
  const onFinish = vi.fn();
  await act(async () => {
    render(<Done ksl={ksl} targets={targets} onFinish={onFinish} />);
  });
  return { ksl, onFinish };
}

const knowLines = () =>
  within(screen.getByRole("region", { name: "Good to know" }))
    .getAllByRole("listitem")
    .map((li) => li.textContent);

describe("Good to know", () => {
  it.each<[string, Targets, string | null, string[]]>([
    ["Claude Code only", { cli: true, desktop: false }, null, [GOOD_TO_KNOW.openWindows, GOOD_TO_KNOW.undo]],
    ["the desktop app", { cli: false, desktop: true }, null, [GOOD_TO_KNOW.openWindows, GOOD_TO_KNOW.desktop, GOOD_TO_KNOW.undo]],
    [
      "Antigravity with its app on and the knowledge base",
      { cli: true, desktop: true, agy: true, agyKb: true },
      "on",
      [GOOD_TO_KNOW.openWindows, GOOD_TO_KNOW.desktop, AGY_TEXTS.afterOnAgy, AGY_TEXTS.afterOnApp, GEMINI_MODELS_TEXT, AGY_TEXTS.kbAfterAdd, GOOD_TO_KNOW.undo],
    ],
    ["Antigravity with its app off", { cli: false, desktop: false, agy: true }, "off", [GOOD_TO_KNOW.openWindows, AGY_TEXTS.afterOnAgy, GEMINI_MODELS_TEXT, GOOD_TO_KNOW.undo]],
    ["only the Antigravity knowledge base", { cli: false, desktop: false, agyKb: true }, "on", [GOOD_TO_KNOW.openWindows, AGY_TEXTS.kbAfterAdd, GOOD_TO_KNOW.undo]],
  ])("%s", (_name, targets, app, lines) => {
    expect(goodToKnow(targets, app as never)).toEqual(lines);
  });
});

describe("Done", () => {
  it("shows the card with Claude Code focused and finishes to the main screen", async () => {
    const { ksl, onFinish } = await show({ cli: true, desktop: false });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("You are set up");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: HOWTO_TEXTS.openInFolder }));
    expect(screen.queryByRole("button", { name: "Open the Claude app" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(ksl.status).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Go to the main screen" }));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("with the desktop app alone: desktop-only text, and Open the Claude app focused", async () => {
    const ksl = fakeKsl();
    ksl.openClaudeApp.mockResolvedValueOnce({ ok: false, error: "A sandbox run never opens the real Claude app." });
    await show({ cli: false, desktop: true }, ksl);
    expect(screen.getByText(HOWTO_TEXTS.desktopOnly)).toBeTruthy();
    const open = screen.getByRole("button", { name: "Open the Claude app" });
    expect(document.activeElement).toBe(open);
    await act(async () => fireEvent.click(open));
    expect(screen.getByRole("alert").textContent).toBe("A sandbox run never opens the real Claude app.");
    await act(async () => fireEvent.click(open));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText(CLAUDE_APP_STARTING)).toBeTruthy();
  });

  it("waits for the start's answer with Opening…, then says the start failed", async () => {
    const ksl = fakeKsl();
    const start = deferred<unknown>();
    ksl.openClaudeApp.mockReturnValueOnce(start.promise);
    await show({ cli: false, desktop: true }, ksl);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open the Claude app" })));
    expect(heldDisabled(screen.getByRole("button", { name: "Opening…" }))).toBe(true);
    expect(screen.queryByText(CLAUDE_APP_STARTING)).toBeNull();
    await act(async () => start.resolve({ ok: false, error: KSL_TEXTS.claudeAppNotStarted }));
    expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.claudeAppNotStarted);
    expect(screen.getByRole("button", { name: "Open the Claude app" })).toBeTruthy();
  });

  it.each<[string, ReturnType<typeof fakeKsl>, boolean]>([
    ["the app reads on", fakeKsl("on"), true],
    ["the app reads off", fakeKsl("off"), false],
    ["the status read fails", fakeKsl("on", false), false],
  ])("with Antigravity, reads the status once: %s", async (_name, ksl, afterOnApp) => {
    await show({ cli: false, desktop: false, agy: true }, ksl);
    expect(ksl.status).toHaveBeenCalledTimes(1);
    expect(knowLines().includes(AGY_TEXTS.afterOnApp)).toBe(afterOnApp);
    expect(screen.getByText(AGY_TEXTS.howTo)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
