// Apply, Uninstall and the card switches of one process never overlap: each refuses
// while another runs over the same state file. Every flag lives here, so that each of
// them can read the others without importing the others' modules.

import { applyRunning } from "../engine/apply";

// Card switches may overlap each other (their queue orders them), so they are counted.
const switching = new Map<string, number>();
// Marked from apply's first check on, before applyAll itself marks the run.
const applying = new Set<string>();
const undoing = new Set<string>();

/** Whether a card switch is running over this state file. */
export function toolActionRunning(stateFile: string): boolean {
  return (switching.get(stateFile) ?? 0) > 0;
}

/** Whether an apply is running over this state file, counted from its first check. */
export function applyInProgress(stateFile: string): boolean {
  return applying.has(stateFile) || applyRunning(stateFile);
}

/** Whether an undo-all is running over this state file; apply and the switches wait for it to end. */
export function undoRunning(stateFile: string): boolean {
  return undoing.has(stateFile);
}

/** Counts a card switch in; the returned end answers whether it was the last one running. */
export function beginSwitch(stateFile: string): () => boolean {
  switching.set(stateFile, (switching.get(stateFile) ?? 0) + 1);
  return () => {
    const left = (switching.get(stateFile) ?? 1) - 1;
    if (left > 0) {
      switching.set(stateFile, left);
      return false;
    }
    switching.delete(stateFile);
    return true;
  };
}

export function beginApply(stateFile: string): () => void {
  applying.add(stateFile);
  return () => applying.delete(stateFile);
}

export function beginUndo(stateFile: string): () => void {
  undoing.add(stateFile);
  return () => undoing.delete(stateFile);
}
