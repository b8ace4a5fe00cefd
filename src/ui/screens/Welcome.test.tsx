import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../../bridge/ksl";
import { PAGE_LINKS } from "../../shared/brand";
import { KSL_TEXTS } from "../../shared/texts";
import type { Prereqs } from "../../shared/view-types";
import { KEYS_URL, prereqsWith } from "../fixtures/views";
import { CHECKING, CHECKS, KEYS_BUTTON, NEED_KEY, NONE_FOUND, Welcome } from "./Welcome";
import { isDisabled } from "../fixtures/controls";

afterEach(cleanup);

function fakeKsl(answer: unknown = { ok: true }) {
  const openUrl = vi.fn((_url: string) => Promise.resolve(answer));
  return { ksl: { openUrl } as unknown as KslApi, openUrl };
}

function show(props: { prereqs?: Prereqs; error?: string; signin?: boolean } = {}, answer?: unknown) {
  const fake = fakeKsl(answer);
  const onRetry = vi.fn();
  const onNext = vi.fn();
  render(<Welcome ksl={fake.ksl} onRetry={onRetry} onNext={onNext} {...props} />);
  return { ...fake, onRetry, onNext };
}

const row = (key: string) => document.querySelector<HTMLElement>(`[data-check="${key}"]`)!;

describe("Welcome", () => {
  it("while the check runs: six muted rows without labels or buttons, and the busy note", () => {
    const { onNext } = show();
    expect(screen.getByText(CHECKING)).toBeTruthy();
    const rows = CHECKS.map((c) => row(c.key));
    expect(rows.map((r) => r.dataset.state)).toEqual(Array(6).fill("unknown"));
    for (const r of rows) {
      expect(r.querySelector(".ksl-check-marker")!.getAttribute("style")).toContain("var(--ksl-muted)");
      expect(within(r).queryByRole("button")).toBeNull();
      expect(within(r).queryByText(/^(Found|Missing)$/)).toBeNull();
    }
    expect(document.querySelector(".ksl-checks")!.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByText(NONE_FOUND)).toBeNull();
    const start = screen.getByRole("button", { name: "Get started" });
    expect(document.activeElement).toBe(start);
    fireEvent.click(start);
    expect(onNext).toHaveBeenCalledOnce();
  });

  it("a failed check shows its text with Try again and hides the busy note", () => {
    const { onRetry } = show({ error: "the probe timed out" });
    expect(screen.queryByText(CHECKING)).toBeNull();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("the probe timed out");
    const retry = within(alert).getByRole("button", { name: "Try again" });
    retry.focus();
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledOnce();
    // The button goes away while the check runs; the focus stays on the section, not the page's body.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "This PC" }));
    expect(row("claudeCli").dataset.state).toBe("unknown");
    expect(isDisabled(screen.getByRole("button", { name: "Get started" }))).toBe(false);
  });

  it.each([
    ["only the Antigravity app", ["windows", "antigravityApp"], true],
    ["only Git", ["windows", "git"], true],
    ["Claude Code", ["claudeCli"], false],
    ["the Claude app", ["claudeApp"], false],
    ["agy", ["agy"], false],
  ] as const)("with %s found the none-found warning shows: %s", (_name, found, warns) => {
    show({ prereqs: prereqsWith(found) });
    expect(screen.queryByText(NONE_FOUND) !== null).toBe(warns);
    for (const name of found) expect(within(row(name)).getByText("Found")).toBeTruthy();
  });

  it("a missing Git row offers the core's page and no reason line", async () => {
    const gitPage = "https://git-scm.com/download/win";
    const { openUrl } = show({ prereqs: prereqsWith([], { git: { found: false, detail: "recommended for the Bash tool", url: gitPage } }) });
    const git = row("git");
    expect(within(git).getByText("Missing").getAttribute("style")).toContain("var(--ksl-unknown)");
    expect(git.querySelector(".ksl-check-reason")).toBeNull();
    fireEvent.click(within(git).getByRole("button", { name: "Get Git for Windows" }));
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(gitPage));
  });

  it("a row without the core's page falls back to its own, and Git without one offers none", () => {
    const { openUrl } = show({ prereqs: prereqsWith([]) });
    fireEvent.click(within(row("agy")).getByRole("button", { name: "Get agy" }));
    expect(openUrl).toHaveBeenLastCalledWith("https://antigravity.google/download");
    fireEvent.click(within(row("claudeCli")).getByRole("button", { name: "Get Claude Code" }));
    expect(openUrl).toHaveBeenLastCalledWith("https://docs.anthropic.com/en/docs/claude-code/setup");
    expect(within(row("git")).queryByRole("button")).toBeNull();
  });

  it("a Windows 8.1 PC: Missing, the detail beside the title, no button", () => {
    const detail = "Kestrune Local needs Windows 10 or 11 (this is 6.3.9600)";
    show({ prereqs: prereqsWith([], { windows: { found: false, detail } }) });
    const win = row("windows");
    expect(within(win).getByText("Missing")).toBeTruthy();
    expect(within(win).getByText(detail, { exact: false })).toBeTruthy();
    expect(within(win).queryByRole("button")).toBeNull();
    expect(win.querySelector(".ksl-check-reason")).toBeNull();
  });

  it("a found tool shows where it was found as the label's hover text, but not on the Windows row", () => {
    const where = "C:\\Users\\m\\.local\\bin\\claude.exe";
    show({ prereqs: prereqsWith([], { claudeCli: { found: true, detail: where }, windows: { found: true, detail: "Windows 11" } }) });
    expect(within(row("claudeCli")).getByText("Found").getAttribute("title")).toBe(where);
    expect(within(row("windows")).getByText("Found").getAttribute("title")).toBeNull();
    expect(within(row("windows")).getByText("Windows 11", { exact: false })).toBeTruthy();
  });

  it("shows the command in a row's why as code, without the backticks", () => {
    show({ prereqs: prereqsWith(["claudeCli"]) });
    expect(row("claudeCli").textContent).not.toContain("`");
    expect(row("claudeCli").querySelector("code")?.textContent).toBe("claude");
  });

  it("a missing tool shows a reason that differs from its why", () => {
    show({ prereqs: prereqsWith([], { agy: { found: false, detail: "agy.exe was found but cannot run" } }) });
    expect(row("agy").querySelector(".ksl-check-reason")!.textContent).toBe("agy.exe was found but cannot run");
  });

  it("opens the keys page of the answer, or the brand's while the check runs", async () => {
    const first = show();
    expect(screen.getByText(NEED_KEY)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: KEYS_BUTTON }));
    expect(first.openUrl).toHaveBeenLastCalledWith(PAGE_LINKS.keysUrl);
    cleanup();
    const second = show({ prereqs: { ...prereqsWith([]), keysUrl: `${KEYS_URL}&x=1` } });
    fireEvent.click(screen.getByRole("button", { name: KEYS_BUTTON }));
    expect(second.openUrl).toHaveBeenLastCalledWith(`${KEYS_URL}&x=1`);
  });

  it("with sign-in offered: the sign-in text and no keys-page button", () => {
    show({ signin: true });
    expect(screen.getByText(KSL_TEXTS.welcomeSignin)).toBeTruthy();
    expect(screen.queryByRole("button", { name: KEYS_BUTTON })).toBeNull();
  });

  it("a refused link shows the cleaned failure, and the next try clears it", async () => {
    const { openUrl } = show({}, { ok: false, error: "Error invoking remote method 'ksl:open-url': Error: That link is not allowed." });
    fireEvent.click(screen.getByRole("button", { name: KEYS_BUTTON }));
    expect((await screen.findByRole("alert")).textContent).toBe("That link is not allowed.");
    openUrl.mockImplementation(() => new Promise(() => {}));
    fireEvent.click(screen.getByRole("button", { name: KEYS_BUTTON }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
