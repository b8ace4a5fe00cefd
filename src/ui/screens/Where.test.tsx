import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts";
import type { Prereqs } from "../../shared/view-types";
import { prereqsWith, type PrereqName } from "../fixtures/views";
import { defaultTargets, offeredTargets } from "../wizard";
import { DESKTOP_WARNING, NO_TICK, OPTIONS, Where } from "./Where";
import { looseKsl } from "../fixtures/loose-ksl";
import { heldDisabled, isDisabled } from "../fixtures/controls";

afterEach(cleanup);

/** Holds the ticks and the prerequisite answer the way the wizard does. */
function show(found: readonly PrereqName[] | null, initial?: Targets) {
  const ksl = looseKsl({ openUrl: vi.fn(async (): Promise<unknown> => ({ ok: true })) });
  const onNext = vi.fn();
  const seen: Targets[] = [];
  let setPrereqs!: (p: Prereqs | undefined) => void;
  let setFailure!: (e: string | undefined) => void;
  function Host() {
    const [prereqs, set] = useState<Prereqs | undefined>(found === null ? undefined : prereqsWith(found));
    const [prereqsError, setError] = useState<string>();
    const [targets, setTargets] = useState<Targets | undefined>(initial);
    setPrereqs = set;
    setFailure = setError;
    const shown = offeredTargets(targets ?? defaultTargets(prereqs), prereqs);
    seen.push(shown);
    return (
      <Where
        ksl={ksl}
        prereqs={prereqs}
        prereqsError={prereqsError}
        targets={shown}
        onChange={setTargets}
        onCheckAgain={() => {
          set(undefined);
          setError(undefined);
        }}
        onBack={() => {}}
        onNext={onNext}
      />
    );
  }
  render(<Host />);
  return {
    ksl,
    onNext,
    seen,
    answer: (names: readonly PrereqName[]) => act(() => setPrereqs(prereqsWith(names))),
    fail: (text: string) => act(() => setFailure(text)),
  };
}

const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
const queryBox = (name: string) => screen.queryByRole("checkbox", { name }) as HTMLInputElement | null;
const next = () => screen.getByRole("button", { name: "Next" }) as HTMLButtonElement;
const [CLI, DESKTOP] = OPTIONS.map((o) => o.title) as [string, string];

describe("Where", () => {
  it("ticks Claude Code by default when it was found, and needs one tick for Next", () => {
    const { onNext } = show(["claudeCli"]);
    expect(box(CLI).checked).toBe(true);
    expect(box(DESKTOP).checked).toBe(false);
    expect(screen.queryByText(NO_TICK)).toBeNull();
    fireEvent.click(box(CLI));
    expect(next().disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe(NO_TICK);
    fireEvent.click(next());
    expect(onNext).not.toHaveBeenCalled();
  });

  it("enables Next with the knowledge-base tick alone", () => {
    const { onNext, seen } = show(["antigravityApp"]);
    expect(next().disabled).toBe(true);
    fireEvent.click(box(AGY_TEXTS.kbTick));
    expect(isDisabled(next())).toBe(false);
    fireEvent.click(next());
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toEqual({ cli: false, desktop: false, agyKb: true });
  });

  it("keeps a missing Claude tool tickable and says it was not found", () => {
    show([]);
    for (const option of OPTIONS) expect(screen.getByText(option.missing)).toBeTruthy();
    fireEvent.click(box(CLI));
    expect(box(CLI).checked).toBe(true);
  });

  it("says nothing is missing while the check runs", () => {
    show(null);
    for (const option of OPTIONS) expect(screen.queryByText(option.missing)).toBeNull();
    expect(box(AGY_TEXTS.whereTitle).disabled).toBe(true);
    expect(queryBox(AGY_TEXTS.kbTick)).toBeNull();
    expect(screen.queryByRole("button", { name: AGY_TEXTS.getAgy })).toBeNull();
  });

  it("shows the desktop warning only while the desktop box is ticked, above Next and out of the cards' way", () => {
    show(["claudeApp", "agy"]);
    expect(screen.queryByText(DESKTOP_WARNING)).toBeNull();
    fireEvent.click(box(DESKTOP));
    const warning = screen.getByText(DESKTOP_WARNING);
    // Outside the scrolling list, so it shows in any window and moves no card.
    expect(screen.getByTestId("screen-scroll").contains(warning)).toBe(false);
    expect(warning.compareDocumentPosition(next()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(box(DESKTOP));
    expect(screen.queryByText(DESKTOP_WARNING)).toBeNull();
  });

  it("lets agy be ticked only once Check again finds it", async () => {
    const { ksl, answer } = show(["claudeCli"]);
    expect(box(AGY_TEXTS.whereTitle).disabled).toBe(true);
    expect(screen.getByText(AGY_TEXTS.agyMissing)).toBeTruthy();
    const again = screen.getByRole("button", { name: AGY_TEXTS.checkAgain });
    act(() => again.focus());
    fireEvent.click(again);
    // The check runs: the button says so, keeps the focus and cannot be pressed again.
    expect(again.textContent).toBe(AGY_TEXTS.checkingAgain);
    expect(heldDisabled(again)).toBe(true);
    expect(document.activeElement).toBe(again);
    await answer(["claudeCli", "agy"]);
    expect(screen.queryByText(AGY_TEXTS.agyMissing)).toBeNull();
    // Gone with the note: the tick it opened holds the focus.
    expect(document.activeElement).toBe(box(AGY_TEXTS.whereTitle));
    fireEvent.click(box(AGY_TEXTS.whereTitle));
    expect(box(AGY_TEXTS.whereTitle).checked).toBe(true);
    expect(ksl.openUrl).not.toHaveBeenCalled();
  });

  it("lets Check again be pressed again after a failed check", async () => {
    const { fail } = show([]);
    fireEvent.click(screen.getByRole("button", { name: AGY_TEXTS.checkAgain }));
    await fail("The check of this PC failed.");
    expect(screen.getByRole("alert").textContent).toBe("The check of this PC failed.");
    const again = screen.getByRole("button", { name: AGY_TEXTS.checkAgain }) as HTMLButtonElement;
    expect(isDisabled(again)).toBe(false);
    fireEvent.click(again);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: AGY_TEXTS.checkingAgain })).toBeTruthy();
  });

  it.each<[string, Prereqs["agy"], string]>([
    ["the core's page", { found: false, url: "https://example.test/agy" }, "https://example.test/agy"],
    ["Google's page when the core names none", { found: false }, "https://antigravity.google/download"],
  ])("opens %s from Get agy", async (_n, agy, url) => {
    const ksl = looseKsl({ openUrl: vi.fn(async (): Promise<unknown> => ({ ok: false, error: "That link is not allowed." })) });
    render(
      <Where ksl={ksl} prereqs={{ ...prereqsWith([]), agy }} targets={{ cli: true, desktop: false }} onChange={() => {}} onCheckAgain={() => {}} onBack={() => {}} onNext={() => {}} />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: AGY_TEXTS.getAgy }));
    });
    expect(ksl.openUrl).toHaveBeenCalledWith(url);
    expect(screen.getByRole("alert").textContent).toBe("That link is not allowed.");
  });

  it.each<[string, PrereqName[], boolean]>([
    ["the app found: the leave-the-app-out tick", ["agy", "antigravityApp"], true],
    ["the app missing: the app-missing line", ["agy"], false],
  ])("ticking Antigravity with %s", (_n, found, appFound) => {
    const { seen } = show(found);
    expect(queryBox(AGY_TEXTS.leaveAppOut)).toBeNull();
    fireEvent.click(box(AGY_TEXTS.whereTitle));
    expect(queryBox(AGY_TEXTS.leaveAppOut) !== null).toBe(appFound);
    expect(screen.queryByText(AGY_TEXTS.appMissing) !== null).toBe(!appFound);
    if (appFound) {
      fireEvent.click(box(AGY_TEXTS.leaveAppOut));
      expect(seen.at(-1)).toEqual({ cli: false, desktop: false, agy: true, agySkipApp: true });
    }
  });

  it.each<[string, PrereqName[], Targets]>([
    ["finds the Antigravity app alone: only the knowledge-base tick stays", ["antigravityApp"], { cli: false, desktop: false, agyKb: true }],
    ["finds neither agy nor its app: every Antigravity tick goes", [], { cli: false, desktop: false }],
  ])("a new check that no longer finds agy %s, and nothing left unchangeable counts", async (_name, found, shown) => {
    const { seen, answer } = show(["agy", "antigravityApp"]);
    fireEvent.click(box(AGY_TEXTS.kbTick));
    fireEvent.click(box(AGY_TEXTS.whereTitle));
    fireEvent.click(box(AGY_TEXTS.leaveAppOut));
    expect(seen.at(-1)).toEqual({ cli: false, desktop: false, agy: true, agySkipApp: true, agyKb: true });
    await answer(found);
    expect(seen.at(-1)).toEqual(shown);
    expect(box(AGY_TEXTS.whereTitle).checked).toBe(false);
    expect(next().disabled).toBe(shown.agyKb !== true);
    // A later check that finds agy again shows the member's ticks again.
    await answer(["agy", "antigravityApp"]);
    expect(box(AGY_TEXTS.whereTitle).checked).toBe(true);
    expect(box(AGY_TEXTS.leaveAppOut).checked).toBe(true);
  });
});
