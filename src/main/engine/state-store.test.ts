/*
 * Exercises the state store on two levels: normaliseState and appendLast4 on values in memory,
 * then stores from createStateStore working on a real state.json in a temporary folder. The file
 * tests often write raw text straight to disk, then check both what read returns and what is left
 * in the folder. Time, read errors and write errors come in through the second argument of
 * createStateStore, so those cases give the same result on each run. Folders handed out by
 * userData are remembered in a shared list, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appendLast4, createStateStore, emptyState, normaliseState, type AppState } from "./state-store";

const temps: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so a later test does not go
  // through folders already removed.
  for (const t of temps.splice(0)) {
    try {
      // chmodSync throws when the folder holds no state.json, as after clear, so the error is
      // swallowed and the removal below still runs.
      fs.chmodSync(path.join(t, "state.json"), 0o600);
    } catch {
      // not there
    }
    fs.rmSync(t, { recursive: true, force: true });
  }
});
function userData(): string {
  const t = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-state-"));
  temps.push(t);
  return t;
}

describe("normaliser", () => {
  // Nine distinct endings, one over the limit of eight: slice(1) in the first row drops "aaaa" and
  // leaves "bbbb" to "iiii".
  const nine = ["aaaa", "bbbb", "cccc", "dddd", "eeee", "ffff", "gggg", "hhhh", "iiii"];

  // Stored values are typed unknown so that rows can hold wrong types. In the second row "ab cd"
  // has five characters, 5 is a number and the last entry has a non-ASCII letter, so only "abcd"
  // stays and "wxyz" follows it. The defaults differ by field: a missing setByUs reads as true,
  // whereas existedBefore stored as "yes" reads as false.
  it.each<[string, unknown, Partial<AppState>]>([
    ["nine endings keep the last eight", { toggles: { agy: { last4s: nine } } }, { toggles: { agy: { wasOn: false, turnedOnByUs: false, last4s: nine.slice(1) } } }],
    [
      "bad endings dropped, the old single field added last",
      { toggles: { cli: { wasOn: true, last4s: ["abcd", "ab cd", 5, "ab\u00e9d"], last4: "wxyz" } } },
      { toggles: { cli: { wasOn: true, turnedOnByUs: false, last4s: ["abcd", "wxyz"] } } },
    ],
    [
      "a repeated ending is kept once",
      { toggles: { agy: { last4s: ["abcd", "abcd"], last4: "abcd", turnedOnByUs: true } } },
      { toggles: { agy: { wasOn: false, turnedOnByUs: true, last4s: ["abcd"] } } },
    ],
    [
      "toggle entries that are not objects are dropped, a list reads as a record",
      { toggles: { cli: "on", desktop: [], agy: null, other: {} } },
      { toggles: { desktop: { wasOn: false, turnedOnByUs: false } } },
    ],
    [
      "a switch-off that Uninstall began is kept only when stored as true",
      { toggles: { cli: { offStarted: true }, desktop: { offStarted: "yes" } } },
      { toggles: { cli: { wasOn: false, turnedOnByUs: false, offStarted: true }, desktop: { wasOn: false, turnedOnByUs: false } } },
    ],
    ["env without setByUs", { env: { name: "KESTRUNE_KB_TOKEN" } }, { env: { name: "KESTRUNE_KB_TOKEN", existedBefore: false, setByUs: true } }],
    [
      "env with setByUs false",
      { env: { name: "KESTRUNE_KB_TOKEN", setByUs: false, existedBefore: "yes" } },
      { env: { name: "KESTRUNE_KB_TOKEN", existedBefore: false, setByUs: false } },
    ],
    ["version 2 and setupDone yes", { version: 2, setupDone: "yes" }, {}],
    [
      "records without their key texts go",
      { marketplace: { dir: 5 }, env: {}, agyKb: { dir: "d" }, settings: { file: "f", keys: 0 }, agyLeaveAppOut: 1, uninstallUnfinished: "yes", recordLost: 1 },
      {},
    ],
    [
      "records with them stay",
      {
        marketplace: { dir: "m", createdParent: true },
        agyKb: { dir: "d", marker: "id", createdByUs: "true" },
        settings: { file: "f", keys: { any: "shape" }, extra: 1 },
        agyLeaveAppOut: true,
        storeWithoutProtection: true,
        uninstallUnfinished: true,
        recordLost: true,
      },
      {
        marketplace: { dir: "m", createdParent: true },
        agyKb: { dir: "d", marker: "id" },
        settings: { file: "f", keys: { any: "shape" }, extra: 1 } as never,
        agyLeaveAppOut: true,
        storeWithoutProtection: true,
        uninstallUnfinished: true,
        recordLost: true,
      },
    ],
  ])("%s", (_name, stored, expected) => {
    // The spread replaces top-level fields whole, so a row that expects toggles must list every
    // surviving entry with its defaults. An expected {} means that nothing stored made a
    // difference to the empty state.
    expect(normaliseState(stored)).toEqual({ ...emptyState(), ...expected });
  });

  it("reads the sign-in record field by field", () => {
    // Nearly every field mixes usable and unusable values, to show that one bad value does not
    // cost the rest of the record.
    const state = normaliseState({
      signin: {
        confirmed: "true",
        banner: "signed-out-idle",
        kbTokenHash: "A".repeat(64),
        toolsToClose: ["cli", { tool: "cli", why: "running" }, { tool: "desktop", why: "busy", cause: "disk" }, "agy"],
        migrationLeft: ["x".repeat(250), 7, "short"],
        stale: ["kskb", "cli", "kskb", "agy"],
        written: { cli: { last4: "abcd", prevLast4: "ab d", prevManaged: true }, desktop: { last4: "wxyz", prevLast4: "1234", prevManaged: true } },
        keysGrant: "g".repeat(129),
        revertNeeded: true,
        unknown: 1,
      },
    });
    // The two cli entries come out as one with why "refused", and the unknown cause "disk" becomes
    // "error". The text of 250 characters is cut to 200, while the 129-character keysGrant is
    // dropped whole. Under written, "ab d" is no valid ending, so prevManaged goes along with
    // prevLast4.
    expect(state.signin).toEqual({
      confirmed: false,
      banner: "signed-out-idle",
      toolsToClose: [
        { tool: "cli", why: "refused" },
        { tool: "desktop", why: "busy", cause: "error" },
      ],
      migrationLeft: ["x".repeat(200), "short"],
      stale: ["kskb", "cli"],
      written: { cli: { last4: "abcd" }, desktop: { last4: "wxyz", prevLast4: "1234", prevManaged: true } },
      revertNeeded: true,
    });
    // An empty list leaves no sign-in record at all, unlike a toggle entry, where it yields the
    // defaults.
    expect(normaliseState({ signin: [] }).signin).toBeUndefined();
    // "abc" is one character short, so the cli entry goes; written is then empty and is left out,
    // as is the empty toolsToClose.
    expect(normaliseState({ signin: { written: { cli: { last4: "abc" } }, toolsToClose: [] } }).signin).toEqual({ confirmed: false });
  });

  it("appendLast4 keeps one of each ending and the last eight", () => {
    // An ending already in the list keeps its place and is not moved to the end.
    expect(appendLast4(["a111", "b222"], "a111")).toEqual(["a111", "b222"]);
    // The ninth ending pushes out the oldest, "1111", so the list now starts at "2222".
    expect(appendLast4(["1111", "2222", "3333", "4444", "5555", "6666", "7777", "8888"], "9999")[0]).toBe("2222");
  });
});

describe("the file", () => {
  it("writes two-space JSON with a final line feed, owner only, and reads it back strictly", () => {
    const store = createStateStore(userData());
    const state = store.update((s) => {
      s.setupDone = true;
      s.toggles.cli = { wasOn: false, turnedOnByUs: true };
      s.env = { name: "KESTRUNE_KB_TOKEN", existedBefore: false, setByUs: true };
    });
    const text = fs.readFileSync(store.file, "utf8");
    // Comparing the text, not the parsed value, also fixes the indentation, the key order and the
    // final line feed.
    expect(text).toBe(JSON.stringify(state, null, 2) + "\n");
    // The mask strips the file type bits from mode. Windows has no owner, group and other bits to
    // compare.
    if (process.platform !== "win32") expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    expect(store.read()).toEqual(state);
  });

  it.each([
    ["an older file that says the folder was made by this app", { createdByUs: true }],
    ["an older file that says it was found", { createdByUs: false }],
    ["a file without the mark", {}],
  ])("reads the Antigravity plugin folder's record from %s and writes it back as any build reads it", (_name, mark) => {
    const store = createStateStore(userData());
    const record = { dir: "/home/m/.gemini/config/plugins/kestrune", marker: "0b8a7c4e-1f2d-4a3b-9c8d-7e6f5a4b3c2d" };
    fs.writeFileSync(store.file, JSON.stringify({ version: 1, setupDone: true, toggles: {}, agyKb: { ...record, ...mark } }));
    expect(store.read().agyKb).toEqual(record);
    // The change itself does not matter; it forces a rewrite, so the next check sees the record as
    // the store saves it. void makes the callback return nothing.
    store.update((s) => void (s.setupDone = false));
    // The folder and its marker, as texts, are all a reader asks of the record.
    expect(JSON.parse(fs.readFileSync(store.file, "utf8")).agyKb).toEqual(record);
    expect(store.read().agyKb).toEqual(record);
  });

  it("drops an unknown top-level field at the next update", () => {
    const store = createStateStore(userData());
    fs.writeFileSync(store.file, JSON.stringify({ setupDone: true, future: { x: 1 } }));
    store.update(() => {});
    // Parsed straight from disk, because store.read normalises and would hide a field still in the
    // file.
    expect(JSON.parse(fs.readFileSync(store.file, "utf8"))).toEqual({ version: 1, setupDone: true, toggles: {} });
  });

  it.each([
    ["invalid JSON", "{ nope"],
    ["a byte-order mark", "\uFEFF" + JSON.stringify({ setupDone: true })],
  ])("sets a file of %s aside and starts afresh", (_name, content) => {
    const dir = userData();
    // A fixed clock makes the suffix of the set-aside name predictable.
    const store = createStateStore(dir, { now: () => 1700000000123 });
    fs.writeFileSync(store.file, content);
    expect(store.read()).toEqual(emptyState());
    // The read alone moves the file away, so no state.json exists until the update below creates
    // one.
    expect(fs.readdirSync(dir)).toEqual(["state.json.corrupt-1700000000123"]);
    expect(fs.readFileSync(path.join(dir, "state.json.corrupt-1700000000123"), "utf8")).toBe(content);
    store.update((s) => {
      s.setupDone = true;
    });
    expect(store.read().setupDone).toBe(true);
  });

  it("keeps one copy of a file whose records do not all read under the corrupt name, and reads the records that do", () => {
    const dir = userData();
    const store = createStateStore(dir, { now: () => 1700000000123 });
    // This parses as JSON, but the cli toggle is a string and env has a numeric name, so only part
    // of it is usable.
    const content = JSON.stringify({ setupDone: true, toggles: { cli: "on", desktop: { wasOn: false } }, env: { name: 7 } });
    fs.writeFileSync(store.file, content);
    expect(store.read()).toEqual({ ...emptyState(), setupDone: true, toggles: { desktop: { wasOn: false, turnedOnByUs: false } } });
    store.read();
    // Because some records read, the original stays in place beside its copy, and the second read
    // leaves both as they are.
    expect(fs.readdirSync(dir).sort()).toEqual(["state.json", "state.json.corrupt-1700000000123"]);
    expect(fs.readFileSync(path.join(dir, "state.json.corrupt-1700000000123"), "utf8")).toBe(content);
    store.update(() => {});
    expect(store.read().toggles).toEqual({ desktop: { wasOn: false, turnedOnByUs: false } });
    // The update wrote only normalised records, so the read after it finds nothing to drop and
    // adds no further copy.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it("reads JSON that is not an object as empty and leaves it until the next write", () => {
    const store = createStateStore(userData());
    fs.writeFileSync(store.file, "[1]");
    // A list is valid JSON, so it is not set aside like unparsable text; it counts as empty and
    // stays on disk.
    expect(store.read()).toEqual(emptyState());
    expect(fs.readFileSync(store.file, "utf8")).toBe("[1]");
  });

  describe("a file that is there but cannot be read", () => {
    const stored = JSON.stringify({ setupDone: true, toggles: { cli: { wasOn: false, turnedOnByUs: true } } });
    // Fails for the one given path and reads others normally. The code property matters, since the
    // expected message quotes it.
    const busy = (file: string) => (p: string) => {
      if (p === file) throw Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
      return fs.readFileSync(p, "utf8");
    };

    it("reads as empty, and update and write refuse to replace it", () => {
      const dir = userData();
      const file = path.join(dir, "state.json");
      fs.writeFileSync(file, stored);
      const store = createStateStore(dir, { readFile: busy(file) });
      expect(store.read()).toEqual(emptyState());
      // Shows that update refuses before it calls the callback, so no caller works on an empty
      // state standing in for real data.
      let changed = false;
      expect(() =>
        store.update(() => {
          changed = true;
        }),
      ).toThrow(/cannot be read \(EBUSY\), so Kestrune Local did not write over it/);
      expect(changed).toBe(false);
      expect(() => store.write(emptyState())).toThrow(/EBUSY/);
      expect(fs.readFileSync(file, "utf8")).toBe(stored);
      // An unreadable file is not treated as corrupt: it is neither renamed nor copied.
      expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    });

    // Root reads a file whatever its mode, and Windows does not enforce these bits, so neither
    // could produce EACCES. getuid does not exist on Windows, hence the optional call.
    it.skipIf(process.platform === "win32" || process.getuid?.() === 0)("also when its mode is 000", () => {
      const dir = userData();
      const file = path.join(dir, "state.json");
      fs.writeFileSync(file, stored);
      fs.chmodSync(file, 0);
      const store = createStateStore(dir);
      expect(store.read()).toEqual(emptyState());
      expect(() => store.update(() => {})).toThrow(/EACCES/);
      // The mode has to be restored first, or the test's own read would fail too.
      fs.chmodSync(file, 0o600);
      expect(fs.readFileSync(file, "utf8")).toBe(stored);
    });
  });

  it("passes a write failure on and keeps the old content", () => {
    const dir = userData();
    const good = createStateStore(dir);
    good.update((s) => {
      s.setupDone = true;
    });
    // A second store on the same folder, whose writes fail as on a full disk; the first store then
    // shows what is really saved.
    const failing = createStateStore(dir, {
      atomicWrite: () => {
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
    });
    expect(() => failing.update((s) => void (s.setupDone = false))).toThrow("no space left on device");
    expect(good.read().setupDone).toBe(true);
  });

  it("clear removes the file and does nothing when it is missing", () => {
    const store = createStateStore(userData());
    // An update that changes nothing still writes the file, which gives clear something to remove.
    store.update(() => {});
    store.clear();
    expect(fs.existsSync(store.file)).toBe(false);
    expect(() => store.clear()).not.toThrow();
  });
});
