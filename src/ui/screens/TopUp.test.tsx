import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import { TopUp } from "./TopUp";
import { heldDisabled } from "../fixtures/controls";

afterEach(cleanup);

const TOP_UP = "https://halvanor.example/topup?from=app";
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("TopUp", () => {
  it("opens the top-up address through the core, shows a refusal, and asks for a new balance", async () => {
    const openUrl = vi.fn().mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false, error: "Error: not an address of the account site" });
    const onCheckAgain = vi.fn();
    const onBack = vi.fn();
    render(<TopUp ksl={{ openUrl }} topUpUrl={TOP_UP} onCheckAgain={onCheckAgain} onBack={onBack} />);
    expect(screen.getByRole("heading", { name: KSL_TEXTS.topUpTitle })).toBeTruthy();
    expect(screen.getByText(SIGNIN_TEXTS.zeroBalance)).toBeTruthy();
    expect(document.activeElement).toBe(button(SIGNIN_TEXTS.topUp));

    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.topUp)));
    expect(openUrl).toHaveBeenCalledWith(TOP_UP);
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.topUp)));
    expect(screen.getByRole("alert").textContent).toBe("not an address of the account site");

    fireEvent.click(button(KSL_TEXTS.checkAgain));
    expect(onCheckAgain).toHaveBeenCalledOnce();
    fireEvent.click(button("Back"));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("while checking, Check again reads Checking… and is disabled; without onBack there is no Back", () => {
    render(<TopUp ksl={{ openUrl: vi.fn() }} topUpUrl={TOP_UP} onCheckAgain={vi.fn()} checking error="relay timed out after 20000 ms" />);
    expect(heldDisabled(button(KSL_TEXTS.checking))).toBe(true);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("relay timed out after 20000 ms");
  });
});
