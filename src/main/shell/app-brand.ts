// The brand record this run uses: the build's own, or in a sandbox run the
// loopback stand-ins' addresses from the file that KSL_DEV_BRAND names.

import fs from "node:fs";
import { HUB_BRAND, type Brand } from "../../shared/brand";
import { errorText } from "../engine/safe-file";
import { envValue, type Env } from "../engine/paths";

export const DEV_BRAND_ENV = "KSL_DEV_BRAND";
export const DEV_BRAND_FIELDS = ["apiBase", "siteUrl", "keysUrl", "topupUrl", "pricesUrl", "kbBase"] as const;
const DEV_BRAND_CAP = 64 * 1024;

export interface AppBrandDeps {
  env: Env;
  sandbox: string | undefined;
  log: (line: string) => void;
  readFile?: (file: string) => string;
}

function isLoopbackHttps(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname === "127.0.0.1" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** Outside a sandbox run the variable is never read. */
export function appBrand(deps: AppBrandDeps): Brand {
  if (deps.sandbox === undefined) return HUB_BRAND;
  const file = envValue(deps.env, DEV_BRAND_ENV)?.trim();
  if (!file) return HUB_BRAND;
  const read = deps.readFile ?? ((f: string) => fs.readFileSync(f, "utf8"));
  const ignored = (why: string): Brand => {
    deps.log(`WARN ${DEV_BRAND_ENV} ignored (${why}); using the built-in addresses`);
    return HUB_BRAND;
  };
  let raw: unknown;
  try {
    const text = read(file);
    if (text.length > DEV_BRAND_CAP) return ignored("the file is too large");
    raw = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (err) {
    return ignored(`the file could not be read: ${errorText(err)}`);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return ignored("the file is not a JSON object");
  const given = raw as Record<string, unknown>;
  const bad = DEV_BRAND_FIELDS.filter((name) => !isLoopbackHttps(given[name]));
  if (bad.length > 0) return ignored(`${bad.join(", ")} must be https addresses on 127.0.0.1`);
  const addresses = Object.fromEntries(DEV_BRAND_FIELDS.map((name) => [name, given[name] as string]));
  return Object.freeze({ ...HUB_BRAND, ...addresses });
}
