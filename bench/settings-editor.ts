// The settings editor's cost on large settings.json files: a merge of both
// entries plus their unmerge, next to JSON.parse followed by JSON.stringify
// (compact) of the same text, at 1, 2, 4 and 8 MB. The runs of the two and of
// all sizes are interleaved in one process, so drift and garbage collection
// fall on both alike; each figure is the median of its runs. The last lines
// say whether the editor's time grows in step with the size.
//
//   npx tsx bench/settings-editor.ts [runs]

import { mergeText, unmergeText } from "../src/main/engine/settings-editor";

const RUNS = Number(process.argv[2] ?? 11);
const WARMUP = 3;
const SIZES_MB = [1, 2, 4, 8];
const MB = 1024 * 1024;
/** The most the time per MB may spread between the sizes for the growth to count as linear. */
const LINEAR_SPREAD = 1.5;
const DIR = "C:\\Users\\member\\AppData\\Local\\Kestrune\\marketplace";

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

const WORDS = [
  "run", "the", "tests", "{braces}", "[brackets]", 'say "hi"', "C:\\Users\\member", "naïve", "Größe",
  "日本語", "ключ", "😀", "tab\there", "line\nbreak", "a\\\"b", "\\\\server\\share", "ü", "},{", "\"]",
];

function sentence(r: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]!);
  return out.join(" ");
}

/** One project's history and tools: the bulk that grows a real settings file. */
function project(r: () => number, i: number): unknown {
  const history = [];
  for (let h = 0; h < 12; h++) {
    history.push({
      display: sentence(r, 4 + Math.floor(r() * 30)),
      pastedContents: h % 3 === 0 ? { "1": { id: h, type: "text", content: sentence(r, 40) } } : {},
      at: 1700000000000 + h * 1000 + i,
      cost: { input: h * 17, output: h * 3, cached: h % 2 === 0, rate: 0.25 * h },
    });
  }
  return {
    allowedTools: ["Bash(npm test)", "Read(**/*.ts)", `Edit(src/${i}/**)`],
    history,
    mcpServers: {
      [`kb-${i}`]: { type: "http", url: `https://kb.example/${i}`, headers: { "X-Note": sentence(r, 6) } },
    },
    limits: { tokens: [1, 2.5, -3e2, 0, null, true, false], nested: { a: { b: { c: [[i], [i + 1, { d: "}" }]] } } } },
    hasTrustDialogAccepted: r() < 0.5,
    lastSession: { id: `s-${i}`, lines: { added: i % 97, removed: i % 13 }, files: [`src/${i}.ts`, "README.md"] },
  };
}

/** A settings.json of about `bytes` bytes: pretty-printed, escapes and unicode both raw and as \u escapes. */
function settingsOf(bytes: number, seed: number): string {
  const r = prng(seed);
  const doc = (count: number): string => {
    const projects: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) projects[`C:\\Users\\member\\code\\proj-${i} "ü"`] = project(r, i);
    const value = {
      $schema: "https://json.schemastore.org/claude-code-settings.json",
      model: "opus",
      env: { "PATH\\EXTRA": "C:\\tools;D:\\bin", 'QUOTE"D': 'say "hi"', "ÜBER": "naïve 日本語 😀" },
      permissions: { allow: ["Bash(git *)", "Read(~/.ssh/**)"], deny: ["Bash(rm -rf *)"], additionalDirectories: ["D:\\work"] },
      enabledPlugins: { "formatter@team-tools": true, "linter@team-tools": false },
      hooks: { PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: 'check.sh "$1" \\ {x}' }] }] },
      projects,
      extraKnownMarketplaces: { "team-tools": { source: { source: "github", repo: "team/tools" } } },
      statusLine: { type: "command", command: "status.sh" },
    };
    // ü stands only inside strings, so its escaped form keeps the text valid.
    return JSON.stringify(value, null, 2).replaceAll("ü", "\\u00fc") + "\n";
  };
  const unit = Buffer.byteLength(doc(4)) / 4;
  const text = doc(Math.max(1, Math.round(bytes / unit)));
  // Read back as a file's text would be: one flat string.
  return Buffer.from(text, "utf8").toString("utf8");
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function time(job: () => unknown): number {
  const t0 = process.hrtime.bigint();
  job();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

let sink = 0;
function editor(text: string): void {
  const merged = mergeText(text, DIR);
  const undone = unmergeText(merged.text, merged.keys);
  sink += undone.text.length;
}
function baseline(text: string): void {
  sink += JSON.stringify(JSON.parse(text)).length;
}

const files = SIZES_MB.map((mb, i) => ({ mb, text: settingsOf(mb * MB, 100 + i), editor: [] as number[], baseline: [] as number[] }));

for (const f of files) {
  const merged = mergeText(f.text, DIR);
  if (!merged.changed || unmergeText(merged.text, merged.keys).text !== f.text) {
    throw new Error(`${f.mb} MB: merge and unmerge do not give the original text back`);
  }
}

for (let run = 0; run < WARMUP + RUNS; run++) {
  for (const f of files) {
    // Alternate which of the two goes first, so neither always runs on a fresh heap.
    const pair: Array<[number[], () => void]> = [
      [f.editor, () => editor(f.text)],
      [f.baseline, () => baseline(f.text)],
    ];
    if (run % 2) pair.reverse();
    for (const [into, job] of pair) {
      const ms = time(job);
      if (run >= WARMUP) into.push(ms);
    }
  }
}

const fmt = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
console.log(`settings editor: merge + unmerge against JSON.parse + JSON.stringify, median of ${RUNS} interleaved runs`);
console.log("  size      bytes   editor ms   parse+stringify ms   ratio   editor ms/MB");
const perMb: number[] = [];
for (const f of files) {
  const e = median(f.editor);
  const b = median(f.baseline);
  const bytes = Buffer.byteLength(f.text);
  perMb.push(e / (bytes / MB));
  console.log(
    `  ${String(f.mb).padStart(2)} MB ${String(bytes).padStart(10)} ${fmt(e, 11)} ${fmt(b, 20)} ${fmt(e / b, 6, 2)}x ${fmt(e / (bytes / MB), 14)}`,
  );
}
const spread = Math.max(...perMb) / Math.min(...perMb);
console.log(
  `  time per MB spreads ${spread.toFixed(2)}x across the sizes: ${spread <= LINEAR_SPREAD ? "linear" : "not linear"} (linear means at most ${LINEAR_SPREAD}x)`,
);
if (sink < 0) console.log(sink);
