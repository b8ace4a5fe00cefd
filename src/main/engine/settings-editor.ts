// Adds and removes the two Kestrune entries in Claude Code's settings.json.
// Every edit is a splice at scanned text positions, so key order, layout,
// line ends, a byte-order mark and duplicate keys outside the two entries
// stay exactly as the member left them.

import * as fs from "node:fs";
import * as path from "node:path";
import { atomicWrite } from "./safe-file";

export const MARKETPLACES = "extraKnownMarketplaces";
export const MARKETPLACE_NAME = "kestrune-local";
export const PLUGINS = "enabledPlugins";
export const PLUGIN_ID = "kestrune@kestrune-local";
export const REMOVED_LINE = "the Kestrune plugin entries in Claude Code's settings.json";

export const INVALID_MESSAGE =
  "Your Claude Code settings file (.claude\\settings.json) is not valid JSON, so nothing was changed. Fix or remove that file, then try again.";

export const TOO_DEEP_MESSAGE =
  "Your Claude Code settings file (.claude\\settings.json) holds values nested too deeply to be edited safely, so nothing was changed. Fix or remove that file, then try again.";

/** Deeper than any real settings file; also the depth a stored undo value may have. */
export const MAX_DEPTH = 64;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class SettingsError extends Error {
  override name = "SettingsError";
}

export function parentError(parentKey: string): SettingsError {
  return new SettingsError(
    `"${parentKey}" in your Claude Code settings file is not an object, so nothing was changed. Fix that entry, then try again.`,
  );
}

export interface MergeRecord {
  action: "present" | "added" | "replaced";
  wrote: Json;
  prior?: Json;
  createdParent: boolean;
}

export interface SettingsRecord {
  file: string;
  createdFile: boolean;
  createdDir: boolean;
  keys: { marketplace: MergeRecord; plugin: MergeRecord };
}

export function marketplaceValue(dir: string): Json {
  return { source: { source: "directory", path: dir } };
}

// ---------------------------------------------------------------- scanner

export interface Prop {
  key: string;
  keyStart: number;
  valueStart: number;
  valueEnd: number;
  value: JsonNode;
}
export interface ObjectNode {
  kind: "object";
  start: number;
  end: number;
  props: Prop[];
}
export interface OtherNode {
  kind: "other";
  start: number;
  end: number;
}
export type JsonNode = ObjectNode | OtherNode;

function isWs(c: string | undefined): boolean {
  return c === " " || c === "\t" || c === "\r" || c === "\n";
}

/** Finds the text positions of objects and their members; values it does not edit are kept as spans. */
export class Reader {
  pos = 0;
  private depth = 0;
  constructor(readonly text: string) {}

  // The scan recurses once per level, so a deep file would exhaust the stack.
  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw new SettingsError(TOO_DEEP_MESSAGE);
  }

  ws(): void {
    while (isWs(this.text[this.pos])) this.pos++;
  }

  string(): OtherNode {
    const start = this.pos;
    let i = start + 1;
    for (;;) {
      if (i >= this.text.length) throw new SettingsError("unterminated string");
      const c = this.text[i];
      if (c === "\\") i += 2;
      else if (c === '"') break;
      else i++;
    }
    this.pos = i + 1;
    return { kind: "other", start, end: this.pos };
  }

  value(): JsonNode {
    const c = this.text[this.pos];
    if (c === "{" || c === "[") {
      this.enter();
      const node = c === "{" ? this.object() : this.array();
      this.depth--;
      return node;
    }
    if (c === '"') return this.string();
    const start = this.pos;
    while (this.pos < this.text.length) {
      const d = this.text[this.pos];
      if (d === "," || d === "}" || d === "]" || isWs(d)) break;
      this.pos++;
    }
    return { kind: "other", start, end: this.pos };
  }

  private array(): OtherNode {
    const start = this.pos;
    this.pos++;
    this.ws();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return { kind: "other", start, end: this.pos };
    }
    for (;;) {
      this.ws();
      const item = this.value();
      if (item.end === item.start) throw new SettingsError("bad array");
      this.ws();
      const c = this.text[this.pos];
      if (c === ",") {
        this.pos++;
        continue;
      }
      if (c === "]") {
        this.pos++;
        return { kind: "other", start, end: this.pos };
      }
      throw new SettingsError("bad array");
    }
  }

  object(): ObjectNode {
    const start = this.pos;
    const props: Prop[] = [];
    this.pos++;
    this.ws();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return { kind: "object", start, end: this.pos, props };
    }
    for (;;) {
      this.ws();
      if (this.text[this.pos] !== '"') throw new SettingsError("bad object");
      const keyNode = this.string();
      let key: string;
      try {
        key = JSON.parse(this.text.slice(keyNode.start, keyNode.end)) as string;
      } catch {
        throw new SettingsError("bad object");
      }
      this.ws();
      if (this.text[this.pos] !== ":") throw new SettingsError("bad object");
      this.pos++;
      this.ws();
      const valueStart = this.pos;
      const value = this.value();
      if (value.end === value.start) throw new SettingsError("bad object");
      props.push({ key, keyStart: keyNode.start, valueStart, valueEnd: value.end, value });
      this.ws();
      const c = this.text[this.pos];
      if (c === ",") {
        this.pos++;
        continue;
      }
      if (c === "}") {
        this.pos++;
        return { kind: "object", start, end: this.pos, props };
      }
      throw new SettingsError("bad object");
    }
  }
}

export interface Doc {
  bom: string;
  body: string;
  eol: string;
  unit: string;
  root: ObjectNode;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readDoc(text: string): Doc {
  const bom = text.startsWith("\uFEFF") ? "\uFEFF" : "";
  const body = text.slice(bom.length);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new SettingsError(INVALID_MESSAGE);
  }
  if (!isPlainObject(parsed)) throw new SettingsError(INVALID_MESSAGE);
  const reader = new Reader(body);
  reader.ws();
  const root = reader.value();
  if (root.kind !== "object") throw new SettingsError(INVALID_MESSAGE);
  const eol = body.includes("\r\n") ? "\r\n" : "\n";
  const m = /\n([ \t]+)"/.exec(body);
  const unit = m ? (m[1]!.startsWith("\t") ? "\t" : m[1]!) : "  ";
  return { bom, body, eol, unit, root };
}

// ---------------------------------------------------------------- small helpers

export function lastIndex(obj: ObjectNode, key: string): number {
  for (let i = obj.props.length - 1; i >= 0; i--) if (obj.props[i]!.key === key) return i;
  return -1;
}

export function lastProp(obj: ObjectNode, key: string): Prop | undefined {
  const i = lastIndex(obj, key);
  return i < 0 ? undefined : obj.props[i];
}

export function parsedValue(text: string, node: JsonNode): Json {
  return JSON.parse(text.slice(node.start, node.end)) as Json;
}

export function lineIndent(text: string, pos: number): string {
  const lineStart = text.lastIndexOf("\n", pos - 1) + 1;
  let i = lineStart;
  while (i < pos && (text[i] === " " || text[i] === "\t")) i++;
  return text.slice(lineStart, i);
}

// Own printer: JSON.stringify cuts an indentation unit to ten characters.
function pretty(value: Json, unit: string, indent: string): string {
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const inner = indent + unit;
    return "[\n" + value.map((v) => inner + pretty(v, unit, inner)).join(",\n") + "\n" + indent + "]";
  }
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value);
    if (keys.length === 0) return "{}";
    const inner = indent + unit;
    return (
      "{\n" +
      keys.map((k) => inner + JSON.stringify(k) + ": " + pretty(value[k]!, unit, inner)).join(",\n") +
      "\n" +
      indent +
      "}"
    );
  }
  return JSON.stringify(value);
}

export function serialise(value: Json, unit: string, indent: string, eol: string): string {
  // JSON strings never hold a raw line feed, so every one here is a layout break.
  return pretty(value, unit, "").split("\n").join(eol + indent);
}

export function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

export function childObject(doc: Doc, parentKey: string): ObjectNode | undefined {
  const prop = lastProp(doc.root, parentKey);
  if (!prop) return undefined;
  if (prop.value.kind !== "object") throw parentError(parentKey);
  return prop.value;
}

export function canonical(value: Json): string {
  if (Array.isArray(value)) return "[" + value.map(canonical).join(",") + "]";
  if (value !== null && typeof value === "object") {
    return (
      "{" +
      Object.keys(value)
        .sort()
        .map((k) => JSON.stringify(k) + ":" + canonical(value[k]!))
        .join(",") +
      "}"
    );
  }
  return JSON.stringify(value);
}

export function sameJson(a: Json, b: Json): boolean {
  return canonical(a) === canonical(b);
}

/** The file's text, or null when it is missing. Text that is not UTF-8 is refused: rewriting it would change its bytes. */
export function readIfThere(file: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new SettingsError(INVALID_MESSAGE);
  }
}

// ---------------------------------------------------------------- one member

/** `body` is the document's text without its byte-order mark; answers the new body. */
export function setProp(body: string, doc: Doc, obj: ObjectNode, key: string, value: Json): string {
  const { unit, eol } = doc;
  const existing = lastProp(obj, key);
  if (existing) {
    const indent = lineIndent(body, existing.keyStart);
    return splice(body, existing.valueStart, existing.valueEnd, serialise(value, unit, indent, eol));
  }
  const first = obj.props[0];
  const last = obj.props[obj.props.length - 1];
  if (first && last) {
    if (body.slice(obj.start + 1, first.keyStart).includes("\n")) {
      const indent = lineIndent(body, first.keyStart);
      const insert = "," + eol + indent + JSON.stringify(key) + ": " + serialise(value, unit, indent, eol);
      return splice(body, last.valueEnd, last.valueEnd, insert);
    }
    return splice(body, last.valueEnd, last.valueEnd, ", " + JSON.stringify(key) + ": " + JSON.stringify(value));
  }
  const indent = lineIndent(body, obj.start);
  const inner = indent + unit;
  const insert = eol + inner + JSON.stringify(key) + ": " + serialise(value, unit, inner, eol) + eol + indent;
  return splice(body, obj.start + 1, obj.end - 1, insert);
}

export function deleteProp(body: string, obj: ObjectNode, key: string): string {
  const i = lastIndex(obj, key);
  return i < 0 ? body : deletePropAt(body, obj, i);
}

function deletePropAt(body: string, obj: ObjectNode, i: number): string {
  const props = obj.props;
  if (props.length === 1) return splice(body, obj.start + 1, obj.end - 1, "");
  if (i > 0) return splice(body, props[i - 1]!.valueEnd, props[i]!.valueEnd, "");
  return splice(body, props[0]!.keyStart, props[1]!.keyStart, "");
}

// ---------------------------------------------------------------- one entry

export function mergeKey(
  text: string,
  parentKey: string,
  key: string,
  value: Json,
  earlier?: MergeRecord,
): { text: string; record: MergeRecord } {
  const doc = readDoc(text);
  const parent = childObject(doc, parentKey);
  const current = parent ? lastProp(parent, key) : undefined;
  const currentValue = current ? parsedValue(doc.body, current.value) : undefined;
  if (parent && currentValue !== undefined && sameJson(currentValue, value)) {
    const record =
      earlier && sameJson(earlier.wrote, value)
        ? earlier
        : { action: "present" as const, wrote: value, createdParent: false };
    return { text, record };
  }
  if (!parent) {
    const body = setProp(doc.body, doc, doc.root, parentKey, { [key]: value });
    return { text: doc.bom + body, record: { action: "added", wrote: value, createdParent: true } };
  }
  const body = setProp(doc.body, doc, parent, key, value);
  let record: MergeRecord;
  if (currentValue === undefined) record = { action: "added", wrote: value, createdParent: false };
  else if (earlier && earlier.action !== "present" && sameJson(currentValue, earlier.wrote)) {
    // This app's own earlier value (the folder moved): the member's value, if any, is still the earlier prior.
    record = { ...earlier, wrote: value };
  } else record = { action: "replaced", wrote: value, prior: currentValue, createdParent: false };
  return { text: doc.bom + body, record };
}

/** The last parent object that holds the key: where this app's entry stands, also when the member appended another parent after it. */
function holderOf(doc: Doc, parentKey: string, key: string): { index: number; parent: ObjectNode; entry: Prop } | undefined {
  for (let index = doc.root.props.length - 1; index >= 0; index--) {
    const prop = doc.root.props[index]!;
    if (prop.key !== parentKey || prop.value.kind !== "object") continue;
    const entry = lastProp(prop.value, key);
    if (entry) return { index, parent: prop.value, entry };
  }
  return undefined;
}

export function unmergeKey(text: string, parentKey: string, key: string, record: MergeRecord): string {
  if (record.action === "present") return text;
  const doc = readDoc(text);
  const holder = holderOf(doc, parentKey, key);
  if (!holder || !sameJson(parsedValue(doc.body, holder.entry.value), record.wrote)) return text;
  const { parent } = holder;
  if (record.action === "replaced") {
    if (record.prior === undefined) return text;
    return doc.bom + setProp(doc.body, doc, parent, key, record.prior);
  }
  if (parent.props.length === 1 && record.createdParent) return doc.bom + deletePropAt(doc.body, doc.root, holder.index);
  return doc.bom + deleteProp(doc.body, parent, key);
}

// ---------------------------------------------------------------- both entries

export interface EarlierKeys {
  marketplace?: MergeRecord;
  plugin?: MergeRecord;
}

function onlyWhitespace(text: string): boolean {
  for (const c of text) if (!isWs(c)) return false;
  return true;
}

/** Whitespace alone, after a byte-order mark: read as an empty object at both merge and undo. */
function blank(text: string): boolean {
  return onlyWhitespace(text.startsWith("\uFEFF") ? text.slice(1) : text);
}

export function mergeText(
  text: string | null,
  marketplaceDir: string,
  earlier?: EarlierKeys,
): { text: string; changed: boolean; keys: SettingsRecord["keys"] } {
  let start = text ?? "{}\n";
  if (text !== null && blank(text)) start = (text.startsWith("\uFEFF") ? "\uFEFF" : "") + "{}\n";
  const m = mergeKey(start, MARKETPLACES, MARKETPLACE_NAME, marketplaceValue(marketplaceDir), earlier?.marketplace);
  const p = mergeKey(m.text, PLUGINS, PLUGIN_ID, true, earlier?.plugin);
  return {
    text: p.text,
    changed: text === null || p.text !== text,
    keys: { marketplace: m.record, plugin: p.record },
  };
}

export function unmergeText(
  text: string,
  keys: { marketplace?: MergeRecord; plugin?: MergeRecord },
): { text: string; changed: boolean; empty: boolean } {
  if (blank(text)) return { text, changed: false, empty: true };
  let out = text;
  if (keys.plugin) out = unmergeKey(out, PLUGINS, PLUGIN_ID, keys.plugin);
  if (keys.marketplace) out = unmergeKey(out, MARKETPLACES, MARKETPLACE_NAME, keys.marketplace);
  const doc = readDoc(out);
  return { text: out, changed: out !== text, empty: doc.root.props.length === 0 };
}

// ---------------------------------------------------------------- records read back

function isJson(value: unknown, depth = 0): value is Json {
  if (depth > MAX_DEPTH) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1));
  if (typeof value === "object") return Object.values(value as object).every((v) => isJson(v, depth + 1));
  return false;
}

/** A stored undo record of one entry, or undefined when it is not one; such an entry is left alone. */
export function mergeRecordOf(value: unknown): MergeRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { action, wrote, prior, createdParent } = value;
  if (action !== "present" && action !== "added" && action !== "replaced") return undefined;
  if (!isJson(wrote)) return undefined;
  if (action === "replaced" && !isJson(prior)) return undefined;
  const record: MergeRecord = { action, wrote, createdParent: createdParent === true };
  if (action === "replaced") record.prior = prior as Json;
  return record;
}

function storedKeys(value: unknown): EarlierKeys {
  if (!isPlainObject(value)) return {};
  return { marketplace: mergeRecordOf(value.marketplace), plugin: mergeRecordOf(value.plugin) };
}

// ---------------------------------------------------------------- the file

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function mergeSettings(file: string, marketplaceDir: string, earlier?: SettingsRecord | null): SettingsRecord {
  const dir = path.dirname(file);
  const dirExisted = isFolder(dir);
  const text = readIfThere(file);
  const same = !!earlier && isPlainObject(earlier) && earlier.file === file;
  const merged = mergeText(text, marketplaceDir, same ? storedKeys(earlier.keys) : undefined);
  if (merged.changed) {
    if (!dirExisted) fs.mkdirSync(dir, { recursive: true });
    atomicWrite(file, merged.text, 0o600);
  }
  return {
    file,
    createdFile: text === null || (same && earlier.createdFile === true),
    createdDir: !dirExisted || (same && earlier.createdDir === true),
    keys: merged.keys,
  };
}

export function unmergeSettings(record: SettingsRecord): string[] {
  if (!isPlainObject(record) || typeof record.file !== "string") return [];
  const file = record.file;
  const text = readIfThere(file);
  if (text === null) return [];
  const out = unmergeText(text, storedKeys(record.keys));
  const lines: string[] = [];
  const createdFile = record.createdFile === true;
  if (out.changed) {
    lines.push(REMOVED_LINE);
    if (createdFile && out.empty) fs.rmSync(file, { force: true });
    else atomicWrite(file, out.text, 0o600);
  } else if (createdFile && out.empty) {
    fs.rmSync(file, { force: true });
  }
  if (record.createdDir === true && !fs.existsSync(file)) {
    try {
      fs.rmdirSync(path.dirname(file));
    } catch {
      // not empty, or gone already: left as it is
    }
  }
  return lines;
}
