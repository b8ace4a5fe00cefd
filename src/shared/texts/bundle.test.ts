import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ToggleReading } from "../switch-types";
import * as core from "./index";
import { finishedTexts } from "./fixtures/samples";

// The page gets its copy of the tables from the page's bundler; the core reads the source.
// Both must say the same thing.
let page: typeof core;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-texts-bundle-"));
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(import.meta.dirname, "index.ts"), formats: ["es"], fileName: "texts" },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  expect(chunks).toHaveLength(1);
  const file = path.join(dir, "texts.mjs");
  fs.writeFileSync(file, (chunks[0] as Rollup.OutputChunk).code);
  page = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as typeof core;
}, 60_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Exports in name order: the test runner's copy of a module does not list them sorted.
const tables = (m: typeof core) =>
  Object.keys(m)
    .filter((name) => name !== "agyNotices")
    .sort()
    .flatMap((name) => finishedTexts((m as Record<string, unknown>)[name], name));

it("gives the page the same tables, in the same order, with the same finished texts", () => {
  expect(page.AGY_TEXTS).not.toBe(core.AGY_TEXTS);
  expect(Object.keys(page).sort()).toEqual(Object.keys(core).sort());
  expect(tables(page)).toEqual(tables(core));
  for (const name of ["AGY_TEXTS", "SIGNIN_TEXTS", "KSL_TEXTS", "HOWTO_TEXTS"] as const) {
    expect(Object.keys(page[name]), name).toEqual(Object.keys(core[name]));
  }
});

it("makes the same notices in both copies", () => {
  const reading: ToggleReading = {
    state: "on",
    app: "unused",
    appRestart: true,
    notices: { agyOwn: ["gemini-4-argon"], agCfg: "refused", agAdmin: true, agAppVersion: "1.2.3", agUnchecked: true },
  };
  expect(page.agyNotices(reading)).toEqual(core.agyNotices(reading));
});
