import * as fs from "node:fs";
import * as os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLog } from "./log";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-log-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const AT = new Date("2026-12-02T09:15:00Z");
const clock = () => AT;
const STAMP = "2026-12-02T09:15:00.000Z";

function read(file: string): string {
  return fs.readFileSync(file, "utf8");
}

describe("createLog line", () => {
  it("creates the folder on the first line, owner-only, with time, space, text and LF", () => {
    const folder = path.join(dir, "logs", "deep");
    const log = createLog(folder, { clock });
    expect(fs.existsSync(folder)).toBe(false);
    log.line("start: ready");
    log.line("WARN something");
    expect(log.file).toBe(path.join(folder, "ksl.log"));
    expect(read(log.file)).toBe(`${STAMP} start: ready\n${STAMP} WARN something\n`);
    expect(fs.statSync(log.file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a\r\nb", "a b"],
    ["a\n\n\nb", "a b"],
    ["a\rb\n", "a b "],
    ["first\nkey hv-abcdefgh1234\r\nend", "first key hv-a...1234 end"],
  ])("folds %j into one line", (text, out) => {
    const log = createLog(dir, { clock });
    log.line(text);
    expect(read(log.file)).toBe(`${STAMP} ${out}\n`);
  });

  it("masks secrets, also in a non-text value", () => {
    const log = createLog(dir, { clock });
    log.line(new Error("token ksk_1234567890 refused"));
    expect(read(log.file)).toBe(`${STAMP} Error: token ksk_...7890 refused\n`);
  });

  it("masks a secret glued to a word, on writing and on reading the tail", () => {
    const log = createLog(dir, { clock });
    log.line("env FOO_hv-abcdefgh1234 and tokksk_1234567890");
    fs.appendFileSync(log.file, "by hand keyhv-abcdefgh5678 BAR_ksk_0987654321\n");
    expect(read(log.file).split("\n")[0]).toBe(`${STAMP} env FOO_hv-a...1234 and tokksk_...7890`);
    expect(log.tail(5)).toEqual([`${STAMP} env FOO_hv-a...1234 and tokksk_...7890`, "by hand keyhv-a...5678 BAR_ksk_...4321"]);
  });

  it("never throws when the folder cannot be made", () => {
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "x");
    const log = createLog(path.join(blocker, "logs"), { clock });
    expect(() => log.line("lost")).not.toThrow();
    expect(log.tail(5)).toEqual([]);
  });

  it("never throws when the clock gives no valid time", () => {
    const log = createLog(dir, { clock: () => new Date(Number.NaN) });
    expect(() => log.line("x")).not.toThrow();
  });
});

describe("createLog rotation", () => {
  const MAX = 64;

  it.each([
    [MAX, false],
    [MAX + 1, true],
  ])("a current file of %i bytes against a %i-byte limit moves: %s", (size, moves) => {
    const log = createLog(dir, { clock, maxBytes: MAX });
    fs.writeFileSync(log.file, "o".repeat(size - 1) + "\n");
    fs.writeFileSync(log.file + ".1", "older generation\n");
    log.line("next");
    if (moves) {
      expect(read(log.file)).toBe(`${STAMP} next\n`);
      expect(read(log.file + ".1")).toBe("o".repeat(size - 1) + "\n");
    } else {
      expect(read(log.file)).toBe("o".repeat(size - 1) + `\n${STAMP} next\n`);
      expect(read(log.file + ".1")).toBe("older generation\n");
    }
    expect(fs.readdirSync(dir).sort()).toEqual(["ksl.log", "ksl.log.1"]);
  });

  it("rotates at the default 1 MiB", () => {
    const log = createLog(dir, { clock });
    fs.writeFileSync(log.file, Buffer.alloc(1_048_577, 0x61));
    log.line("fresh");
    expect(read(log.file)).toBe(`${STAMP} fresh\n`);
    expect(fs.statSync(log.file + ".1").size).toBe(1_048_577);
  });

  it("still appends when the older generation cannot be replaced", () => {
    const log = createLog(dir, { clock, maxBytes: 4 });
    fs.writeFileSync(log.file, "0123456789\n");
    fs.mkdirSync(log.file + ".1");
    fs.writeFileSync(path.join(log.file + ".1", "x"), "");
    log.line("kept");
    expect(read(log.file)).toBe(`0123456789\n${STAMP} kept\n`);
  });
});

describe("createLog tail", () => {
  it.each([
    [50, 10, 10],
    [3, 10, 3],
    [0, 10, 0],
    [-1, 10, 0],
  ])("tail(%i) of %i lines gives %i", (n, written, expected) => {
    const log = createLog(dir, { clock });
    for (let i = 0; i < written; i++) log.line(`line ${i}`);
    const lines = log.tail(n);
    expect(lines).toHaveLength(expected);
    if (expected > 0) expect(lines.at(-1)).toBe(`${STAMP} line ${written - 1}`);
  });

  it("gives an empty list for a missing file", () => {
    expect(createLog(path.join(dir, "none")).tail(50)).toEqual([]);
  });

  it("drops empty lines, reads CRLF and masks lines written by hand", () => {
    const log = createLog(dir, { clock });
    fs.writeFileSync(log.file, "a hv-abcdefgh1234\r\n\r\n\nb\n\n");
    expect(log.tail(50)).toEqual(["a hv-a...1234", "b"]);
  });

  it("does not read the older generation", () => {
    const log = createLog(dir, { clock });
    fs.writeFileSync(log.file + ".1", "old\n");
    log.line("new");
    expect(log.tail(50)).toEqual([`${STAMP} new`]);
  });
});
