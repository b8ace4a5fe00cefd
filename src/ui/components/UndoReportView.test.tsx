import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UndoReport } from "../../shared/view-types";
import { RERUN_HINT, UndoReportView, undoSections } from "./UndoReportView";

afterEach(cleanup);

const report = (over: Partial<UndoReport>): UndoReport => ({ removed: [], kept: [], failed: [], ...over });

describe("the undo report", () => {
  it.each([
    ["only kept lines", report({ kept: ["k1", "k2"] }), ["Kept"], false],
    ["every section", report({ removed: ["r"], kept: ["k"], failed: ["f"] }), ["Removed", "Kept", "Failed"], true],
    ["failed and removed", report({ failed: ["f"], removed: ["r"] }), ["Removed", "Failed"], true],
  ])("%s", (_name, r, titles, hint) => {
    expect(undoSections(r).map((s) => s.title)).toEqual(titles);
    render(<UndoReportView report={r} />);
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(titles);
    expect(screen.queryByText(RERUN_HINT) !== null).toBe(hint);
  });

  it.each([
    ["in their fixed order", false, ["Removed", "Kept", "Failed", RERUN_HINT]],
    ["with Failed and its hint first, for a short box", true, ["Failed", RERUN_HINT, "Removed", "Kept"]],
  ])("shows the sections %s", (_name, failedFirst, order) => {
    render(<UndoReportView report={report({ removed: ["r"], kept: ["k"], failed: ["f"] })} failedFirst={failedFirst} />);
    const shown = Array.from(screen.getByRole("status").querySelectorAll("h3, .ksl-undo-hint")).map((el) => el.textContent);
    expect(shown).toEqual(order);
  });

  it("colours each section by its meaning and keeps the lines as text", () => {
    render(<UndoReportView report={report({ removed: ["<b>gone</b>"], failed: ["could not"] })} rerunHint="press Undo again" />);
    expect(screen.getByRole("heading", { name: "Removed" }).style.color).toBe("var(--ksl-on)");
    expect(screen.getByRole("heading", { name: "Failed" }).style.color).toBe("var(--ksl-error)");
    expect(screen.getByText("<b>gone</b>").tagName).toBe("SPAN");
    expect(screen.getByText("press Undo again")).toBeTruthy();
    expect(screen.getByRole("status")).toBeTruthy();
  });

  it("says so when nothing was left", () => {
    render(<UndoReportView report={report({})} />);
    expect(screen.getByRole("status").textContent).toBe("Nothing was left to undo.");
  });
});
