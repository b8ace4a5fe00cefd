import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_GEMINI } from "../../shared/texts";
import type { AgyCardView, InstallNotice, KeyInfo } from "../../shared/view-types";
import { KEY_TEXTS, KeyNotice, keyChangedText, NO_CLAUDE, usableKey, type KeyMode } from "./KeyScreen";
import { deferred } from "../fixtures/async";
import { heldDisabled, isDisabled } from "../fixtures/controls";
import { looseKsl } from "../fixtures/loose-ksl";

afterEach(cleanup);

const KEY = "hv-abcdefghijklmnop1234";
const INFO: KeyInfo = { masked: "hv-a...1234", claudeModels: ["claude-sonnet-5"], geminiModels: [], group: "auto", balanceUsd: 3.5, state: "ok" };
const NO_MODELS: KeyInfo = { masked: "hv-a...1234", claudeModels: [], geminiModels: ["gemini-old"] };
const NOTICE: InstallNotice = { publishable: true, lines: ["**Your data**", "We keep the token.", "", "[I agree]"] };

function fakeKsl(over: Partial<Record<"checkKey" | "notice" | "agree" | "changeKey" | "openUrl", (...a: unknown[]) => Promise<unknown>>> = {}) {
  return looseKsl({
    checkKey: vi.fn(over.checkKey ?? (async () => ({ ok: true, info: INFO }))),
    notice: vi.fn(over.notice ?? (async () => ({ ok: true, notice: NOTICE }))),
    agree: vi.fn(over.agree ?? (async () => ({ ok: true, info: INFO }))),
    changeKey: vi.fn(over.changeKey ?? (async () => ({ ok: true, info: INFO }))),
    openUrl: vi.fn(over.openUrl ?? (async () => ({ ok: true }))),
  });
}

type Props = { mode?: KeyMode; start?: string; agreedKey?: string; agreedInfo?: KeyInfo; ksl?: ReturnType<typeof fakeKsl> };

function show({ mode = "setup", start = "", agreedKey, agreedInfo, ksl = fakeKsl() }: Props = {}) {
  const onAgreed = vi.fn();
  const onContinue = vi.fn();
  const onCancel = vi.fn();
  const onBack = vi.fn();
  // The caller owns the field's text, as the wizard does.
  function Host() {
    const [value, setValue] = useState(start);
    return (
      <KeyNotice
        ksl={ksl}
        mode={mode}
        value={value}
        onValueChange={setValue}
        keysUrl="https://halvanor.example/?tab=api-keys"
        agreedKey={agreedKey}
        agreedInfo={agreedInfo}
        onAgreed={onAgreed}
        onBack={mode === "setup" ? onBack : undefined}
        onContinue={mode === "setup" ? onContinue : undefined}
        onCancel={mode === "change" ? onCancel : undefined}
      />
    );
  }
  render(<Host />);
  return { ksl, onAgreed, onContinue, onCancel, onBack };
}

const field = () => screen.getByLabelText("API key") as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const card = () => screen.queryByRole("region", { name: "Your key" });
const checkKey = async () => {
  await act(async () => {
    fireEvent.click(button("Check key"));
  });
};
/** A click as the member's: the button takes the focus first. */
const press = async (el: HTMLElement) => {
  await act(async () => {
    el.focus();
    fireEvent.click(el);
  });
};

describe("usableKey and keyChangedText", () => {
  it.each<[string, KeyInfo, boolean]>([
    ["a Claude model", INFO, true],
    ["only the default Gemini model", { masked: "m", claudeModels: [], geminiModels: [DEFAULT_GEMINI] }, true],
    ["neither", NO_MODELS, false],
    ["no Gemini list at all", { masked: "m", claudeModels: [] } as unknown as KeyInfo, false],
  ])("%s", (_n, info, usable) => {
    expect(usableKey(info)).toBe(usable);
  });

  const agy = (over: Partial<AgyCardView>) => ({ state: "off", ours: false, kb: { added: false, offered: true }, ...over }) as AgyCardView;
  it.each<[string, AgyCardView | undefined, string, boolean]>([
    ["no card", undefined, "Claude Code and the Claude app use", false],
    ["Antigravity on by another app", agy({ state: "on", ours: false }), "Claude Code and the Claude app use", false],
    ["Antigravity ours with the knowledge base", agy({ state: "on", ours: true, kb: { added: true, offered: true } }), "Claude Code, the Claude app and Antigravity use", true],
  ])("%s", (_n, view, tools, restart) => {
    const text = keyChangedText(view, "ended");
    expect(text.startsWith(`Key changed. ${tools} the new key where Kestrune Local switched them on. The earlier knowledge base connection is ended at once`)).toBe(true);
    expect(text.endsWith(" close it and open it again.")).toBe(restart);
  });
});

describe("KeyNotice", () => {
  it.each<[string, string]>([
    ["hv-123456789012", "Pasted: ••••••••"],
    ["hv-1234567890123", "Pasted: hv-1...0123"],
    ["  hv-1234567890123  ", "Pasted: hv-1...0123"],
    ["", ""],
  ])("writes %j masked under the field", (text, line) => {
    show();
    type(text);
    expect(document.getElementById("ksl-key-pasted")!.textContent).toBe(line);
    expect(isDisabled(button("Check key"))).toBe(text === "");
  });

  it("checks the trimmed key, waits for the notice, and agrees with it", async () => {
    const notice = deferred<unknown>();
    const { ksl, onAgreed } = show({ ksl: fakeKsl({ notice: () => notice.promise }) });
    type(`  ${KEY}\n`);
    const check = button("Check key");
    await press(check);
    expect(ksl.checkKey).toHaveBeenCalledWith(KEY);
    // Still checking while the notice loads: the button keeps the focus, and a
    // second press, or Enter in the field, asks nothing more.
    expect(check.textContent).toBe("Checking…");
    expect(heldDisabled(check)).toBe(true);
    expect(document.activeElement).toBe(check);
    await press(check);
    await act(async () => {
      fireEvent.submit(field().form!);
    });
    expect(ksl.checkKey).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(check);
    expect(screen.getByText(KEY_TEXTS.loadingNotice)).toBeTruthy();
    await act(async () => notice.resolve({ ok: true, notice: NOTICE }));
    expect(isDisabled(check)).toBe(false);
    expect(document.activeElement).toBe(check);
    const shownCard = card()!;
    expect(within(shownCard).getByText("hv-a...1234")).toBeTruthy();
    expect(within(shownCard).getByText("$3.50").style.color).toBe("var(--ksl-unknown)");
    expect(screen.getByRole("heading", { name: "Your data" })).toBeTruthy();
    expect(screen.getByText("We keep the token.")).toBeTruthy();
    expect(screen.queryByText("[I agree]")).toBeNull();

    const agreed = deferred<unknown>();
    ksl.agree.mockImplementation(() => agreed.promise);
    const agree = button("I agree");
    await press(agree);
    expect(screen.getByRole("status").textContent).toBe(KEY_TEXTS.agreeingSetup);
    expect(heldDisabled(agree)).toBe(true);
    expect(document.activeElement).toBe(agree);
    expect(field().disabled).toBe(true);
    expect(button("Back").disabled).toBe(true);
    await press(agree);
    expect(ksl.agree).toHaveBeenCalledTimes(1);
    await act(async () => agreed.resolve({ ok: true, info: INFO }));
    expect(ksl.agree).toHaveBeenCalledTimes(1);
    expect(ksl.agree).toHaveBeenCalledWith(KEY);
    expect(onAgreed).toHaveBeenCalledWith(INFO, KEY);
  });

  it("hides the card while the field holds another key and shows it again for the checked one", async () => {
    const { ksl } = show();
    type(KEY);
    await checkKey();
    expect(card()).not.toBeNull();
    type(KEY + "x");
    expect(card()).toBeNull();
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
    type(KEY);
    expect(card()).not.toBeNull();
    expect(button("I agree")).toBeTruthy();
    // A second check of a usable key does not load the notice again.
    await checkKey();
    expect(ksl.checkKey).toHaveBeenCalledTimes(2);
    expect(ksl.notice).toHaveBeenCalledTimes(1);
  });

  it("shows a failed check and drops the earlier card", async () => {
    const ksl = fakeKsl();
    show({ ksl });
    type(KEY);
    await checkKey();
    ksl.checkKey.mockResolvedValue({ ok: false, error: "Error invoking remote method 'ksl:check-key': Error: The relay refused this key." });
    await checkKey();
    expect(screen.getByRole("alert").textContent).toBe("The relay refused this key.");
    expect(card()).toBeNull();
    // An edit clears the failure.
    type(KEY + "1");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("refuses a key without Claude models and loads no notice", async () => {
    const { ksl } = show({ ksl: fakeKsl({ checkKey: async () => ({ ok: true, info: NO_MODELS }) }) });
    type(KEY);
    await checkKey();
    expect(card()).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(NO_CLAUDE);
    expect(ksl.notice).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
  });

  it("offers to load a failed notice again", async () => {
    const ksl = fakeKsl({ notice: async () => ({ ok: false, error: "The notice file is missing." }) });
    show({ ksl });
    type(KEY);
    await checkKey();
    expect(screen.getByRole("alert").textContent).toBe("The notice file is missing.");
    ksl.notice.mockResolvedValue({ ok: true, notice: NOTICE });
    await act(async () => {
      fireEvent.click(button("Load the notice again"));
    });
    expect(button("I agree")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<[string, InstallNotice, string]>([
    ["not publishable", { publishable: false, lines: [], reason: "Contact not confirmed." }, "Contact not confirmed."],
    ["a placeholder", { publishable: true, lines: ["Mail {contact}."] }, "The data notice is missing its contact address, so it cannot be shown."],
    ["empty", { publishable: true, lines: ["[I agree]", ""] }, "The data notice is empty, so it cannot be agreed to."],
  ])("refuses a notice that is %s", async (_n, notice, reason) => {
    show({ ksl: fakeKsl({ notice: async () => ({ ok: true, notice }) }) });
    type(KEY);
    await checkKey();
    const alert = screen.getByRole("alert");
    expect(alert.querySelector("strong")!.textContent).toBe(KEY_TEXTS.cannotShow);
    expect(alert.textContent).toBe(KEY_TEXTS.cannotShow + reason + KEY_TEXTS.tryLater);
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
  });

  it("shows a failed agreement above the button and lets the member try again", async () => {
    const { ksl, onAgreed } = show({ ksl: fakeKsl({ agree: async () => ({ ok: false, error: "Windows cannot protect the key." }) }) });
    type(KEY);
    await checkKey();
    await act(async () => {
      fireEvent.click(button("I agree"));
    });
    expect(screen.getByRole("alert").textContent).toBe("Windows cannot protect the key.");
    expect(isDisabled(button("I agree"))).toBe(false);
    expect(field().disabled).toBe(false);
    expect(onAgreed).not.toHaveBeenCalled();
    ksl.agree.mockResolvedValue({ ok: true, info: INFO });
    await act(async () => {
      fireEvent.click(button("I agree"));
    });
    expect(onAgreed).toHaveBeenCalledWith(INFO, KEY);
  });

  it("comes back to an agreed key with its card and Continue, and no notice", () => {
    const { ksl, onContinue } = show({ start: ` ${KEY} `, agreedKey: KEY, agreedInfo: INFO });
    expect(card()).not.toBeNull();
    expect(screen.getByText(KEY_TEXTS.alreadyAgreed)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "I agree" })).toBeNull();
    fireEvent.click(button("Continue"));
    expect(onContinue).toHaveBeenCalled();
    expect(ksl.notice).not.toHaveBeenCalled();
    type(KEY + "9");
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(card()).toBeNull();
  });

  it("changes the key straight back to the main screen when there are no warnings", async () => {
    const { ksl, onAgreed, onCancel } = show({ mode: "change" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(KEY_TEXTS.titleChange);
    expect(screen.getByText(KEY_TEXTS.hint + KEY_TEXTS.hintChange)).toBeTruthy();
    type(KEY);
    await checkKey();
    await act(async () => {
      fireEvent.click(button(KEY_TEXTS.agreeChange));
    });
    expect(ksl.changeKey).toHaveBeenCalledWith(KEY);
    expect(ksl.agree).not.toHaveBeenCalled();
    expect(onAgreed).toHaveBeenCalledWith(INFO, KEY);
    fireEvent.click(button("Cancel"));
    expect(onCancel).toHaveBeenCalled();
  });

  it("shows the key-saved view when a key change answers warnings", async () => {
    const warnings = ["The Claude app holds another key.", "agy could not be switched."];
    const { onAgreed } = show({ mode: "change", ksl: fakeKsl({ changeKey: async () => ({ ok: true, info: INFO, warnings }) }) });
    type(KEY);
    await checkKey();
    await act(async () => {
      fireEvent.click(button(KEY_TEXTS.agreeChange));
    });
    expect(onAgreed).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe(KEY_TEXTS.saved);
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(warnings);
    expect(card()).not.toBeNull();
    expect(screen.queryByLabelText("API key")).toBeNull();
    const back = button("Back to the main screen");
    expect(document.activeElement).toBe(back);
    fireEvent.click(back);
    expect(onAgreed).toHaveBeenCalledWith(INFO, KEY);
  });

  it("opens the keys page and shows a refusal until the member checks a key", async () => {
    const { ksl } = show({ ksl: fakeKsl({ openUrl: async () => ({ ok: false, error: "That link is not allowed." }) }) });
    await act(async () => {
      fireEvent.click(button("Get a key"));
    });
    expect(ksl.openUrl).toHaveBeenCalledWith("https://halvanor.example/?tab=api-keys");
    expect(screen.getByRole("alert").textContent).toBe("That link is not allowed.");
    // With a key at hand, the keys page no longer matters.
    type(KEY);
    await checkKey();
    expect(card()).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the key in clear only while Show is pressed, in a field the browser takes for no login", () => {
    show();
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(0);
    expect(field().classList.contains("ksl-key-hidden")).toBe(true);
    expect(field().autocomplete).toBe("off");
    fireEvent.click(button("Show"));
    expect(field().classList.contains("ksl-key-hidden")).toBe(false);
    expect(button("Hide").getAttribute("aria-pressed")).toBe("true");
  });
});
