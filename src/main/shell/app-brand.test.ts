import { describe, expect, it } from "vitest";
import { HUB_BRAND } from "../../shared/brand";
import { appBrand, DEV_BRAND_FIELDS } from "./app-brand";

const local = Object.fromEntries(DEV_BRAND_FIELDS.map((f, i) => [f, `https://127.0.0.1:${4400 + i}/x`]));

function run(file: unknown, opts: { sandbox?: string; env?: Record<string, string> } = {}) {
  const lines: string[] = [];
  const reads: string[] = [];
  const brand = appBrand({
    env: opts.env ?? { KSL_DEV_BRAND: "/s/brand.json" },
    sandbox: "sandbox" in opts ? opts.sandbox : "/s",
    log: (l) => lines.push(l),
    readFile: (f) => {
      reads.push(f);
      if (file instanceof Error) throw file;
      return typeof file === "string" ? file : JSON.stringify(file);
    },
  });
  return { brand, lines, reads };
}

describe("appBrand", () => {
  it("takes the stand-ins' addresses in a sandbox run and keeps the rest of the record", () => {
    const { brand, lines } = run({ ...local, extra: "ignored" });
    expect(brand).toEqual({ ...HUB_BRAND, ...local });
    expect(brand.colors).toBe(HUB_BRAND.colors);
    expect(lines).toEqual([]);
  });

  it("never reads the file outside a sandbox run, and uses the built-in record without the variable", () => {
    const outside = run(local, { sandbox: undefined });
    expect(outside.brand).toBe(HUB_BRAND);
    expect(outside.reads).toEqual([]);
    const unset = run(local, { env: {} });
    expect(unset.brand).toBe(HUB_BRAND);
    expect(unset.reads).toEqual([]);
  });

  it.each([
    ["a plain http address", { ...local, apiBase: "http://127.0.0.1:4431" }, "apiBase must be"],
    ["another host", { ...local, kbBase: "https://kb.kestrune.example" }, "kbBase must be"],
    ["a loopback name", { ...local, siteUrl: "https://localhost:4431" }, "siteUrl must be"],
    ["credentials in an address", { ...local, topupUrl: "https://u:p@127.0.0.1:1/topup" }, "topupUrl must be"],
    ["a missing field", { ...local, pricesUrl: undefined }, "pricesUrl must be"],
    ["a list", [local], "not a JSON object"],
    ["text that is not JSON", "{apiBase:", "could not be read"],
    ["a file that cannot be read", Object.assign(new Error("no such file"), { code: "ENOENT" }), "could not be read"],
  ])("ignores a file with %s, with one WARN line", (_, file, why) => {
    const { brand, lines } = run(file);
    expect(brand).toBe(HUB_BRAND);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^WARN KSL_DEV_BRAND ignored \(/);
    expect(lines[0]).toContain(why);
  });
});
