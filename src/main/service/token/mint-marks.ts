// Mints whose answer was lost. The service may have made a token and a device for this PC
// that nobody holds: it would stay live and take one of the account's device slots. Before
// each mint a mark goes on the pending list; a mint that answers for certain takes it off.
// A mark that stays is settled with the next live token this PC holds: the device list
// tells which device the lost mint made, and that device is ended. Jobs of the list's chain.

import type { KbDevice, KbDevices, KbRevokeDevice } from "../../account/kb-client";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import type { MintMark, PendingEntry, PendingList } from "./pending-list";

/**
 * How far the service's clock may be from this PC's. A device made by the lost mint was
 * made between the mark and the end of the wait, as the service's clock tells it.
 */
export const MARK_CLOCK_MARGIN_MS = 2 * 60_000;

export interface MintMarkDeps {
  pendingList: PendingList;
  devices: (token: string) => Promise<KbDevices>;
  revokeDevice: (token: string, id: string) => Promise<KbRevokeDevice>;
  /** This PC's device label, as the mint gives it. */
  deviceLabel: () => string;
  /** Already redacting. */
  log: (text: string) => void;
  now: () => Date;
}

function said(err: unknown): string {
  return redact(errorText(err));
}

const sameMark = (a: MintMark) => (b: MintMark) => a.at === b.at && a.label === b.label;

/** The marks without this one. */
export function withoutMark(marks: readonly MintMark[], mark: MintMark): MintMark[] {
  return marks.filter((m) => !sameMark(mark)(m));
}

/** Marks a mint about to be sent. A mark that cannot be written is logged, and the mint goes on without. */
export async function putMark(deps: MintMarkDeps): Promise<MintMark | undefined> {
  const mark: MintMark = { at: deps.now().toISOString(), label: deps.deviceLabel() };
  try {
    const { entries, marks } = await deps.pendingList.readAll();
    await deps.pendingList.write(entries, [...marks, mark]);
    return mark;
  } catch (err) {
    deps.log(`kb mint: the mint could not be marked on the pending list (${said(err)}); it goes on without`);
    return undefined;
  }
}

/** A mint that answered for certain: its mark goes. */
export async function dropMark(deps: MintMarkDeps, mark: MintMark): Promise<void> {
  try {
    const { entries, marks } = await deps.pendingList.readAll();
    const left = withoutMark(marks, mark);
    if (left.length !== marks.length) await deps.pendingList.write(entries, left);
  } catch (err) {
    deps.log(`kb mint: its mark could not be taken off the pending list (${said(err)}); the next settling clears it`);
  }
}

/** A mint whose answer was lost: its mark stays, with the end of the wait. */
export async function closeMark(deps: MintMarkDeps, mark: MintMark): Promise<void> {
  deps.log("kb mint: the outcome is unknown; its mark stays on the pending list until a live token can tell");
  try {
    const { entries, marks } = await deps.pendingList.readAll();
    const until = deps.now().toISOString();
    const at = marks.findIndex(sameMark(mark));
    if (at < 0) return;
    marks[at] = { ...marks[at]!, until };
    await deps.pendingList.write(entries, marks);
  } catch (err) {
    deps.log(`kb mint: the end of its wait could not be written (${said(err)}); its mark stays open`);
  }
}

/** The rows a mark may have made: this PC's label, made in the mark's time, not the asking device, not a known one. */
type RowsOf = (mark: MintMark) => KbDevice[];

function rowsOf(deps: MintMarkDeps, devices: readonly KbDevice[], known: ReadonlySet<string>): RowsOf {
  return (mark) => {
    const from = Date.parse(mark.at) - MARK_CLOCK_MARGIN_MS;
    const to = Date.parse(mark.until ?? mark.at) + MARK_CLOCK_MARGIN_MS;
    const label = mark.label ?? deps.deviceLabel();
    return devices.filter((d) => {
      const made = Date.parse(d.created);
      return !d.current && !known.has(d.id) && d.label === label && Number.isFinite(made) && made >= from && made <= to;
    });
  };
}

/**
 * The devices of the tokens this PC still lists to end while a place hands them to a tool:
 * they are this PC's, whatever they look like. Undefined when that cannot be told.
 */
async function heldDevices(deps: MintMarkDeps, token: string, entries: readonly PendingEntry[]): Promise<Set<string> | undefined> {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.why === "offline" || entry.token === token) continue;
    const listed = await deps.devices(entry.token);
    if (listed.ok) {
      const own = listed.devices?.find((d) => d.current);
      if (own) ids.add(own.id);
    } else if (listed.status !== 401 && listed.status !== 403) {
      return undefined;
    }
  }
  return ids;
}

/**
 * Settles the marks with a live token of this PC: ends each device a lost mint made (this
 * PC's label, made in the mark's time, not the asking device, never used) and takes the
 * mark off. Where the list cannot tell (no device list, or only used rows in the mark's
 * time), the rows stay and the mark is kept as unsure, for the main screen and the support
 * report to name. Another PC's device is never ended on a guess. Never fails.
 */
export async function settleMarks(deps: MintMarkDeps, token: string): Promise<void> {
  const { log, pendingList: list } = deps;
  try {
    const { entries, marks: stored } = await list.readAll();
    if (stored.length === 0) return;
    // No process waits any more for a mark still open: its mint was cut off with the process.
    const until = deps.now().toISOString();
    const marks = stored.map((m) => (m.until === undefined ? { ...m, until } : m));
    const save = async (next: MintMark[]): Promise<void> => {
      // Nothing else writes the list while a job of its chain runs.
      if (JSON.stringify(next) !== JSON.stringify(stored)) await list.write(entries, next);
    };

    const listed = await deps.devices(token);
    if (!listed.ok) {
      log(`kb mint: the device list could not be read to settle ${marks.length} mark(s) (${listed.error}); they wait`);
      await save(marks);
      return;
    }
    if (listed.devices === null) {
      log(`kb mint: the knowledge base has no device list, so ${marks.length} mark(s) cannot be settled`);
      await save(marks.map((m) => ({ ...m, unsure: true })));
      return;
    }

    let rows = rowsOf(deps, listed.devices, new Set());
    const unused = (m: MintMark) => rows(m).filter((d) => d.lastUsed === null);
    if (marks.some((m) => unused(m).length > 0)) {
      const held = await heldDevices(deps, token, entries);
      if (held === undefined) {
        log("kb mint: the devices of the listed tokens could not be told; the marks wait");
        await save(marks);
        return;
      }
      rows = rowsOf(deps, listed.devices, held);
    }

    const ended = new Set<string>();
    const left = new Set<string>();
    let unmanaged = false;
    for (const device of new Map(marks.flatMap(unused).map((d) => [d.id, d])).values()) {
      const done = await deps.revokeDevice(token, device.id);
      if (done.ok && done.available) {
        ended.add(device.id);
        log(`kb mint: a device that a lost mint made was ended (${device.id})`);
      } else {
        left.add(device.id);
        if (done.ok) unmanaged = true;
        else log(`kb mint: a device that a lost mint made could not be ended (${device.id}): ${done.error}`);
      }
    }

    const next: MintMark[] = [];
    for (const mark of marks) {
      const its = rows(mark);
      if (its.some((d) => left.has(d.id))) next.push(unmanaged ? { ...mark, unsure: true } : mark);
      // Settled: its device is ended, or no row of its time says it made one.
      else if (its.some((d) => ended.has(d.id)) || its.length === 0) continue;
      else next.push({ ...mark, unsure: true });
    }
    await save(next);
    const unsure = next.filter((m) => m.unsure === true).length;
    log(`kb mint: marks settled: ${ended.size} device(s) ended, ${next.length - unsure} mark(s) wait, ${unsure} cannot tell`);
  } catch (err) {
    log(`kb mint: the marks could not be settled (${said(err)}); they wait`);
  }
}

/** Whether a mark is left that the device list could not tell. */
export function anyUnsure(marks: readonly MintMark[]): boolean {
  return marks.some((m) => m.unsure === true);
}
