/*
 * Drives the sign-out dialog through its two faces, the question before a sign-out and the report
 * after it. Both start from one helper that supplies idle props and mock handlers, and each test
 * overrides just what it is about. The confirmation tests look at focus, the buttons and Escape;
 * the result tests compare the title and the exact order of the report's lines.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { SignOutResult } from "../../shared/view-types";
import { SIGNING_OUT, SignOutDialog, type SignOutDialogProps } from "./SignOutDialog";
import { heldDisabled } from "../fixtures/controls";

afterEach(cleanup);

/**
 * The base result: server confirmed, no lists filled. Cases spread it and change single fields, so
 * each case shows what causes its lines.
 */
const CLEAN: SignOutResult = { serverSignedOut: true, toolsToClose: [], toolsUnreadable: [], toolsBusy: [], removed: [], kept: [] };

/**
 * Overrides come last and win over the defaults. The props are handed back so a test can check the
 * very mocks the dialog received.
 */
function renderDialog(over: Partial<SignOutDialogProps> = {}) {
  const props = { busy: false, onConfirm: vi.fn(), onCancel: vi.fn(), onClose: vi.fn(), ...over };
  const utils = render(<SignOutDialog {...props} />);
  return { ...utils, props };
}

/**
 * Fired on `window` because the dialog listens there, not on its own element.
 */
const escape = () => fireEvent.keyDown(window, { key: "Escape" });
/**
 * Collects paragraphs and list items in document order. The title is a heading and stays out, so a
 * plain successful result gives an empty list.
 */
const lines = () => Array.from(screen.getByRole("dialog").querySelectorAll("p, li")).map((n) => n.textContent);

describe("the confirmation", () => {
  it("asks, focuses Cancel first, and wires both buttons and Escape", () => {
    const { props } = renderDialog({ error: "could not reach the server" });
    expect(screen.getByRole("dialog", { name: KSL_TEXTS.signOutTitle })).toBeTruthy();
    expect(screen.getByText(SIGNIN_TEXTS.signOutConfirm)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("could not reach the server");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: SIGNIN_TEXTS.cancel }));

    fireEvent.click(screen.getByRole("button", { name: SIGNIN_TEXTS.signOut }));
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: SIGNIN_TEXTS.cancel }));
    escape();
    // Two calls: one from the Cancel click, one from Escape.
    expect(props.onCancel).toHaveBeenCalledTimes(2);
  });

  it("disables both buttons and ignores Escape while the sign-out runs", () => {
    const { props } = renderDialog({ busy: true });
    const buttons = screen.getAllByRole("button") as HTMLButtonElement[];
    // The two buttons are disabled in different ways: Cancel has the native `disabled` property,
    // while the busy one keeps it false and is held disabled instead, with its label changed to
    // the running text.
    expect(buttons.map((b) => [b.textContent, b.disabled, heldDisabled(b)])).toEqual([
      [SIGNIN_TEXTS.cancel, true, false],
      [SIGNING_OUT, false, true],
    ]);
    escape();
    expect(props.onCancel).not.toHaveBeenCalled();
  });
});

describe("the result", () => {
  // Each case gives a name, a result, the expected title and the expected lines. A tool to close
  // reads differently by case: after a confirmed sign-out it is asked to be closed, otherwise it
  // is reported as still holding its key.
  it.each<[string, SignOutResult, string, string[]]>([
    ["confirmed and clean", CLEAN, KSL_TEXTS.signedOutTitle, []],
    [
      "confirmed, a tool to close and lines removed and kept",
      { ...CLEAN, toolsToClose: ["desktop"], removed: ["cli key removed"], kept: ["settings kept"] },
      KSL_TEXTS.signedOutTitle,
      [SIGNIN_TEXTS.closeToRemove("desktop"), "cli key removed", "settings kept"],
    ],
    ["not confirmed, nothing left", { ...CLEAN, serverSignedOut: false }, KSL_TEXTS.notSignedOutTitle, [SIGNIN_TEXTS.pending]],
    [
      "not confirmed with a tool still holding its key",
      { ...CLEAN, serverSignedOut: false, toolsToClose: ["cli"] },
      KSL_TEXTS.notSignedOutTitle,
      [KSL_TEXTS.pendingToolsOpen, KSL_TEXTS.stillHolds("cli")],
    ],
    [
      "not confirmed with unreadable and busy tools",
      { ...CLEAN, serverSignedOut: false, toolsUnreadable: ["desktop"], toolsBusy: [{ tool: "cli", cause: "owners" }] },
      KSL_TEXTS.notSignedOutTitle,
      [KSL_TEXTS.pendingToolsOpen, KSL_TEXTS.unreadable("desktop"), KSL_TEXTS.busy("cli", "owners")],
    ],
  ])("%s", (_name, result, title, expected) => {
    renderDialog({ result });
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    expect(lines()).toEqual(expected);
  });

  it("offers only Close, focused first, and ignores Escape", () => {
    // An error is passed along with the result to prove that the result face leaves it out.
    const { props } = renderDialog({ result: CLEAN, error: "stale error" });
    const close = screen.getByRole("button", { name: "Close" });
    expect(screen.getAllByRole("button")).toEqual([close]);
    expect(document.activeElement).toBe(close);
    expect(screen.queryByRole("alert")).toBeNull();
    // Once a result shows, Escape must not count as a cancel, since the sign-out has already run.
    escape();
    expect(props.onCancel).not.toHaveBeenCalled();
    fireEvent.click(close);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
