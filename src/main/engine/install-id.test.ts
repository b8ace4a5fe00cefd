import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INSTALL_ID_FILE, isInstallId, loadInstallId, safeDeviceName } from "./install-id";

const MADE = "0f8e2a4c-1b3d-4e5f-9a7b-c6d5e4f3a2b1";
const STORED = "3c9d1e7a-5b2f-4a8c-b1d0-e9f8a7b6c5d4";

let dir: string;
let lines: string[];
const log = { line: (text: unknown): void => void lines.push(String(text)) };
const idFile = (): string => path.join(dir, INSTALL_ID_FILE);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-install-id-"));
  lines = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("loadInstallId", () => {
  it.each([
    ["a valid id", `${STORED}\n`],
    ["an upper-case id with spaces around", `  ${STORED.toUpperCase()} \r\n`],
  ])("reads %s as the lower-case id and leaves the file alone", (_name, content) => {
    fs.writeFileSync(idFile(), content);
    const before = fs.statSync(idFile()).mtimeMs;
    expect(loadInstallId(dir, () => MADE, log)).toBe(STORED);
    expect(fs.readFileSync(idFile(), "utf8")).toBe(content);
    expect(fs.statSync(idFile()).mtimeMs).toBe(before);
    expect(lines).toEqual([]);
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["a version-1 UUID", "3c9d1e7a-5b2f-1a8c-b1d0-e9f8a7b6c5d4\n"],
    ["a bad variant digit", "3c9d1e7a-5b2f-4a8c-71d0-e9f8a7b6c5d4"],
    ["not an id", "hello"],
  ])("replaces a file that is %s with a fresh id saved with mode 0600", (_name, content) => {
    if (content !== undefined) fs.writeFileSync(idFile(), content, { mode: 0o644 });
    expect(loadInstallId(dir, () => MADE.toUpperCase(), log)).toBe(MADE);
    expect(fs.readFileSync(idFile(), "utf8")).toBe(`${MADE}\n`);
    if (process.platform !== "win32") expect(fs.statSync(idFile()).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  it("falls back to a random UUID when the maker's id is not a valid one", () => {
    const id = loadInstallId(dir, () => "not-a-uuid", log);
    expect(isInstallId(id)).toBe(true);
    expect(fs.readFileSync(idFile(), "utf8")).toBe(`${id}\n`);
  });

  it("uses an id for this run only when the file cannot be read", () => {
    fs.mkdirSync(idFile());
    expect(loadInstallId(dir, () => MADE, log)).toBe(MADE);
    expect(fs.statSync(idFile()).isDirectory()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^install id could not be read \(EISDIR\b.*\); using one for this run only$/);
  });

  it("answers the fresh id with a log line when it cannot be saved", () => {
    const writeFile = (): never => {
      throw Object.assign(new Error("EACCES: permission denied, open 'install_id'"), { code: "EACCES" });
    };
    expect(loadInstallId(dir, () => MADE, log, { writeFile })).toBe(MADE);
    expect(lines).toEqual(["install id could not be saved (EACCES: permission denied, open 'install_id'); using one for this run only"]);
  });
});

describe("safeDeviceName", () => {
  it.each([
    ["my_pc (#1)", "my_pc -1"],
    ["Desk top", "Desk top"],
    ["a**b@@c", "a-b-c"],
    ["--.. office-pc ..--", "office-pc"],
    ["a - - b", "a - - b"],
    ["office--pc", "office-pc"],
    ["pc-#2", "pc-2"],
    ["Kjøkken", "Kj-kken"],
    ["()#@!", "This PC"],
    ["", "This PC"],
    [null, "This PC"],
    [undefined, "This PC"],
    ["x".repeat(50), "x".repeat(40)],
    ["a".repeat(39) + " b", "a".repeat(39)],
  ])("%j gives %j", (host, expected) => {
    expect(safeDeviceName(host)).toBe(expected);
  });
});
