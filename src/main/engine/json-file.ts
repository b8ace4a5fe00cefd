// The one reader of the small JSON files the core looks into (tool settings,
// plugin files, sandbox records). A parse failure never passes on the parser's
// own message: it quotes the text around the fault, which can be a secret.

import * as nodeFs from "node:fs";
import { errCode } from "./safe-file";

export type JsonRead = { found: false } | { found: true; value: unknown };

export interface JsonFileDeps {
  readFile?: (file: string) => string | Buffer;
}

export const NOT_JSON_CODE = "EJSONPARSE";

/** An object in the JSON sense: not an array, not null. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function notJson(what: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${what} is not valid JSON`);
  error.code = NOT_JSON_CODE;
  return error;
}

/** Parses `text` after dropping a leading byte-order mark; `what` names the text in the failure. */
export function parseJsonText(text: string, what = "the file"): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw notJson(what);
  }
}

/**
 * Reads and parses a JSON file as UTF-8. A missing file (or a missing folder
 * on its way) answers `found: false`; other read errors are thrown as the file
 * system gives them; a file that is not JSON throws with code `EJSONPARSE`.
 */
export function readJsonFile(file: string, deps: JsonFileDeps = {}): JsonRead {
  const read = deps.readFile ?? ((f: string) => nodeFs.readFileSync(f));
  let raw: string | Buffer;
  try {
    raw = read(file);
  } catch (error) {
    if (errCode(error) === "ENOENT") return { found: false };
    throw error;
  }
  const text = typeof raw === "string" ? raw : raw.toString("utf8");
  return { found: true, value: parseJsonText(text, file) };
}
