import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView } from "../../shared/view-types";
import { accountView } from "../fixtures/views";
import { ConfirmAccount } from "./ConfirmAccount";
import { deferred } from "../fixtures/async";
import { GENERIC_ERROR } from "../call";
import { isDisabled } from "../fixtures/controls";

afterEach(cleanup);

const UNCONFIRMED = accountView({ mode: "signed-in", signinAvailable: true, confirmNeeded: true, name: "Ada", maskedEmail: "a***@example.com" });
const CONFIRMED = { ...UNCONFIRMED, confirmNeeded: false };
const SIGNED_OUT = accountView({ mode: "signed-out", signinAvailable: true });

function show(account: AccountView = UNCONFIRMED, answer: () => Promise<unknown> = async () => ({ ok: true, account: CONFIRMED })) {
  const ksl = { confirmAccount: vi.fn(answer) };
  const cb = { onConfirmed: vi.fn(), onSignedOut: vi.fn() };
  render(<ConfirmAccount ksl={ksl as unknown as KslApi} account={account} {...cb} />);
  return { ksl, ...cb };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const sentence = () => screen.getByText((_c, el) => el?.tagName === "P" && (el.textContent ?? "").startsWith("Signed in as"));

describe("who is asked about", () => {
  it.each<[string, Partial<AccountView>, string, string[]]>([
    ["name and e-mail", { name: " Ada ", maskedEmail: "a***@example.com" }, "Ada (a***@example.com)", ["Ada", "a***@example.com"]],
    ["only an e-mail", { maskedEmail: "a***@example.com" }, "a***@example.com", ["a***@example.com"]],
    ["a name of spaces and an e-mail", { name: "   ", maskedEmail: "a***@example.com" }, "a***@example.com", ["a***@example.com"]],
    ["only a name", { name: "Ada" }, "Ada", ["Ada"]],
    ["neither", {}, "this account", []],
  ])("%s", (_n, over, who, bold) => {
    show(accountView({ mode: "signed-in", signinAvailable: true, confirmNeeded: true, ...over }));
    expect(screen.getByRole("heading", { name: KSL_TEXTS.confirmTitle })).toBeTruthy();
    const p = sentence();
    expect(p.textContent).toBe(SIGNIN_TEXTS.confirmAccount(who));
    expect(Array.from(p.querySelectorAll("strong")).map((s) => s.textContent)).toEqual(bold);
  });

  it.each<[AccountView["rekeyOnConfirm"], string | null]>([
    [[], null],
    [["desktop"], KSL_TEXTS.yesRekeys(["desktop"])],
    [["cli", "desktop"], "Yes also gives Claude Code and the Claude app your new key: they still hold the old one from before you were signed out."],
  ])("re-keying %j", (rekeyOnConfirm, line) => {
    show({ ...UNCONFIRMED, rekeyOnConfirm });
    expect(screen.queryByText(/^Yes also gives/)?.textContent ?? null).toBe(line);
  });
});

describe("the answer", () => {
  it("Yes is focused; while it runs both buttons wait; then the new view and its notes go up", async () => {
    const d = deferred();
    const { ksl, onConfirmed, onSignedOut } = show(UNCONFIRMED, () => d.promise);
    expect(document.activeElement).toBe(button(SIGNIN_TEXTS.yes));
    expect(screen.getByText(KSL_TEXTS.wrongAccountHelp)).toBeTruthy();
    fireEvent.click(button(SIGNIN_TEXTS.yes));
    fireEvent.click(button(SIGNIN_TEXTS.yes));
    expect(ksl.confirmAccount).toHaveBeenCalledTimes(1);
    expect(ksl.confirmAccount).toHaveBeenCalledWith(true);
    expect([isDisabled(button(SIGNIN_TEXTS.yes)), isDisabled(button(SIGNIN_TEXTS.noSignOut))]).toEqual([true, true]);
    expect(screen.getByRole("status").textContent).toBe(KSL_TEXTS.working);
    await act(async () => d.resolve({ ok: true, account: CONFIRMED, notes: ["Claude Code: no answer"] }));
    expect(onConfirmed).toHaveBeenCalledWith(CONFIRMED, ["Claude Code: no answer"]);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("Yes without notes hands up an empty list", async () => {
    const { onConfirmed } = show();
    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.yes)));
    expect(onConfirmed).toHaveBeenCalledWith(CONFIRMED, []);
  });

  it("No signs out and hands up the signed-out view", async () => {
    const { ksl, onSignedOut, onConfirmed } = show(UNCONFIRMED, async () => ({ ok: true, account: SIGNED_OUT }));
    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.noSignOut)));
    expect(ksl.confirmAccount).toHaveBeenCalledWith(false);
    expect(onSignedOut).toHaveBeenCalledWith(SIGNED_OUT);
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ["an account view with a busy tool that is no record", { ok: true, account: { ...CONFIRMED, toolsBusy: [null] } }],
    ["an account view that names a tool this page does not know", { ok: true, account: { ...CONFIRMED, rekeyOnConfirm: ["agy"] } }],
    ["an account view without its mode flags", { ok: true, account: { ...CONFIRMED, pendingSignOut: undefined } }],
    ["notes that are no list", { ok: true, account: CONFIRMED, notes: "Claude Code: no answer" }],
  ])("shows an answer with %s as a failure and hands nothing up", async (_n, answer) => {
    const { onConfirmed, onSignedOut } = show(UNCONFIRMED, async () => answer);
    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.yes)));
    expect(screen.getByRole("alert").textContent).toBe(GENERIC_ERROR);
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it.each([
    ["a refusal", { ok: false, error: KSL_TEXTS.notSignedIn, code: "not_signed_in" }, KSL_TEXTS.notSignedIn],
    ["an answer without an account view", { ok: true }, "Something went wrong"],
  ])("%s shows its text and hands nothing up; the buttons work again", async (_n, answer, text) => {
    const { onConfirmed, onSignedOut } = show(UNCONFIRMED, async () => answer);
    await act(async () => void fireEvent.click(button(SIGNIN_TEXTS.yes)));
    expect(screen.getByRole("alert").textContent).toContain(text);
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(isDisabled(button(SIGNIN_TEXTS.yes))).toBe(false);
  });
});
