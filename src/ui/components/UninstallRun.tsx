// One Uninstall from the page: the confirmation, the run and its report box,
// for the main screen and for the Welcome screen after a run that did not finish.

import { useLayoutEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import type { UndoReport } from "../../shared/view-types";
import { asUndoReport } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { useModal } from "./modal";
import { UndoReportView } from "./UndoReportView";
import { UninstallDialog } from "./UninstallDialog";

export const REPORT_FAILED_TITLE = "Uninstall did not finish";
export const REPORT_DONE_TITLE = "Kestrune Local is uninstalled from this PC";

export type UninstallPhase =
  | { kind: "closed" }
  | { kind: "confirm"; error?: string }
  | { kind: "running" }
  | { kind: "report"; report: UndoReport };

/** Whether anything of the report is still to be undone. */
export function unfinished(report: UndoReport): boolean {
  return report.failed.length > 0;
}

export function useUninstall(ksl: Pick<KslApi, "undoAll">) {
  const [phase, setPhase] = useState<UninstallPhase>({ kind: "closed" });
  const run = async (): Promise<void> => {
    setPhase({ kind: "running" });
    const r = await call(() => ksl.undoAll());
    const report = r.ok ? asUndoReport(r.report) : null;
    if (report !== null) setPhase({ kind: "report", report });
    else setPhase({ kind: "confirm", error: r.ok ? GENERIC_ERROR : r.error });
  };
  return {
    phase,
    open: () => setPhase({ kind: "confirm" }),
    cancel: () => setPhase({ kind: "closed" }),
    run,
  };
}

function ReportBox({ report, onRunAgain, onClose }: { report: UndoReport; onRunAgain: () => void; onClose: () => void }) {
  const overlay = useRef<HTMLDivElement>(null);
  useModal(overlay);
  const close = useRef<HTMLButtonElement>(null);
  // Close takes the first focus; the body stays at the report's start.
  useLayoutEffect(() => close.current?.focus({ preventScroll: true }), []);
  const failed = unfinished(report);
  return (
    <div className="ksl-overlay" ref={overlay}>
      <div role="dialog" aria-modal="true" aria-labelledby="ksl-main-report-title" className="ksl-dialog">
        <h2 id="ksl-main-report-title" className="ksl-dialog-title">
          {failed ? REPORT_FAILED_TITLE : REPORT_DONE_TITLE}
        </h2>
        <div className="ksl-dialog-body">
          <UndoReportView report={report} failedFirst />
        </div>
        <div className="ksl-dialog-buttons">
          {failed && (
            <button type="button" className="ksl-btn ksl-btn-danger" onClick={onRunAgain}>
              Run Uninstall again
            </button>
          )}
          <button type="button" className="ksl-btn ksl-btn-primary" ref={close} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

export interface UninstallBoxesProps {
  uninstall: ReturnType<typeof useUninstall>;
  signedIn?: boolean;
  agyRecorded?: boolean;
  /** The report box's Close, with the report it showed. */
  onClosed: (report: UndoReport) => void;
}

/** The dialog while confirming or running, the report box once a report came. */
export function UninstallBoxes({ uninstall, signedIn, agyRecorded, onClosed }: UninstallBoxesProps) {
  const { phase } = uninstall;
  if (phase.kind === "confirm" || phase.kind === "running") {
    return (
      <UninstallDialog
        busy={phase.kind === "running"}
        signedIn={signedIn}
        agyRecorded={agyRecorded}
        error={phase.kind === "confirm" ? phase.error : undefined}
        onConfirm={() => void uninstall.run()}
        onCancel={uninstall.cancel}
      />
    );
  }
  if (phase.kind === "report") {
    const report = phase.report;
    return <ReportBox report={report} onRunAgain={() => void uninstall.run()} onClose={() => onClosed(report)} />;
  }
  return null;
}

export const UNINSTALL_LEFT =
  "The last Uninstall did not finish, so some of what Kestrune Local set up is still on this PC. Run it again to finish it.";
export const FINISH_UNINSTALL = "Finish the Uninstall";

/** The offer of a screen that is shown after an Uninstall that did not finish. */
export function FinishUninstall({ ksl, onClosed }: { ksl: Pick<KslApi, "undoAll">; onClosed: (report: UndoReport) => void }) {
  const uninstall = useUninstall(ksl);
  return (
    <>
      <Alert tone="warn">
        <div>{UNINSTALL_LEFT}</div>
        <Button small variant="danger" disabled={uninstall.phase.kind === "running"} onClick={uninstall.open}>
          {FINISH_UNINSTALL}
        </Button>
      </Alert>
      <UninstallBoxes uninstall={uninstall} onClosed={onClosed} />
    </>
  );
}
