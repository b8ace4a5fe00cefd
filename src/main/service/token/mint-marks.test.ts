import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../../test/stand-ins/stand-ins";
import { overStandIns } from "../../../../test/stand-ins/service-over-stand-ins";
import type { KbClient } from "../../account/kb-client";
import { createStores } from "../../engine/secret-stores";
import { testCipher } from "../fixtures/service-deps";
import { MARK_CLOCK_MARGIN_MS, settleMarks } from "./mint-marks";
import { createPendingList, type MintMark, type PendingEntry, type PendingWhy } from "./pending-list";

// Settling the marks of lost mints against the stand-in's real device list: which rows of
// this PC's label it ends, and which it must leave because they are known or out of time.

const LABEL = "Windows PC";
let si: StandIns;
let kb: KbClient;
let dir: string;
beforeAll(async () => {
  si = await startStandIns({ maxDevices: 100 });
  kb = overStandIns(si).kb;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-mint-marks-"));
});
afterAll(async () => {
  await si.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
async function account() {
  n += 1;
  const key = `hv-mintmarks${String(n).padStart(4, "0")}-0000000000`;
  si.addKey({ key });
  const mint = async (label = LABEL): Promise<string> => {
    const made = await kb.mint(key, label);
    if (!made.ok) throw new Error(made.error);
    return made.token;
  };
  const list = createPendingList({ store: createStores(fs.mkdtempSync(path.join(dir, "pc-")), testCipher()).pending });
  const lines: string[] = [];
  // The time is fixed once per call, so a test that passes its own `now` can predict the exact
  // `until` written into an open mark.
  const settle = (token: string, now = new Date()) =>
    settleMarks(
      {
        pendingList: list,
        devices: (t) => kb.devices(t),
        revokeDevice: (t, id) => kb.revokeDevice(t, id),
        deviceLabel: () => LABEL,
        log: (line) => lines.push(line),
        now: () => now,
      },
      token,
    );
  const live = (token: string) => si.kbTokens().some((t) => t.token === token && !t.revoked);
  return { mint, list, settle, live, lines };
}

describe("settling the marks of lost mints", () => {
  it.each<[string, PendingWhy | null, boolean]>([
    ["a row nothing lists", null, false],
    ["the row of a listed token nothing holds", "offline", false],
    ["the row of a listed token the variable still holds", "variable", true],
    ["the row of a listed token a plugin folder still holds", "busy", true],
  ])("%s (listed as %s), made in the mark's time and never used: kept %s", async (_name, why, kept) => {
    const pc = await account();
    // Minted before the mark, yet well inside the two-minute margin, so label and time match this
    // row too; only its being the asking device spares it.
    const current = await pc.mint();
    const at = new Date().toISOString();
    const row = await pc.mint();
    const entries: PendingEntry[] = why === null ? [] : [{ token: row, why }];
    await pc.list.write(entries, [{ at, until: new Date().toISOString(), label: LABEL }]);

    await pc.settle(current);
    expect(pc.live(row)).toBe(kept);
    expect(pc.live(current)).toBe(true);
    // Settling rewrites only the marks, so the entries come back unchanged. The mark goes even
    // where the row was kept: a held row counts as known, which leaves the mark no row of its own.
    expect(await pc.list.readAll()).toEqual({ entries, marks: [] });
  });

  it.each<[string, number, boolean]>([
    ["long before the mark", -10 * 60_000, true],
    ["long after the end of the mark's wait", 10 * 60_000, true],
    ["a little before the mark, as another clock may tell it", -MARK_CLOCK_MARGIN_MS / 2, false],
  ])("leaves a row made %s only when it lies outside the mark's time", async (_name, shift, kept) => {
    const pc = await account();
    const current = await pc.mint();
    const row = await pc.mint();
    // A positive shift puts the mark in the past. With 10 minutes its window closed 8 minutes ago;
    // with -10 it opens 8 minutes from now; with half the margin, -1, it runs from 1 minute ago to
    // 3 minutes ahead, and only then does the new row fall inside.
    const at = new Date(Date.now() - shift).toISOString();
    await pc.list.write([], [{ at, until: at, label: LABEL }]);

    await pc.settle(current);
    expect(pc.live(row)).toBe(kept);
    expect((await pc.list.readAll()).marks).toEqual([]);
  });

  it("ends by an open mark's end at settling, and keeps waiting when the device list cannot be read", async () => {
    const pc = await account();
    const current = await pc.mint();
    const at = new Date().toISOString();
    const row = await pc.mint();
    const open: MintMark = { at, label: LABEL };
    await pc.list.write([], [open]);

    // Only the first settling meets this failure; the second one below gets the device list and
    // can end the row.
    si.script("kb", "GET /v1/kb/devices", { status: 500, json: { error: "down" } }, 1);
    const now = new Date();
    await pc.settle(current, now);
    expect(pc.live(row)).toBe(true);
    // The mint that left it open died with its process: its time ends now.
    expect((await pc.list.readAll()).marks).toEqual([{ ...open, until: now.toISOString() }]);

    await pc.settle(current);
    expect(pc.live(row)).toBe(false);
    expect((await pc.list.readAll()).marks).toEqual([]);
  });
});
