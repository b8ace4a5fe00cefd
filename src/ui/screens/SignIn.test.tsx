import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView } from "../../shared/view-types";
import { accountView } from "../fixtures/views";
import { SignIn, type SigninPurpose } from "./SignIn";
import { deferred, installEventBridge, type Listener } from "../fixtures/async";
import { isDisabled } from "../fixtures/controls";


// Sign-in progress comes through the page's global bridge, as in the app.
const listeners = new Set<Listener>();
const emit = (event: unknown) => act(() => [...listeners].forEach((l) => l(event)));

beforeEach(() => void installEventBridge("onSignInProgress", listeners));
afterEach(() => {
  cleanup();
  delete (window as unknown as { ksl?: unknown }).ksl;
});

const SIGNED_OUT = accountView({ mode: "signed-out", signinAvailable: true });
const SIGNED_IN = accountView({ mode: "signed-in", signinAvailable: true, confirmNeeded: true, name: "Ada" });

function fakeKsl() {
  const answers: ReturnType<typeof deferred>[] = [];
  const ksl = {
    signIn: vi.fn(() => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    }),
    cancelSignIn: vi.fn(async () => ({ ok: true })),
    copySignInLink: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    finishToolRemoval: vi.fn(async () => ({ ok: true, toolsToClose: [] })),
    revertTools: vi.fn(async () => ({ ok: true, toolsToClose: [] })),
  };
  return { ksl, answers };
}

function show(over: { purpose?: SigninPurpose; account?: AccountView; advanced?: boolean } = {}) {
  const fake = fakeKsl();
  const cb = { onSignedIn: vi.fn(), onAdvanced: vi.fn(), onBack: vi.fn(), onNotNow: vi.fn(), onAccountChanged: vi.fn() };
  render(
    <SignIn
      ksl={fake.ksl as unknown as KslApi}
      purpose={over.purpose ?? "setup"}
      account={over.account ?? SIGNED_OUT}
      onSignedIn={cb.onSignedIn}
      onAdvanced={over.advanced === false ? undefined : cb.onAdvanced}
      onBack={cb.onBack}
      onNotNow={cb.onNotNow}
      onAccountChanged={cb.onAccountChanged}
    />,
  );
  return { ...fake, ...cb };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const click = (name: string) => act(async () => void fireEvent.click(button(name)));
const statusLine = () => screen.queryByRole("status")?.textContent;
const codeBox = () => screen.queryByTestId("pairing-code");

describe("the start view", () => {
  it.each<[SigninPurpose, string | undefined, string | undefined]>([
    ["setup", undefined, "Back"],
    ["again", undefined, undefined],
    ["migrate", SIGNIN_TEXTS.migrateOffer, SIGNIN_TEXTS.notNow],
  ])("for %s shows its hint and footer", (purpose, hint, footerButton) => {
    const cb = show({ purpose });
    expect(screen.getByRole("heading", { name: SIGNIN_TEXTS.firstTitle })).toBeTruthy();
    expect(document.activeElement).toBe(button(SIGNIN_TEXTS.signInButton));
    expect(screen.getByText(KSL_TEXTS.browserNote)).toBeTruthy();
    expect(screen.queryByText(SIGNIN_TEXTS.migrateOffer) !== null).toBe(hint !== undefined);
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toEqual(
      [SIGNIN_TEXTS.signInButton, SIGNIN_TEXTS.googleButton, SIGNIN_TEXTS.advancedLink, footerButton].filter((n) => n !== undefined),
    );
    fireEvent.click(button(SIGNIN_TEXTS.advancedLink));
    expect(cb.onAdvanced).toHaveBeenCalledOnce();
    if (footerButton !== undefined) fireEvent.click(button(footerButton));
    expect(cb.onBack).toHaveBeenCalledTimes(purpose === "setup" ? 1 : 0);
    expect(cb.onNotNow).toHaveBeenCalledTimes(purpose === "migrate" ? 1 : 0);
  });

  it("shows the account's banners, and a finished removal asks the holder to read the account again", async () => {
    const cb = show({ account: accountView({ mode: "signed-out", signinAvailable: true, toolsToClose: ["cli"] }), advanced: false });
    expect(screen.getByText(SIGNIN_TEXTS.closeToRemove("cli"))).toBeTruthy();
    expect(screen.queryByText(SIGNIN_TEXTS.advancedLink)).toBeNull();
    await click(KSL_TEXTS.closedIt);
    expect(cb.ksl.finishToolRemoval).toHaveBeenCalledOnce();
    expect(cb.onAccountChanged).toHaveBeenCalledOnce();
  });
});

describe("signing in", () => {
  it.each([
    [SIGNIN_TEXTS.signInButton, "halvanor"],
    [SIGNIN_TEXTS.googleButton, "google"],
  ])("%s asks with its provider and hands up the new account view", async (name, provider) => {
    const { ksl, answers, onSignedIn } = show();
    await click(name);
    expect(ksl.signIn).toHaveBeenCalledWith(provider);
    expect(statusLine()).toBe(KSL_TEXTS.opening);
    await act(async () => answers[0]!.resolve({ ok: true, account: SIGNED_IN }));
    expect(onSignedIn).toHaveBeenCalledWith(SIGNED_IN);
    expect(listeners.size).toBe(0);
  });

  it("follows the progress: opening, the pairing code, finishing; an odd code shows no code", async () => {
    show();
    await click(SIGNIN_TEXTS.signInButton);
    const copy = button(SIGNIN_TEXTS.copyLink);
    expect(copy.disabled).toBe(true);

    emit({ phase: "waiting_for_browser", canCopyLink: true, pairingCode: "ABCD-12EF" });
    expect(screen.getByText(SIGNIN_TEXTS.waitingLead)).toBeTruthy();
    expect(codeBox()!.textContent).toBe("Pairing code ABCD-12EF");
    expect(screen.getByText(KSL_TEXTS.codeMismatch)).toBeTruthy();
    expect(isDisabled(copy)).toBe(false);

    for (const odd of ["ABCD12EF", "ABC-12EF", "abcd-12ef"]) {
      emit({ phase: "waiting_for_browser", canCopyLink: true, pairingCode: odd });
      expect(codeBox(), odd).toBeNull();
      expect(statusLine(), odd).toBe(KSL_TEXTS.opening);
    }

    emit({ phase: "exchanging", canCopyLink: false });
    expect(statusLine()).toBe(KSL_TEXTS.finishing);
    expect(button(SIGNIN_TEXTS.copyLink).disabled).toBe(true);
  });

  it("copies the link, and shows a refused copy's text", async () => {
    const { ksl } = show();
    await click(SIGNIN_TEXTS.signInButton);
    emit({ phase: "waiting_for_browser", canCopyLink: true });
    await click(SIGNIN_TEXTS.copyLink);
    expect(screen.getByText(KSL_TEXTS.copied)).toBeTruthy();

    ksl.copySignInLink.mockResolvedValueOnce({ ok: false, error: KSL_TEXTS.noLink });
    await click(SIGNIN_TEXTS.copyLink);
    expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.noLink);
  });

  it("a failed sign-in ends the waiting and shows its text; a malformed success is a failure too", async () => {
    const { answers, onSignedIn } = show();
    await click(SIGNIN_TEXTS.signInButton);
    emit({ phase: "waiting_for_browser", canCopyLink: true, pairingCode: "ABCD-1234" });
    await act(async () => answers[0]!.resolve({ ok: false, error: "Error: " + KSL_TEXTS.signInRunning }));
    expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.signInRunning);
    expect(button(SIGNIN_TEXTS.signInButton)).toBeTruthy();
    expect(codeBox()).toBeNull();

    await click(SIGNIN_TEXTS.signInButton);
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => answers[1]!.resolve({ ok: true, account: { mode: "signed-in" } }));
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("after Cancel and an immediate new sign-in, nothing of the first attempt reaches the screen", async () => {
    const { ksl, answers, onSignedIn } = show();
    await click(SIGNIN_TEXTS.signInButton);
    const firstListener = [...listeners][0]!;
    await click(SIGNIN_TEXTS.cancel);
    expect(ksl.cancelSignIn).toHaveBeenCalledOnce();
    expect(listeners.size).toBe(0);
    expect(button(SIGNIN_TEXTS.signInButton)).toBeTruthy();

    await click(SIGNIN_TEXTS.googleButton);
    expect(ksl.signIn).toHaveBeenCalledTimes(2);
    // A late event of the first attempt, through the listener it had.
    act(() => firstListener({ phase: "waiting_for_browser", canCopyLink: true, pairingCode: "OLDC-0DE1" }));
    expect(codeBox()).toBeNull();
    await act(async () => answers[0]!.resolve({ ok: false, error: KSL_TEXTS.signInCancelled }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(statusLine()).toBe(KSL_TEXTS.opening);

    emit({ phase: "waiting_for_browser", canCopyLink: true, pairingCode: "NEWC-0DE2" });
    expect(codeBox()!.textContent).toContain("NEWC-0DE2");
    await act(async () => answers[1]!.resolve({ ok: true, account: SIGNED_IN }));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it("leaving the screen drops the subscription and a late answer", async () => {
    const { answers, onSignedIn } = show();
    await click(SIGNIN_TEXTS.signInButton);
    expect(listeners.size).toBe(1);
    cleanup();
    expect(listeners.size).toBe(0);
    await act(async () => answers[0]!.resolve({ ok: true, account: SIGNED_IN }));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
