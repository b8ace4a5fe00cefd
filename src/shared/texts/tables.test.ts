import { expect, it } from "vitest";
import * as texts from "./index";
import { finishedTexts } from "./fixtures/samples";

// Every finished text of every table, functions called with sample arguments.
const all = finishedTexts(Object.fromEntries(Object.entries(texts).filter(([name]) => name !== "agyNotices")));

it("reads every table as finished texts", () => {
  expect(all.length).toBeGreaterThan(300);
});

it.each([
  ["a placeholder left unfilled", /undefined|NaN|\[object|\$\{|[{}]/],
  ["an exclamation mark", /!/],
  ["a doubled space", / {2}/],
  ["a line break", /[\r\n]/],
])("has no text with %s", (_, pattern) => {
  expect(all.filter(([, text]) => pattern.test(text)).map(([name]) => name)).toEqual([]);
});

it("has no empty text and no stray blank at either end, apart from the joined pieces of the second how-to step", () => {
  const joined = new Set(["HOWTO_TEXTS.step2.tail"]);
  const bad = all.filter(([name, text]) => text === "" || (!joined.has(name) && text !== text.trim()));
  // kbHold and kbPending give no text only for values outside their lists; the samples pass none.
  expect(bad.map(([name]) => name)).toEqual([]);
});
