import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BRAND_COLORS } from "../shared/brand";
import { THEME_VARS } from "./theme";

describe("the stylesheet's brand colours", () => {
  it("are the brand record's, under the names the theme sets", () => {
    const css = fs.readFileSync(path.join(__dirname, "brand-theme.css"), "utf8");
    const declared = Object.fromEntries([...css.matchAll(/(--ksl-[a-z]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
    const wanted = Object.fromEntries(Object.entries(THEME_VARS).map(([name, variable]) => [variable, BRAND_COLORS[name as keyof typeof BRAND_COLORS]]));
    expect(declared).toEqual(wanted);
  });
});
