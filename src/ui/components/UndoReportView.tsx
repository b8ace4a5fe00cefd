import type { UndoReport } from "../../shared/view-types";
import "./UndoReportView.css";

export const RERUN_HINT = "Every step can be repeated safely: run Uninstall again to finish what failed.";

export type UndoSectionKey = "removed" | "kept" | "failed";

export interface UndoSection {
  key: UndoSectionKey;
  title: string;
  color: string;
  lines: readonly string[];
}

const SECTIONS: readonly Omit<UndoSection, "lines">[] = [
  { key: "removed", title: "Removed", color: "var(--ksl-on)" },
  { key: "kept", title: "Kept", color: "var(--ksl-primary)" },
  { key: "failed", title: "Failed", color: "var(--ksl-error)" },
];

/** The report's non-empty sections, in their fixed order. */
export function undoSections(report: UndoReport): UndoSection[] {
  const out: UndoSection[] = [];
  for (const section of SECTIONS) {
    const lines = Array.isArray(report[section.key]) ? report[section.key] : [];
    if (lines.length > 0) out.push({ ...section, lines });
  }
  return out;
}

export interface UndoReportViewProps {
  report: UndoReport;
  rerunHint?: string;
  /**
   * Failed, with its hint, before the others: for a box too short to show the
   * whole report, where what is still to do must be read first.
   */
  failedFirst?: boolean;
}

export function UndoReportView({ report, rerunHint = RERUN_HINT, failedFirst = false }: UndoReportViewProps) {
  const inOrder = undoSections(report);
  const failed = inOrder.find((s) => s.key === "failed");
  const sections = failedFirst && failed !== undefined ? [failed, ...inOrder.filter((s) => s !== failed)] : inOrder;
  const hint = failed !== undefined && <p className="ksl-undo-hint">{rerunHint}</p>;
  return (
    <div className="ksl-undo-report" role="status" aria-live="polite">
      {sections.length === 0 && <p className="ksl-undo-nothing">Nothing was left to undo.</p>}
      {sections.map((section) => (
        <div key={section.key} className="ksl-undo-section">
          <h3 className="ksl-undo-title" style={{ color: section.color }}>
            {section.title}
          </h3>
          <ul className="ksl-undo-lines">
            {section.lines.map((line, i) => (
              <li key={i}>
                <span className="ksl-undo-dot" aria-hidden="true" style={{ background: section.color }} />
                <span className="ksl-undo-text">{line}</span>
              </li>
            ))}
          </ul>
          {failedFirst && section === failed && hint}
        </div>
      ))}
      {!failedFirst && hint}
    </div>
  );
}
