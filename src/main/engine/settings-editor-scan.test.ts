// The scanner reads only the root's members and their objects' members, skips
// deeper values as spans, decodes only keys that hold an escape, and edits both
// entries on one read of the text. These tests hold it to what a JSON reader
// and a fresh read of every edited text would say.

import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  INVALID_MESSAGE,
  MARKETPLACE_NAME,
  MARKETPLACES,
  PLUGIN_ID,
  PLUGINS,
  TOO_DEEP_MESSAGE,
  docText,
  marketplaceValue,
  mergeKey,
  mergeSettings,
  mergeText,
  parsedValue,
  readDoc,
  unmergeKey,
  unmergeSettings,
  unmergeText,
  type Doc,
  type Json,
  type MergeRecord,
  type Prop,
  Pieces,
} from "./settings-editor";

const DIR = "C:\\Users\\member\\AppData\\Local\\Kestrune\\marketplace";
const WANTED = marketplaceValue(DIR);

/**
 * Folders made by `settingsFile`; the cleanup empties the list with `splice(0)`, so no folder is
 * carried over to the next test.
 */
const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
});
function settingsFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-scan-"));
  temps.push(dir);
  const file = path.join(dir, "settings.json");
  fs.writeFileSync(file, content);
  return file;
}

/** What a JSON reader makes of the text once both entries are in. */
function withEntries(text: string): unknown {
  // JSON.parse refuses a leading byte-order mark, so one is taken off first.
  const parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  // Spreading an absent parent adds nothing, so a text without the parent gets a new object
  // holding just the entry.
  parsed[MARKETPLACES] = { ...parsed[MARKETPLACES], [MARKETPLACE_NAME]: WANTED };
  parsed[PLUGINS] = { ...parsed[PLUGINS], [PLUGIN_ID]: true };
  return parsed;
}

/**
 * `deep(2)` gives "[[1]]". Counting the root object, the accepted rows reach 64 levels (1 + 63, or
 * 2 + 62 inside a parent), and the refused ones reach 65 (1 + 64, or 2 + 63).
 */
const deep = (levels: number, inner = "1") => "[".repeat(levels) + inner + "]".repeat(levels);

describe("the member's file, read by the scanner", () => {
  // name, text, the plugin entry's action
  const files: Array<[string, string, MergeRecord["action"]]> = [
    ["a parent key written with an escape", '{"enabled\\u0050lugins": {"a@team": true}}\n', "added"],
    ["the entry's key written with an escape", '{\n  "enabledPlugins": {\n    "kestrune\\u0040kestrune-local": true\n  }\n}\n', "present"],
    [
      "a deep value whose strings hold braces, brackets and quotes",
      '{\n  "hooks": {"PreToolUse": [{"command": "echo \\"}]\\" {[ \'\\\\\\"\' ]}"}, "{\\"}", ["]"]]},\n  "enabledPlugins": {"a@team": true}\n}\n',
      "added",
    ],
    [
      "strings that end in escaped backslashes",
      '{"path": "C:\\\\", "enabledPlugins": {"x\\\\": true, "y": "\\\\\\""}, "last": "\\\\\\\\"}',
      "added",
    ],
    [
      "a key with quotes and backslashes whose value holds a parent key",
      '{\n  "say \\"hi\\" \\\\": {"enabledPlugins": {"kestrune@kestrune-local": true}},\n  "enabledPlugins": {}\n}\n',
      "added",
    ],
    ["unicode raw and escaped", '{"emoji😀": "\\ud83d\\ude00", "enabledPlugins": {"ключ": "日本\\u00e9"}}', "added"],
    ["values nested as deep as the editor takes", `{"enabledPlugins": {"x": ${deep(62)}}, "a": ${deep(63)}}`, "added"],
    ["brackets in strings that are not nesting", `{"a": ${deep(62, JSON.stringify("[[[[{{{{"))}}`, "added"],
  ];

  it.each(files)("%s: the entries land where a JSON reader looks, and the undo gives the bytes back", (_name, text, action) => {
    const file = settingsFile(text);
    const record = mergeSettings(file, DIR);
    const merged = fs.readFileSync(file, "utf8");
    // Compared as parsed values, because the layout of the inserted text is the editor's matter;
    // the undo below is held to the exact bytes.
    expect(JSON.parse(merged)).toEqual(withEntries(text));
    expect(record.keys.plugin.action).toBe(action);
    unmergeSettings(record);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  // Name, text, expected message. The last two rows are well-formed JSON and are refused for their
  // depth alone.
  const invalid: Array<[string, string, string]> = [
    ["a trailing comma deep inside", '{"a": {"b": {"c": [1, 2,]}}}', INVALID_MESSAGE],
    ["a comment deep inside", '{"a": {"b": {"c": 1 /* x */}}}', INVALID_MESSAGE],
    ["a raw tab in a deep string", '{"a": {"b": ["x\ty"]}}', INVALID_MESSAGE],
    ["a single-quoted deep string", "{\"a\": {\"b\": ['x']}}", INVALID_MESSAGE],
    ["a deep bracket closed twice", '{"a": {"b": [1]]}}', INVALID_MESSAGE],
    ["a brace after the root", '{"a": 1}}', INVALID_MESSAGE],
    ["an unknown escape", '{"a": {"b": "\\x"}}', INVALID_MESSAGE],
    ["NaN", '{"a": {"b": NaN}}', INVALID_MESSAGE],
    ["a leading zero", '{"a": {"b": 01}}', INVALID_MESSAGE],
    ["a second byte-order mark", "\uFEFF\uFEFF{}", INVALID_MESSAGE],
    ["a string left open", '{"a": "x', INVALID_MESSAGE],
    ["a value nested one level too deep", `{"a": ${deep(64)}}`, TOO_DEEP_MESSAGE],
    ["a kept object's value nested one level too deep", `{"enabledPlugins": {"x": ${deep(63)}}}`, TOO_DEEP_MESSAGE],
  ];

  it.each(invalid)("%s is refused at merge and at undo, and the file stays as it was", (_name, text, message) => {
    const file = settingsFile(text);
    expect(() => mergeSettings(file, DIR)).toThrow(message);
    // The undo needs a record, and the refused file never yields one, so a record from an empty
    // settings file is pointed at the refused file.
    const record = mergeSettings(settingsFile("{}"), DIR);
    expect(() => unmergeSettings({ ...record, file })).toThrow(message);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // The file has a folder to itself, so this also shows that a refusal leaves no temporary or
    // backup file beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });
});

// ---------------------------------------------------------------- generated documents

function prng(seed: number): () => number {
  // The whole state is one unsigned 32-bit number, so a seed gives the same sequence on each run
  // and a failing document can be rebuilt from the seed in the message.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned, and dividing by 2 to the power 32 keeps it below 1.
    // `pick` depends on that: a result of 1 would index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Decoded names, turned into JSON text by `JSON.stringify` where they are used. Keep names that
 * look like whole numbers out: JavaScript lists such properties first, so `Object.entries` would
 * no longer follow the order in the text.
 */
const KEYS = ['k"q', "b\\s", "ü", "\u00e9", "日本", "😀", "{", "]", "x y", "__proto__", "model", "a"];
/**
 * Finished JSON source, quotes and escapes included, inserted as it stands. Many hold brackets or
 * escaped quotes, which would mislead a scan that did not follow strings properly.
 */
const STRINGS = ['"}"', '"]"', '"\\"{["', '"\\\\"', '"\\\\\\""', '"a\\\\\\\\b"', '"\\u0022"', '"\\ud83d\\ude00"', '"Größe"', '""'];
const SCALARS = ["0", "-1.5e3", "true", "false", "null"];

interface Style {
  /**
   * Carries state: copies of a style made by spreading share the one generator, so any added or
   * moved draw changes the documents that the seeds produce.
   */
  r: () => number;
  eol: string;
  unit: string;
}

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/** An object or array of items on one line or spread over lines; each item is laid out at the indentation it gets. */
function block(s: Style, brackets: "{}" | "[]", items: Array<(indent: string) => string>, indent: string): string {
  // Destructuring the two-character string gives the opening and the closing bracket.
  const [open, close] = brackets;
  if (items.length === 0) return open! + close!;
  // About four blocks in ten stay on one line, and their items keep the outer indentation because
  // no new line begins.
  if (s.r() < 0.4) return open + items.map((item) => item(indent)).join(", ") + close;
  const inner = indent + s.unit;
  return open + s.eol + items.map((item) => inner + item(inner)).join("," + s.eol) + s.eol + indent + close;
}

/** A value as text, nested up to `room` levels. */
function value(s: Style, room: number, indent: string): string {
  // One roll picks the kind: below 0.25 an object, below 0.4 an array, below 0.7 a string,
  // otherwise a scalar. With no room left, the rolls below 0.4 become strings too, which ends the
  // recursion.
  const roll = s.r();
  if (room > 0 && roll < 0.4) {
    const object = roll < 0.25;
    const items: Array<(indent: string) => string> = [];
    for (let i = Math.floor(s.r() * 4); i > 0; i--) {
      const key = object ? (s.r() < 0.5 ? JSON.stringify(pick(s.r, KEYS)) : pick(s.r, ['"\\u0061"', '"k\\\\"', '"\\\\"'])) + ": " : "";
      // The value is built when `block` calls the item, since the indentation is not known until
      // the layout has been chosen.
      items.push((inner) => key + value(s, room - 1, inner));
    }
    return block(s, object ? "{}" : "[]", items, indent);
  }
  return roll < 0.7 ? pick(s.r, STRINGS) : pick(s.r, SCALARS);
}

/** A root object, with parents the member may already have, some of them twice, laid out apart from the rest. */
function documentOf(seed: number): string {
  const r = prng(seed);
  const s: Style = { r, eol: r() < 0.5 ? "\r\n" : "\n", unit: pick(r, ["  ", "    ", "\t", " "]) };
  // Same generator and line ends, but its own indentation unit, so a parent object can be indented
  // unlike the root around it.
  const other: Style = { ...s, unit: pick(r, ["  ", "    ", "\t"]) };
  const members: Array<(indent: string) => string> = [];
  for (let i = Math.floor(r() * 5); i > 0; i--) {
    const key = JSON.stringify(pick(r, KEYS));
    // Six levels of room under the root stay far below the depth limit, so generated documents are
    // not refused for depth.
    members.push((indent) => key + ": " + value(s, 6, indent));
  }
  // Puts a parent at a random place among the members so far; the `+ 1` lets it land at the end as
  // well.
  const place = (key: string, entries: string[]) =>
    members.splice(Math.floor(r() * (members.length + 1)), 0, (indent) =>
      `"${key}": ` + block(r() < 0.5 ? s : other, "{}", entries.map((e) => () => e), indent),
    );
  if (r() < 0.6) {
    const own = r() < 0.3 ? [`"${PLUGIN_ID}": ${r() < 0.5}`] : [];
    place(PLUGINS, r() < 0.5 ? ['"p@team": true', ...own] : [...own, '"p@team": true']);
  }
  // The doubled backslash leaves a JSON escape in the text, which decodes to "P". Together with
  // the plain spelling above, this gives the root the same parent twice, with either one last.
  if (r() < 0.2) place("enabled\\u0050lugins", ['"early@team": false']);
  // This value is laid out at once for a fixed indentation of four spaces, so its inner lines need
  // not match the block it ends up in.
  if (r() < 0.6) place(MARKETPLACES, [`"team": ${value(s, 3, "    ")}`]);
  const lead = r() < 0.2 ? pick(r, [" ", "\t", "  ", s.eol]) : "";
  // Leading spaces or tabs also serve as the root's indentation, so a spread-out root closes in
  // line with its opening brace. A leading line end does not count as indentation.
  return lead + block(s, "{}", members, lead.trim() === "" && !lead.includes("\n") ? lead : "") + (r() < 0.7 ? s.eol : "");
}

/** The root's members, or an object member's, as a JSON reader takes them: the last of equal keys wins, in the place of the first. */
function asReaderSees(doc: Doc, props: Prop[]): Array<[string, unknown]> {
  // Setting a key again in a Map replaces the value but keeps the first position: members a=1,
  // b=2, a=3 come out as a=3, b=2, the order JSON.parse gives for such names.
  const seen = new Map<string, unknown>();
  for (const p of props) seen.set(p.key, parsedValue(doc.body, p.value));
  return [...seen];
}

/** Edits, each on a fresh read of the text that the edit before it left. */
function oneReadEach(text: string, edits: Array<(doc: Doc) => Doc>): string {
  let out = text;
  for (const edit of edits) {
    const doc = readDoc(out);
    const next = edit(doc);
    // An edit that hands back the same document changed nothing, so the text is carried on as it
    // was.
    if (next !== doc) out = docText(next);
  }
  return out;
}

/**
 * Matches the line end and indentation right before the plugin's key. The lookahead leaves the key
 * in place, and a plugin that shares its line with the text before it gives no match.
 */
const BEFORE_PLUGIN = new RegExp(`\\r?\\n[ \\t]*(?="${PLUGIN_ID}")`);

/** What a member may do to the file between the apply and the undo. */
const memberEdits: Array<[string, (text: string) => string]> = [
  ["nothing", (t) => t],
  ["line ends made CR LF once", (t) => t.replace(/\r?\n/, "\r\n")],
  ["CR LF made LF", (t) => t.replace(/\r\n/g, "\n")],
  ["everything on one line", (t) => t.replace(/\r?\n\s*/g, "")],
  ["every line indented further", (t) => t.replace(/\n/g, "\n\t ")],
  ["the plugin turned off", (t) => t.replace(`"${PLUGIN_ID}": true`, `"${PLUGIN_ID}": false`)],
  // Taking the plugin out then takes the file's only CR LF, or its first indented key, with it.
  ["the only CR LF before the plugin", (t) => t.replace(/\r\n/g, "\n").replace(BEFORE_PLUGIN, "\r\n")],
  ["the plugin alone indented with a tab", (t) => t.replace(/\n[ \t]+/g, "\n").replace(BEFORE_PLUGIN, "\n\t")],
  ["everything on one line but the plugin", (t) => t.replace(/\r?\n\s*/g, "").replace(`"${PLUGIN_ID}"`, `\n  "${PLUGIN_ID}"`)],
];

describe("generated documents with escapes and deep values", () => {
  const seeds = Array.from({ length: 300 }, (_, i) => i + 1);

  it("scan to the members a JSON reader sees, at the root and in its objects", () => {
    for (const seed of seeds) {
      const text = documentOf(seed);
      const doc = readDoc(text);
      const context = `seed ${seed}: ${JSON.stringify(text)}`;
      const parsed = JSON.parse(text) as Record<string, Json>;
      // Comparing lists of entries checks the order of the members too, which comparing two
      // objects would not.
      expect(asReaderSees(doc, doc.root.props), context).toEqual(Object.entries(parsed));
      for (const prop of doc.root.props) {
        if (prop.value.kind !== "object") continue;
        // Parses the exact span the scanner reported, so a start or end that is off by one fails
        // here even if the members were read correctly.
        const object = JSON.parse(text.slice(prop.value.start, prop.value.end)) as Record<string, Json>;
        expect(asReaderSees(doc, prop.value.props), context).toEqual(Object.entries(object));
      }
    }
  });

  it.each(memberEdits)(
    "edit both entries on one read as on a fresh read for each, at merge and at undo (member changed %s)",
    (_name, change) => {
      for (const seed of seeds) {
        const text = documentOf(seed);
        const context = `seed ${seed}: ${JSON.stringify(text)}`;
        const merged = mergeText(text, DIR);
        const records: MergeRecord[] = [];
        // Builds an edit for `oneReadEach` and notes its record on the side, so `records` fills in
        // the order of the edits: marketplace, then plugin.
        const entry = (parent: string, key: string, wanted: Json) => (d: Doc) => {
          const m = mergeKey(d, parent, key, wanted);
          records.push(m.record);
          return m.doc;
        };
        const oneByOne = oneReadEach(text, [entry(MARKETPLACES, MARKETPLACE_NAME, WANTED), entry(PLUGINS, PLUGIN_ID, true)]);
        expect(merged.text, context).toBe(oneByOne);
        expect([merged.keys.marketplace, merged.keys.plugin], context).toEqual(records);

        const changed = change(merged.text);
        // A replaced entry puts back a value of its own layout, spread over lines.
        const keys = seed % 3 ? merged.keys : { ...merged.keys, marketplace: { ...merged.keys.marketplace, action: "replaced" as const, prior: { x: [1, { y: "}" }] } } };
        const undone = unmergeText(changed, keys);
        // The undo takes the plugin out first and the marketplace second, the reverse of the
        // merge. The expected text has to follow that order, as one removal can change the layout
        // the next one reads.
        const expected = oneReadEach(changed, [
          (d) => unmergeKey(d, PLUGINS, PLUGIN_ID, keys.plugin),
          (d) => unmergeKey(d, MARKETPLACES, MARKETPLACE_NAME, keys.marketplace),
        ]);
        expect(undone.text, context).toBe(expected);
        expect(undone.empty, context).toBe(readDoc(expected).root.props.length === 0);
      }
    },
  );
});

describe("a text kept as pieces", () => {
  it("reads as the same text built whole, after any run of splices", () => {
    // Few characters, with CR and LF among them, so that splices often split a CR LF pair or join
    // one across the border of two pieces.
    const alphabet = ["a", "\r", "\n", " ", '"'];
    for (let seed = 1; seed <= 300; seed++) {
      const r = prng(seed);
      const text = (n: number) => Array.from({ length: n }, () => pick(r, alphabet)).join("");
      let whole = text(Math.floor(r() * 12));
      let pieces = Pieces.of(whole);
      // The pieces carry over from step to step, so later splices cut into text that is already
      // divided.
      for (let step = 0; step < 4; step++) {
        const start = Math.floor(r() * (whole.length + 1));
        // Runs from `start` to the end of the text inclusive, so an empty range (a pure insertion)
        // and a cut up to the end both occur.
        const end = start + Math.floor(r() * (whole.length - start + 1));
        const insert = text(Math.floor(r() * 4));
        whole = whole.slice(0, start) + insert + whole.slice(end);
        pieces = pieces.splice(start, end, insert);
        const context = `seed ${seed}, step ${step}: ${JSON.stringify(whole)}`;
        expect(pieces.toString(), context).toBe(whole);
        expect(pieces.length, context).toBe(whole.length);
        expect(pieces.hasCrlf(), context).toBe(whole.includes("\r\n"));
        for (let i = 0; i <= whole.length; i++) {
          // `Pieces` searches before position `i`, while a string's `lastIndexOf` includes the
          // position given, hence `i - 1`. Zero is handled apart because a string treats -1 as 0
          // and would find a line feed at the very start.
          expect(pieces.lastIndexOf("\n", i), `${context} at ${i}`).toBe(i === 0 ? -1 : whole.lastIndexOf("\n", i - 1));
          expect(pieces.slice(i, i + 3), `${context} at ${i}`).toBe(whole.slice(i, i + 3));
          // At `i` equal to the length both sides give NaN, which `toBe` accepts as equal because
          // it compares with `Object.is`.
          expect(pieces.charCodeAt(i), `${context} at ${i}`).toBe(whole.charCodeAt(i));
        }
      }
    }
  });
});
