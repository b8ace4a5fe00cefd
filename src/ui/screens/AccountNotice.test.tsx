import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS } from "../../shared/texts";
import type { AccountView, InstallNotice } from "../../shared/view-types";
import { accountView } from "../fixtures/views";
import { AccountNotice, NOTICE_TEXTS } from "./AccountNotice";
import { deferred } from "../fixtures/async";

afterEach(cleanup);

const ACCOUNT = accountView({ mode: "signed-in", signinAvailable: true, name: "Ada", maskedEmail: "a***@example.com" });
const NOTICE: InstallNotice = { publishable: true, lines: ["**Your data**", "We keep this PC's sign-in.", "", "[I agree]"] };

type Over = { account?: AccountView; balanceUsd?: number; agreed?: boolean; notice?: () => Promise<unknown>; agree?: () => Promise<unknown> };

async function show(over: Over = {}) {
  const ksl = {
    notice: vi.fn(over.notice ?? (async () => ({ ok: true, notice: NOTICE }))),
    agreeSignedIn: vi.fn(over.agree ?? (async () => ({ ok: true }))),
  };
  const onAgreed = vi.fn();
  const onBack = vi.fn();
  await act(async () => {
    render(
      <AccountNotice
        ksl={ksl as unknown as KslApi}
        account={over.account ?? ACCOUNT}
        balanceUsd={over.balanceUsd}
        agreed={over.agreed}
        onAgreed={onAgreed}
        onBack={onBack}
      />,
    );
  });
  return { ksl, onAgreed, onBack };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const card = () => screen.getByRole("region", { name: NOTICE_TEXTS.signedIn });
const footerButtons = () => Array.from(document.querySelectorAll(".ksl-frame-footer button")).map((b) => b.textContent);

describe("the account card", () => {
  it.each<[string, Partial<AccountView>, number | undefined, string, string]>([
    ["name, e-mail and a balance", {}, 1234.5, "Ada (a***@example.com)", "$1,234.50"],
    ["only an e-mail, no balance", { name: undefined }, undefined, "a***@example.com", "unknown"],
    ["neither", { name: " ", maskedEmail: undefined }, 0, "your account", "$0.00"],
  ])("%s", async (_n, over, balanceUsd, who, balance) => {
    await show({ account: { ...ACCOUNT, ...over }, balanceUsd });
    expect(screen.getByRole("heading", { name: KSL_TEXTS.accountTitle })).toBeTruthy();
    expect(Array.from(card().querySelectorAll("dt, dd")).map((n) => n.textContent)).toEqual([
      KSL_TEXTS.signedInLabel,
      who,
      KSL_TEXTS.balanceLabel,
      balance,
    ]);
  });
});

describe("the notice and agreeing", () => {
  it("shows the notice, and I agree connects while Back waits, then hands up", async () => {
    const d = deferred();
    const { ksl, onAgreed } = await show({ agree: () => d.promise });
    expect(screen.getByRole("heading", { name: "Your data" })).toBeTruthy();
    expect(screen.getByText("We keep this PC's sign-in.")).toBeTruthy();
    expect(footerButtons()).toEqual(["Back", NOTICE_TEXTS.agree]);

    fireEvent.click(button(NOTICE_TEXTS.agree));
    fireEvent.click(button(NOTICE_TEXTS.agree));
    expect(ksl.agreeSignedIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe(KSL_TEXTS.connecting);
    expect([button("Back").disabled, button(NOTICE_TEXTS.agree).disabled]).toEqual([true, true]);
    await act(async () => d.resolve({ ok: true }));
    expect(onAgreed).toHaveBeenCalledOnce();
  });

  it("a failed agreement shows its text and can be tried again", async () => {
    const { ksl, onAgreed } = await show({ agree: async () => ({ ok: false, error: KSL_TEXTS.notSignedIn }) });
    await act(async () => void fireEvent.click(button(NOTICE_TEXTS.agree)));
    expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.notSignedIn);
    expect(onAgreed).not.toHaveBeenCalled();
    ksl.agreeSignedIn.mockResolvedValueOnce({ ok: true });
    await act(async () => void fireEvent.click(button(NOTICE_TEXTS.agree)));
    expect(onAgreed).toHaveBeenCalledOnce();
  });

  it("a notice that cannot be agreed to shows the refusal with its reason and no I agree", async () => {
    await show({ notice: async () => ({ ok: true, notice: { publishable: false, lines: [], reason: "The privacy contact is not confirmed." } }) });
    const alert = screen.getByRole("alert");
    expect(alert.querySelector("strong")!.textContent).toBe(NOTICE_TEXTS.cannotShow);
    expect(alert.textContent).toContain("The privacy contact is not confirmed.");
    expect(alert.textContent).toContain(NOTICE_TEXTS.tryLater);
    expect(footerButtons()).toEqual(["Back"]);
  });

  it("a failed load offers to load again", async () => {
    const { ksl } = await show({ notice: async () => ({ ok: false, error: "Error: texts file unreadable" }) });
    expect(screen.getByRole("alert").textContent).toBe("texts file unreadable");
    expect(footerButtons()).toEqual(["Back"]);
    ksl.notice.mockResolvedValueOnce({ ok: true, notice: NOTICE });
    await act(async () => void fireEvent.click(button(NOTICE_TEXTS.loadAgain)));
    expect(ksl.notice).toHaveBeenCalledTimes(2);
    expect(button(NOTICE_TEXTS.agree)).toBeTruthy();
  });

  it("opened already agreed: no notice is loaded, and Continue is focused", async () => {
    const { ksl, onAgreed } = await show({ agreed: true });
    expect(ksl.notice).not.toHaveBeenCalled();
    expect(screen.getByText(KSL_TEXTS.agreedConnected)).toBeTruthy();
    expect(document.activeElement).toBe(button(NOTICE_TEXTS.next));
    fireEvent.click(button(NOTICE_TEXTS.next));
    expect(onAgreed).toHaveBeenCalledOnce();
  });

  it("fades the box's foot while more than 4 pixels of it are hidden", async () => {
    await show();
    const box = screen.getByTestId("notice-box");
    const sizes = (scrollTop: number) => {
      Object.defineProperty(box, "scrollHeight", { configurable: true, value: 600 });
      Object.defineProperty(box, "clientHeight", { configurable: true, value: 260 });
      Object.defineProperty(box, "scrollTop", { configurable: true, value: scrollTop });
    };
    sizes(0);
    fireEvent.scroll(box);
    expect(screen.getByTestId("notice-fade")).toBeTruthy();
    sizes(336);
    fireEvent.scroll(box);
    expect(screen.queryByTestId("notice-fade")).toBeNull();
    sizes(335);
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(screen.getByTestId("notice-fade")).toBeTruthy();
  });
});
