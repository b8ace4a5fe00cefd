import { describe, expect, it } from "vitest";
import type { GroupOption } from "../shared/view-types";
import { groupOptionLabel, pricePair } from "./group-option-label";

const BASE: GroupOption = { id: "fast", label: "Fast", state: "ok", prices: [], pickable: true };

describe("groupOptionLabel", () => {
  it.each<[string, Partial<GroupOption>, string]>([
    ["auto whatever its label, prices and state", { id: "auto", label: "Auto (cheapest)", state: "caution", pickable: false, prices: [{ model: "m", inputPerMTok: 1 }] }, "Automatic"],
    ["a plain group without prices", {}, "Fast"],
    ["the first price only", { prices: [{ model: "a", inputPerMTok: 3, outputPerMTok: 15 }, { model: "b", inputPerMTok: 1, outputPerMTok: 2 }] }, "Fast · $3 / $15"],
    ["a first price without either side", { prices: [{ model: "a" }, { model: "b", inputPerMTok: 1 }] }, "Fast"],
    ["a caution group", { state: "caution", prices: [{ model: "a", inputPerMTok: 0.5, outputPerMTok: 2.5 }] }, "Fast · $0.50 / $2.50 (caution)"],
    ["a caution group that is not pickable carries only the not-available mark", { state: "caution", pickable: false }, "Fast (not available now)"],
    ["a manual group carries no mark", { state: "manual" }, "Fast"],
    ["a review group carries no mark", { state: "review" }, "Fast"],
  ])("%s", (_name, over, label) => {
    expect(groupOptionLabel({ ...BASE, ...over })).toBe(label);
  });
});

describe("pricePair", () => {
  it.each<[string, Parameters<typeof pricePair>[0], string | undefined]>([
    ["no price", undefined, undefined],
    ["neither side", { model: "m" }, undefined],
    ["a non-finite side counts as missing", { model: "m", inputPerMTok: Number.NaN }, undefined],
    ["only an output price", { model: "m", outputPerMTok: 10 }, "— / $10"],
    ["only an input price", { model: "m", inputPerMTok: 0.015 }, "$0.015 / —"],
    ["both", { model: "m", inputPerMTok: 1234.567, outputPerMTok: 0 }, "$1,234.57 / $0"],
  ])("%s", (_name, price, pair) => {
    expect(pricePair(price)).toBe(pair);
  });
});
