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

function isWsCode(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;

/** The editor reads the root's members and the members of their object values; anything deeper is a span. */
const KEPT_DEPTH = 2;

/** The position just after the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new SettingsError("unterminated string");
    // An odd run of backslashes escapes the quote; an even one escapes itself.
    let run = quote;
    while (text.charCodeAt(run - 1) === BACKSLASH) run--;
    if ((quote - run) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Finds the text positions of the objects the editor reads and of their
 * members; values it does not edit are kept as spans. The text has passed the
 * strict parse, so the scan checks only what it relies on.
 */
export class Reader {
  pos = 0;
  /** `depth`: how many objects or arrays enclose the text scanned (1 for members of the root). */
  constructor(
    readonly text: string,
    private depth = 0,
  ) {}

  ws(): void {
    while (isWsCode(this.text.charCodeAt(this.pos))) this.pos++;
  }

  string(): OtherNode {
    const start = this.pos;
    this.pos = stringEnd(this.text, start);
    return { kind: "other", start, end: this.pos };
  }

  value(): JsonNode {
    const c = this.text.charCodeAt(this.pos);
    // Kept objects recurse, but only this far; deeper values are skipped by a flat loop.
    if (c === OPEN_BRACE && this.depth < KEPT_DEPTH) {
      this.depth++;
      const node = this.object();
      this.depth--;
      return node;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) return this.skip();
    if (c === QUOTE) return this.string();
    const start = this.pos;
    const text = this.text;
    while (this.pos < text.length) {
      const d = text.charCodeAt(this.pos);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isWsCode(d)) break;
      this.pos++;
    }
    return { kind: "other", start, end: this.pos };
  }

  /** An object or array as a span, still counting how deep it nests. */
  private skip(): OtherNode {
    const text = this.text;
    const start = this.pos;
    const outer = this.depth;
    let depth = outer;
    let i = start;
    for (;;) {
      if (i >= text.length) throw new SettingsError(text.charCodeAt(start) === OPEN_BRACE ? "bad object" : "bad array");
      const c = text.charCodeAt(i++);
      // Outside strings a checked text holds no code up to a blank but whitespace, the bulk of a pretty file.
      if (c <= 32) continue;
      if (c === QUOTE) {
        i = stringEnd(text, i - 1);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        // The loop itself could go deeper; the limit is the one an undo record's value is held to.
        if (++depth > MAX_DEPTH) throw new SettingsError(TOO_DEEP_MESSAGE);
      } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === outer) break;
    }
    this.pos = i;
    return { kind: "other", start, end: i };
  }

  /** One member, from its key's opening quote to the end of its value. */
  member(): Prop {
    const text = this.text;
    if (text.charCodeAt(this.pos) !== QUOTE) throw new SettingsError("bad object");
    const keyNode = this.string();
    const raw = text.slice(keyNode.start + 1, keyNode.end - 1);
    let key = raw;
    // Only an escape needs decoding; the strict parse has vouched for the rest.
    if (raw.includes("\\")) {
      try {
        key = JSON.parse(text.slice(keyNode.start, keyNode.end)) as string;
      } catch {
        throw new SettingsError("bad object");
      }
    }
    this.ws();
    if (text.charCodeAt(this.pos) !== COLON) throw new SettingsError("bad object");
    this.pos++;
    this.ws();
    const valueStart = this.pos;
    const value = this.value();
    if (value.end === value.start) throw new SettingsError("bad object");
    return { key, keyStart: keyNode.start, valueStart, valueEnd: value.end, value };
  }

  object(): ObjectNode {
    const start = this.pos;
    const props: Prop[] = [];
    this.pos++;
    this.ws();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return { kind: "object", start, end: this.pos, props };
    }
    for (;;) {
      this.ws();
      props.push(this.member());
      this.ws();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        continue;
      }
      if (c === CLOSE_BRACE) {
        this.pos++;
        return { kind: "object", start, end: this.pos, props };
      }
      throw new SettingsError("bad object");
    }
  }
}

// ---------------------------------------------------------------- the body as pieces

interface Piece {
  text: string;
  from: number;
  to: number;
}

/**
 * A text made of ranges of other texts. A splice only lists new ranges, and
 * reading a little of the result reads the ranges; so the edits of one merge
 * or undo never copy the whole file between them.
 */
export class Pieces {
  private constructor(
    private readonly pieces: readonly Piece[],
    readonly length: number,
  ) {}

  static of(text: string): Pieces {
    return new Pieces(text === "" ? [] : [{ text, from: 0, to: text.length }], text.length);
  }

  splice(start: number, end: number, insert: string): Pieces {
    const out: Piece[] = [];
    let at = 0;
    let inserted = false;
    const add = (p: Piece) => {
      if (p.to > p.from) out.push(p);
    };
    for (const p of this.pieces) {
      const next = at + p.to - p.from;
      if (at < start) add({ text: p.text, from: p.from, to: p.from + Math.min(next, start) - at });
      if (!inserted && next >= start) {
        add({ text: insert, from: 0, to: insert.length });
        inserted = true;
      }
      if (next > end) add({ text: p.text, from: p.from + Math.max(0, end - at), to: p.to });
      at = next;
    }
    if (!inserted) add({ text: insert, from: 0, to: insert.length });
    return new Pieces(out, this.length + insert.length - (end - start));
  }

  slice(start: number, end: number): string {
    let out = "";
    let at = 0;
    for (const p of this.pieces) {
      if (at >= end) break;
      const next = at + p.to - p.from;
      if (next > start) out += p.text.slice(p.from + Math.max(0, start - at), p.from + Math.min(next, end) - at);
      at = next;
    }
    return out;
  }

  charCodeAt(i: number): number {
    let at = 0;
    for (const p of this.pieces) {
      const next = at + p.to - p.from;
      if (i >= at && i < next) return p.text.charCodeAt(p.from + i - at);
      at = next;
    }
    return NaN;
  }

  /** The position of the first `char` (one character) from `from` on, or -1. */
  indexOf(char: string, from: number): number {
    let at = 0;
    for (const p of this.pieces) {
      const next = at + p.to - p.from;
      if (next > from) {
        const found = p.text.indexOf(char, p.from + Math.max(0, from - at));
        if (found >= 0 && found < p.to) return at + found - p.from;
      }
      at = next;
    }
    return -1;
  }

  /** The position of the last `char` (one character) before `end`, or -1. */
  lastIndexOf(char: string, end: number): number {
    let at = this.length;
    for (let k = this.pieces.length - 1; k >= 0; k--) {
      const p = this.pieces[k]!;
      at -= p.to - p.from;
      if (at >= end) continue;
      const found = p.text.lastIndexOf(char, p.from + Math.min(end - at, p.to - p.from) - 1);
      if (found >= p.from) return at + found - p.from;
    }
    return -1;
  }

  /** Whether a line break CR LF stands anywhere, also across two pieces. */
  hasCrlf(): boolean {
    let prev = NaN;
    for (const p of this.pieces) {
      if (prev === 13 && p.text.charCodeAt(p.from) === 10) return true;
      const found = p.text.indexOf("\r\n", p.from);
      if (found >= 0 && found + 2 <= p.to) return true;
      prev = p.text.charCodeAt(p.to - 1);
    }
    return false;
  }

  toString(): string {
    // Joined with +, which links the ranges rather than copying them.
    let out = "";
    for (const p of this.pieces) out += p.text.slice(p.from, p.to);
    return out;
  }
}

export interface Doc {
  bom: string;
  body: Pieces;
  eol: string;
  unit: string;
  root: ObjectNode;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The indentation unit: the first run of blanks after a line feed that starts a key. */
function unitOf(body: Pieces): string {
  for (let lf = body.indexOf("\n", 0); lf >= 0; lf = body.indexOf("\n", lf + 1)) {
    let i = lf + 1;
    let c = body.charCodeAt(i);
    while (c === 32 || c === 9) c = body.charCodeAt(++i);
    if (c === QUOTE && i > lf + 1) return body.charCodeAt(lf + 1) === 9 ? "\t" : body.slice(lf + 1, i);
  }
  return "  ";
}

function layout(bom: string, body: Pieces, root: ObjectNode): Doc {
  return { bom, body, eol: body.hasCrlf() ? "\r\n" : "\n", unit: unitOf(body), root };
}

/** Checks the text as strict JSON once, then scans it. */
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
  return layout(bom, Pieces.of(body), root);
}

/** One replacement of the text between two positions of a document's body. */
export interface Splice {
  start: number;
  end: number;
  insert: string;
}

function shiftNode(node: JsonNode, by: number): JsonNode {
  if (node.kind === "other") return { kind: "other", start: node.start + by, end: node.end + by };
  return { kind: "object", start: node.start + by, end: node.end + by, props: node.props.map((p) => shiftProp(p, by)) };
}

function shiftProp(prop: Prop, by: number): Prop {
  if (by === 0) return prop;
  return {
    key: prop.key,
    keyStart: prop.keyStart + by,
    valueStart: prop.valueStart + by,
    valueEnd: prop.valueEnd + by,
    value: shiftNode(prop.value, by),
  };
}

/** The root members standing in a stretch of root-level text, positioned from `offset`. */
function membersIn(text: string, offset: number): Prop[] {
  const reader = new Reader(text, 1);
  const props: Prop[] = [];
  for (;;) {
    reader.ws();
    if (reader.pos >= text.length) return props;
    if (text.charCodeAt(reader.pos) === COMMA) reader.pos++;
    else props.push(shiftProp(reader.member(), offset));
  }
}

/**
 * The document after one splice inside its root object. Spliced text is this
 * editor's own valid JSON, so it is not checked again; the root members that
 * the splice touched are scanned again from their new text, and the others
 * are moved by the splice's length. Line end and unit are read again, as an
 * edit may change them.
 */
export function applySplice(doc: Doc, change: Splice): Doc {
  const { start, end, insert } = change;
  const by = insert.length - (end - start);
  const body = doc.body.splice(start, end, insert);
  const before: Prop[] = [];
  const after: Prop[] = [];
  let from = start;
  let to = start + insert.length;
  for (const prop of doc.root.props) {
    if (prop.valueEnd <= start) before.push(prop);
    else if (prop.keyStart >= end) after.push(shiftProp(prop, by));
    else {
      from = Math.min(from, prop.keyStart);
      to = Math.max(to, prop.valueEnd + by);
    }
  }
  const props = [...before, ...membersIn(body.slice(from, to), from), ...after];
  return layout(doc.bom, body, { kind: "object", start: doc.root.start, end: doc.root.end + by, props });
}

/** The document's whole text, byte-order mark included. */
export function docText(doc: Doc): string {
  return doc.bom + doc.body.toString();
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

export function parsedValue(body: Pieces, node: JsonNode): Json {
  return JSON.parse(body.slice(node.start, node.end)) as Json;
}

export function lineIndent(body: Pieces, pos: number): string {
  const lineStart = body.lastIndexOf("\n", pos) + 1;
  let i = lineStart;
  for (let c = body.charCodeAt(i); i < pos && (c === 32 || c === 9); c = body.charCodeAt(++i));
  return body.slice(lineStart, i);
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

export function setProp(doc: Doc, obj: ObjectNode, key: string, value: Json): Splice {
  const { body, unit, eol } = doc;
  const existing = lastProp(obj, key);
  if (existing) {
    const indent = lineIndent(body, existing.keyStart);
    return { start: existing.valueStart, end: existing.valueEnd, insert: serialise(value, unit, indent, eol) };
  }
  const first = obj.props[0];
  const last = obj.props[obj.props.length - 1];
  if (first && last) {
    const at = last.valueEnd;
    if (body.slice(obj.start + 1, first.keyStart).includes("\n")) {
      const indent = lineIndent(body, first.keyStart);
      const insert = "," + eol + indent + JSON.stringify(key) + ": " + serialise(value, unit, indent, eol);
      return { start: at, end: at, insert };
    }
    return { start: at, end: at, insert: ", " + JSON.stringify(key) + ": " + JSON.stringify(value) };
  }
  const indent = lineIndent(body, obj.start);
  const inner = indent + unit;
  const insert = eol + inner + JSON.stringify(key) + ": " + serialise(value, unit, inner, eol) + eol + indent;
  return { start: obj.start + 1, end: obj.end - 1, insert };
}

/** Takes out the last member with the key; undefined when there is none. */
export function deleteProp(obj: ObjectNode, key: string): Splice | undefined {
  const i = lastIndex(obj, key);
  return i < 0 ? undefined : deletePropAt(obj, i);
}

function deletePropAt(obj: ObjectNode, i: number): Splice {
  const props = obj.props;
  if (props.length === 1) return { start: obj.start + 1, end: obj.end - 1, insert: "" };
  if (i > 0) return { start: props[i - 1]!.valueEnd, end: props[i]!.valueEnd, insert: "" };
  return { start: props[0]!.keyStart, end: props[1]!.keyStart, insert: "" };
}

// ---------------------------------------------------------------- one entry

/** Answers the document unchanged (the same object) when the entry already holds the value. */
export function mergeKey(
  doc: Doc,
  parentKey: string,
  key: string,
  value: Json,
  earlier?: MergeRecord,
): { doc: Doc; record: MergeRecord } {
  const parent = childObject(doc, parentKey);
  const current = parent ? lastProp(parent, key) : undefined;
  const currentValue = current ? parsedValue(doc.body, current.value) : undefined;
  if (parent && currentValue !== undefined && sameJson(currentValue, value)) {
    const record =
      earlier && sameJson(earlier.wrote, value)
        ? earlier
        : { action: "present" as const, wrote: value, createdParent: false };
    return { doc, record };
  }
  if (!parent) {
    const next = applySplice(doc, setProp(doc, doc.root, parentKey, { [key]: value }));
    return { doc: next, record: { action: "added", wrote: value, createdParent: true } };
  }
  const next = applySplice(doc, setProp(doc, parent, key, value));
  let record: MergeRecord;
  if (currentValue === undefined) record = { action: "added", wrote: value, createdParent: false };
  else if (earlier && earlier.action !== "present" && sameJson(currentValue, earlier.wrote)) {
    // This app's own earlier value (the folder moved): the member's value, if any, is still the earlier prior.
    record = { ...earlier, wrote: value };
  } else record = { action: "replaced", wrote: value, prior: currentValue, createdParent: false };
  return { doc: next, record };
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

/** Answers the document unchanged (the same object) when the entry is not this app's to take out. */
export function unmergeKey(doc: Doc, parentKey: string, key: string, record: MergeRecord): Doc {
  if (record.action === "present") return doc;
  const holder = holderOf(doc, parentKey, key);
  if (!holder || !sameJson(parsedValue(doc.body, holder.entry.value), record.wrote)) return doc;
  const { parent } = holder;
  if (record.action === "replaced") {
    if (record.prior === undefined) return doc;
    return applySplice(doc, setProp(doc, parent, key, record.prior));
  }
  if (parent.props.length === 1 && record.createdParent) return applySplice(doc, deletePropAt(doc.root, holder.index));
  const change = deleteProp(parent, key);
  return change ? applySplice(doc, change) : doc;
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

// Both entries are edited on one checked document: the strict parse runs once per merge and once per undo.

export function mergeText(
  text: string | null,
  marketplaceDir: string,
  earlier?: EarlierKeys,
): { text: string; changed: boolean; keys: SettingsRecord["keys"] } {
  let start = text ?? "{}\n";
  if (text !== null && blank(text)) start = (text.startsWith("\uFEFF") ? "\uFEFF" : "") + "{}\n";
  const doc = readDoc(start);
  const m = mergeKey(doc, MARKETPLACES, MARKETPLACE_NAME, marketplaceValue(marketplaceDir), earlier?.marketplace);
  const p = mergeKey(m.doc, PLUGINS, PLUGIN_ID, true, earlier?.plugin);
  const out = p.doc === doc ? start : docText(p.doc);
  return {
    text: out,
    changed: text === null || out !== text,
    keys: { marketplace: m.record, plugin: p.record },
  };
}

export function unmergeText(
  text: string,
  keys: { marketplace?: MergeRecord; plugin?: MergeRecord },
): { text: string; changed: boolean; empty: boolean } {
  if (blank(text)) return { text, changed: false, empty: true };
  const doc = readDoc(text);
  let now = doc;
  if (keys.plugin) now = unmergeKey(now, PLUGINS, PLUGIN_ID, keys.plugin);
  if (keys.marketplace) now = unmergeKey(now, MARKETPLACES, MARKETPLACE_NAME, keys.marketplace);
  const out = now === doc ? text : docText(now);
  return { text: out, changed: out !== text, empty: now.root.props.length === 0 };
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
