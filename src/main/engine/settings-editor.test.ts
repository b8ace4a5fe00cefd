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
  REMOVED_LINE,
  SettingsError,
  TOO_DEEP_MESSAGE,
  mergeSettings,
  mergeText,
  unmergeSettings,
  unmergeText,
  type SettingsRecord,
} from "./settings-editor";

const FIXTURES = path.join(__dirname, "fixtures", "settings");
const DIR = "C:\\Users\\member\\AppData\\Local\\Kestrune\\marketplace";
const WANTED = { source: { source: "directory", path: DIR } };

function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), "utf8");
}

function golden(name: string): string | undefined {
  const p = path.join(FIXTURES, "merged", name);
  return fs.existsSync(p) ? fs.readFileSync(p, "utf8") : undefined;
}

function entries(text: string): { marketplace: unknown; plugin: unknown } {
  const parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  return { marketplace: parsed[MARKETPLACES]?.[MARKETPLACE_NAME], plugin: parsed[PLUGINS]?.[PLUGIN_ID] };
}

describe("merging into the member's settings text", () => {
  // name, what unmerge gives back (the original unless noted)
  const mergeable: Array<[string, string?]> = [
    ["two-space.json"],
    ["four-space-crlf.json"],
    ["tabs.json"],
    ["bom.json"],
    ["one-line.json"],
    ["nested.json"],
    ["non-ascii.json"],
    ["empty-object.json"],
    ["empty-object-spaced.json", "{}"],
    ["existing-entries.json"],
    ["enabled-twice.json"],
  ];

  it.each(mergeable)("%s: adds both entries, keeps the rest, and undoes to the original bytes", (name, back) => {
    const original = fixture(name);
    const merged = mergeText(original, DIR);
    expect(merged.changed).toBe(true);
    expect(entries(merged.text)).toEqual({ marketplace: WANTED, plugin: true });
    const expected = golden(name);
    if (expected !== undefined) expect(merged.text).toBe(expected);

    const again = mergeText(merged.text, DIR, merged.keys);
    expect(again.changed).toBe(false);
    expect(again.text).toBe(merged.text);
    expect(again.keys).toEqual(merged.keys);

    const undone = unmergeText(merged.text, merged.keys);
    expect(undone.changed).toBe(true);
    expect(undone.text).toBe(back ?? original);
  });

  it("puts the plugin into the last of two enabledPlugins objects only", () => {
    const merged = mergeText(fixture("enabled-twice.json"), DIR).text;
    expect(merged.indexOf(PLUGIN_ID)).toBeGreaterThan(merged.indexOf("second@team-tools"));
    expect(merged.split(PLUGIN_ID).length).toBe(2);
  });

  it.each([
    ["comment.json", INVALID_MESSAGE],
    ["trailing-comma.json", INVALID_MESSAGE],
    ["top-array.json", INVALID_MESSAGE],
    [
      "enabled-array.json",
      '"enabledPlugins" in your Claude Code settings file is not an object, so nothing was changed. Fix that entry, then try again.',
    ],
  ])("%s is refused", (name, message) => {
    const run = () => mergeText(fixture(name), DIR);
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
  });

  it("indents new entries with a unit wider than ten blanks as it stands", () => {
    const unit = " ".repeat(12);
    const merged = mergeText(`{\n${unit}"a": 1\n}\n`, DIR).text;
    expect(merged).toContain(`\n${unit}${unit}"kestrune-local": {\n${unit}${unit}${unit}"source": {\n`);
  });

  it("refuses a non-object marketplace parent before anything is added", () => {
    const text = '{\n  "extraKnownMarketplaces": "x"\n}\n';
    expect(() => mergeText(text, DIR)).toThrow(
      '"extraKnownMarketplaces" in your Claude Code settings file is not an object',
    );
  });

  it("leaves an entry that already holds the wanted value to the member", () => {
    const text =
      '{\n  "enabledPlugins": {\n    "kestrune@kestrune-local": true\n  },\n' +
      '  "extraKnownMarketplaces": {\n    "kestrune-local": {"source": {"path": ' +
      JSON.stringify(DIR) +
      ', "source": "directory"}}\n  }\n}\n';
    const merged = mergeText(text, DIR);
    expect(merged.text).toBe(text);
    expect(merged.keys.plugin.action).toBe("present");
    expect(merged.keys.marketplace.action).toBe("present");
    const undone = unmergeText(merged.text, merged.keys);
    expect(undone).toEqual({ text, changed: false, empty: false });
  });

  it("keeps knowing after a repeated apply that it added the entries", () => {
    const first = mergeText("{}\n", DIR);
    const second = mergeText(first.text, DIR, first.keys);
    expect(second.keys.plugin).toEqual({ action: "added", wrote: true, createdParent: true });
    expect(unmergeText(second.text, second.keys).text).toBe("{}\n");
  });

  describe("a marketplace entry of the same name that points elsewhere", () => {
    const elsewhere = { source: { source: "directory", path: "D:\\other" } };
    const text = JSON.stringify({ model: "opus", [MARKETPLACES]: { [MARKETPLACE_NAME]: elsewhere } }, null, 2) + "\n";

    it("is replaced, and the undo puts the earlier value back", () => {
      const merged = mergeText(text, DIR);
      expect(merged.keys.marketplace).toEqual({
        action: "replaced",
        wrote: WANTED,
        prior: elsewhere,
        createdParent: false,
      });
      expect(entries(merged.text).marketplace).toEqual(WANTED);
      expect(unmergeText(merged.text, merged.keys).text).toBe(text);
    });

    it("is left alone by the undo once the member changed it again", () => {
      const merged = mergeText(text, DIR);
      const changed = merged.text.replace(JSON.stringify(DIR), JSON.stringify("E:\\mine"));
      const undone = unmergeText(changed, merged.keys);
      const parsed = JSON.parse(undone.text);
      expect(parsed[MARKETPLACES][MARKETPLACE_NAME].source.path).toBe("E:\\mine");
      expect(parsed[PLUGINS]).toBeUndefined();
    });
  });

  it.each([
    ["two tabs", "\t\t", "\t"],
    ["two spaces", "  ", "  "],
  ])("takes the indentation unit of a file indented with %s as one unit", (_name, first, unit) => {
    const merged = mergeText(`{\n${first}"a": 1\n}\n`, DIR).text;
    expect(merged).toContain(`\n${first}"extraKnownMarketplaces": {\n${first}${unit}"kestrune-local": {\n`);
  });

  describe("undo after the member or a later apply changed the file", () => {
    const start = '{\n  "model": "opus"\n}\n';
    const merged = () => mergeText(start, DIR);

    it("removes this app's entry when it stands first of several, leaving no comma behind", () => {
      const m = merged();
      const withMore = m.text
        .replace('"kestrune@kestrune-local": true', '"kestrune@kestrune-local": true,\n    "p@team": true')
        .replace('"kestrune-local": {', '"kestrune-local": {"source": {"source": "directory", "path": ' + JSON.stringify(DIR) + '}},\n    "team": {');
      expect(entries(withMore)).toEqual({ marketplace: WANTED, plugin: true });
      const undone = unmergeText(withMore, m.keys).text;
      expect(undone).toBe(
        '{\n  "model": "opus",\n  "extraKnownMarketplaces": {\n    "team": {\n      "source": {\n' +
          `        "source": "directory",\n        "path": ${JSON.stringify(DIR)}\n      }\n    }\n  },\n` +
          '  "enabledPlugins": {\n    "p@team": true\n  }\n}\n',
      );
    });

    it("removes this app's plugin from its own object when the member appended another enabledPlugins after it", () => {
      const m = merged();
      const appended = m.text.replace(/\n}\n$/, ',\n  "enabledPlugins": {\n    "p@team": true\n  }\n}\n');
      expect(unmergeText(appended, m.keys).text).toBe(
        '{\n  "model": "opus",\n  "enabledPlugins": {\n    "p@team": true\n  }\n}\n',
      );
    });

    const elsewhere = { source: { source: "directory", path: "D:\\mine" } };
    it.each([
      ["a file without the entry", start, { action: "added", createdParent: true }],
      [
        "a file whose entry pointed elsewhere",
        JSON.stringify({ [MARKETPLACES]: { [MARKETPLACE_NAME]: elsewhere } }, null, 2) + "\n",
        { action: "replaced", prior: elsewhere, createdParent: false },
      ],
    ])("after the marketplace folder moved between two applies, keeps what was there first (%s)", (_name, text, kept) => {
      const moved = "C:\\Users\\member\\Moved\\marketplace";
      const first = mergeText(text, DIR);
      const second = mergeText(first.text, moved, first.keys);
      expect(second.keys.marketplace).toEqual({ ...kept, wrote: { source: { source: "directory", path: moved } } });
      expect(unmergeText(second.text, second.keys).text).toBe(text);
    });
  });

  it("throws at undo when the text is no longer strict JSON, even with nothing to remove", () => {
    const keys = mergeText('{"a": 1}', DIR).keys;
    expect(() => unmergeText('{"a": 1,}', { ...keys, marketplace: { ...keys.marketplace, action: "present" } })).toThrow(
      INVALID_MESSAGE,
    );
  });
});

// ---------------------------------------------------------------- generated layouts

type Gen = { t: "lit"; text: string } | { t: "arr"; items: Gen[] } | { t: "obj"; entries: Array<[string, Gen]> };

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = ["model", "env", "a", "ключ", "日本", "with \"quote\"", "back\\slash", "__proto__", "x y", "emoji😀"];
const STRINGS = ['"plain"', '"Größe"', '"tab\\there"', '"\\u00e9\\n"', '"C:\\\\path"', '""', '"😀"'];
const NUMBERS = ["0", "-1", "2.50", "3e2", "-0", "1E-7", "123456789012345678"];

function genValue(r: () => number, depth: number): Gen {
  const roll = r();
  if (depth < 3 && roll < 0.2) return genObject(r, depth + 1, Math.floor(r() * 4));
  if (depth < 3 && roll < 0.3) {
    const items: Gen[] = [];
    for (let i = Math.floor(r() * 4); i > 0; i--) items.push(genValue(r, depth + 1));
    return { t: "arr", items };
  }
  if (roll < 0.55) return { t: "lit", text: STRINGS[Math.floor(r() * STRINGS.length)]! };
  if (roll < 0.8) return { t: "lit", text: NUMBERS[Math.floor(r() * NUMBERS.length)]! };
  return { t: "lit", text: ["true", "false", "null"][Math.floor(r() * 3)]! };
}

function genObject(r: () => number, depth: number, size: number): Gen {
  const entries: Array<[string, Gen]> = [];
  for (let i = 0; i < size; i++) entries.push([KEYS[Math.floor(r() * KEYS.length)]!, genValue(r, depth)]);
  return { t: "obj", entries };
}

function lit(value: unknown): Gen {
  return { t: "lit", text: JSON.stringify(value) };
}

function insertAt<T>(r: () => number, list: T[], item: T): void {
  list.splice(Math.floor(r() * (list.length + 1)), 0, item);
}

/** Adds what a member may already have: other plugins and marketplaces, duplicates, our own entries. */
function withExisting(r: () => number, root: Gen & { t: "obj" }): void {
  if (r() < 0.5) {
    const plugins: Array<[string, Gen]> = [];
    for (let i = Math.floor(r() * 3); i > 0; i--) plugins.push([`p${i}@team`, lit(r() < 0.5)]);
    const own = r();
    if (own < 0.15) insertAt(r, plugins, [PLUGIN_ID, lit(true)]);
    else if (own < 0.3) insertAt(r, plugins, [PLUGIN_ID, lit(false)]);
    insertAt(r, root.entries, [PLUGINS, { t: "obj", entries: plugins }]);
    if (r() < 0.2) insertAt(r, root.entries, [PLUGINS, { t: "obj", entries: [["early@team", lit(true)]] }]);
  }
  if (r() < 0.5) {
    const markets: Array<[string, Gen]> = [];
    if (r() < 0.6) markets.push(["team-tools", lit({ source: { source: "github", repo: "team/tools" } })]);
    if (r() < 0.2) insertAt(r, markets, [MARKETPLACE_NAME, lit({ source: { path: DIR, source: "directory" } })]);
    insertAt(r, root.entries, [MARKETPLACES, { t: "obj", entries: markets }]);
  }
}

interface Layout {
  unit: string;
  eol: string;
  oneLine: boolean;
  colon: string;
  r: () => number;
}

function render(g: Gen, indent: string, lay: Layout, inline: boolean): string {
  if (g.t === "lit") return g.text;
  const open = g.t === "arr" ? "[" : "{";
  const close = g.t === "arr" ? "]" : "}";
  const parts =
    g.t === "arr"
      ? g.items.map((item) => (inner: string, inl: boolean) => render(item, inner, lay, inl))
      : g.entries.map(([k, v]) => (inner: string, inl: boolean) => JSON.stringify(k) + lay.colon + render(v, inner, lay, inl));
  if (parts.length === 0) return open + close;
  if (inline || lay.oneLine || lay.r() < 0.25) {
    const pad = lay.r() < 0.5 ? " " : "";
    return open + pad + parts.map((p) => p("", true)).join(", ") + pad + close;
  }
  const inner = indent + lay.unit;
  return open + lay.eol + parts.map((p) => inner + p(inner, false)).join("," + lay.eol) + lay.eol + indent + close;
}

describe("generated documents", () => {
  it("round-trip byte for byte through merge and unmerge in every layout", () => {
    const units = [" ", "  ", "   ", "    ", "\t", " ".repeat(12)];
    for (let seed = 1; seed <= 400; seed++) {
      const r = prng(seed);
      const root = genObject(r, 1, Math.floor(r() * 5)) as Gen & { t: "obj" };
      withExisting(r, root);
      const lay: Layout = {
        unit: units[Math.floor(r() * units.length)]!,
        eol: r() < 0.5 ? "\r\n" : "\n",
        oneLine: r() < 0.25,
        colon: [": ", ":", " : "][Math.floor(r() * 3)]!,
        r,
      };
      const text = (r() < 0.2 ? "\uFEFF" : "") + render(root, "", lay, false) + (r() < 0.7 ? lay.eol : "");
      const context = `seed ${seed}: ${JSON.stringify(text)}`;

      const merged = mergeText(text, DIR);
      expect(entries(merged.text), context).toEqual({ marketplace: WANTED, plugin: true });
      expect(merged.text.startsWith("\uFEFF"), context).toBe(text.startsWith("\uFEFF"));
      if (text.includes("\r\n")) expect(merged.text.replace(/\r\n/g, "").includes("\n"), context).toBe(false);
      else expect(merged.text.includes("\r"), context).toBe(false);

      const again = mergeText(merged.text, DIR, merged.keys);
      expect(again.text, context).toBe(merged.text);
      expect(again.changed, context).toBe(false);

      expect(unmergeText(merged.text, merged.keys).text, context).toBe(text);
    }
  });
});

// ---------------------------------------------------------------- the file

describe("the settings file", () => {
  const temps: string[] = [];
  afterEach(() => {
    for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  });
  function home(): string {
    const t = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-settings-"));
    temps.push(t);
    return t;
  }

  it("creates a missing file and folder, and the undo removes both", () => {
    const file = path.join(home(), ".claude", "settings.json");
    const record = mergeSettings(file, DIR, null);
    expect(record).toMatchObject({ file, createdFile: true, createdDir: true });
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(
      '{\n  "extraKnownMarketplaces": {\n    "kestrune-local": {\n      "source": {\n        "source": "directory",\n' +
        `        "path": ${JSON.stringify(DIR)}\n      }\n    }\n  },\n  "enabledPlugins": {\n` +
        '    "kestrune@kestrune-local": true\n  }\n}\n',
    );
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    expect(unmergeSettings(record)).toEqual([REMOVED_LINE]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it("keeps the created marks of an earlier apply for the same file and writes nothing the second time", () => {
    const file = path.join(home(), ".claude", "settings.json");
    const first = mergeSettings(file, DIR, null);
    const before = fs.statSync(file);
    const second = mergeSettings(file, DIR, first);
    expect(second).toEqual(first);
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    // a record of another file is not taken over
    const other = mergeSettings(file, DIR, { ...first, file: file + ".other" });
    expect(other).toMatchObject({ createdFile: false, createdDir: false });
    expect(other.keys.plugin.action).toBe("present");
  });

  it("treats a file of whitespace as an empty object it did not create", () => {
    const file = path.join(home(), "settings.json");
    fs.writeFileSync(file, "  \n\t\n");
    const record = mergeSettings(file, DIR);
    expect(record).toMatchObject({ createdFile: false, createdDir: false });
    expect(unmergeSettings(record)).toEqual([REMOVED_LINE]);
    expect(fs.readFileSync(file, "utf8")).toBe("{}\n");
  });

  it.each([
    ["left whitespace in a file it created", true, false],
    ["left whitespace in its own file", false, true],
  ])("when the member %s, the undo reads it as empty, as the merge does", (_name, missing, kept) => {
    const file = path.join(home(), ".claude", "settings.json");
    if (!missing) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, "{}");
    }
    const record = mergeSettings(file, DIR);
    fs.writeFileSync(file, " \r\n\t\n");
    expect(unmergeSettings(record)).toEqual([]);
    expect(fs.existsSync(file)).toBe(kept);
    if (kept) expect(fs.readFileSync(file, "utf8")).toBe(" \r\n\t\n");
  });

  it("deletes a file it created that the member emptied, and then the folder it created", () => {
    const file = path.join(home(), ".claude", "settings.json");
    const record = mergeSettings(file, DIR);
    fs.writeFileSync(file, "{\n}\n");
    expect(unmergeSettings(record)).toEqual([]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it("keeps the member's empty .claude folder after deleting the file it created there", () => {
    const claude = path.join(home(), ".claude");
    fs.mkdirSync(claude);
    const record = mergeSettings(path.join(claude, "settings.json"), DIR);
    expect(record).toMatchObject({ createdFile: true, createdDir: false });
    expect(unmergeSettings(record)).toEqual([REMOVED_LINE]);
    expect(fs.readdirSync(claude)).toEqual([]);
  });

  it("refuses a valid file nested deeper than it can scan, at merge and at undo, and leaves it as it is", () => {
    const file = path.join(home(), "settings.json");
    const deep = '{"a": ' + "[".repeat(5000) + "]".repeat(5000) + "}";
    fs.writeFileSync(file, deep);
    const merge = () => mergeSettings(file, DIR);
    expect(merge).toThrow(SettingsError);
    expect(merge).toThrow(TOO_DEEP_MESSAGE);
    const record = mergeSettings(path.join(home(), "settings.json"), DIR);
    expect(() => unmergeSettings({ ...record, file })).toThrow(TOO_DEEP_MESSAGE);
    expect(fs.readFileSync(file, "utf8")).toBe(deep);
  });

  it.each([
    ["comment.json", fixture("comment.json")],
    ["a file that is not UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("refuses %s and leaves it byte for byte", (_name, content) => {
    const file = path.join(home(), "settings.json");
    fs.writeFileSync(file, content);
    const before = fs.readFileSync(file);
    expect(() => mergeSettings(file, DIR)).toThrow(INVALID_MESSAGE);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  it("answers nothing and touches nothing when the member removed the file", () => {
    const claude = path.join(home(), ".claude");
    const file = path.join(claude, "settings.json");
    const record = mergeSettings(file, DIR);
    fs.rmSync(file);
    fs.writeFileSync(path.join(claude, "other.json"), "{}");
    expect(unmergeSettings(record)).toEqual([]);
    expect(fs.readdirSync(claude)).toEqual(["other.json"]);
  });

  it("keeps a created file that the member filled since", () => {
    const file = path.join(home(), ".claude", "settings.json");
    const record = mergeSettings(file, DIR);
    const text = fs.readFileSync(file, "utf8").replace("{\n", '{\n  "model": "opus",\n');
    fs.writeFileSync(file, text);
    expect(unmergeSettings(record)).toEqual([REMOVED_LINE]);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "model": "opus"\n}\n');
  });

  it("leaves an entry whose stored undo record is malformed", () => {
    const file = path.join(home(), "settings.json");
    fs.writeFileSync(file, '{"model": "opus"}');
    const record = mergeSettings(file, DIR);
    const stored = JSON.parse(JSON.stringify(record)) as SettingsRecord;
    (stored.keys.marketplace as unknown as Record<string, unknown>).action = "bogus";
    unmergeSettings(stored);
    const left = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(left[MARKETPLACES][MARKETPLACE_NAME]).toEqual(WANTED);
    expect(left[PLUGINS]).toBeUndefined();
  });
});
