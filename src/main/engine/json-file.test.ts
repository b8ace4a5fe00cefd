import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOT_JSON_CODE, parseJsonText, readJsonFile } from "./json-file";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-json-file-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("readJsonFile", () => {
  it.each([
    ["plain", '{"a":1}', { a: 1 }],
    ["with a byte-order mark", '\uFEFF{"a":[1,2]}', { a: [1, 2] }],
    ["a bare value", "  null \n", null],
  ])("parses a %s file", (_name, text, value) => {
    const file = path.join(dir, "f.json");
    fs.writeFileSync(file, text, "utf8");
    expect(readJsonFile(file)).toEqual({ found: true, value });
  });

  it.each([
    ["a missing file", (): string => path.join(dir, "none.json")],
    ["a missing folder on the way", (): string => path.join(dir, "no", "where.json")],
  ])("answers not found for %s", (_name, file) => {
    expect(readJsonFile(file())).toEqual({ found: false });
  });

  it("throws a text that does not quote the file's content", () => {
    const file = path.join(dir, "f.json");
    const secret = "hv-SECRETSECRET1234";
    fs.writeFileSync(file, `{"env": {"ANTHROPIC_AUTH_TOKEN": ${secret}}}`, "utf8");
    let thrown: unknown;
    try {
      readJsonFile(file);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as NodeJS.ErrnoException).code).toBe(NOT_JSON_CODE);
    expect((thrown as Error).message).toBe(`${file} is not valid JSON`);
    expect(String((thrown as Error).stack)).not.toContain("SECRET");
  });

  it("passes on read errors other than a missing file", () => {
    expect(() => readJsonFile(dir)).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });

  it("uses an injected reader", () => {
    expect(readJsonFile("x", { readFile: () => Buffer.from('\uFEFF"ok"', "utf8") })).toEqual({ found: true, value: "ok" });
  });
});

it("parseJsonText names the text in the failure", () => {
  expect(() => parseJsonText("{", "the reply")).toThrow("the reply is not valid JSON");
});
