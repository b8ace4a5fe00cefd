// In a sandbox run the maker's servers are loopback stand-ins whose
// certificates come from a throwaway CA. The exchange trusts that CA, named by
// KSL_SANDBOX_CA, for https addresses on 127.0.0.1 alone, and only while
// SPINDREL_HUB_HOME is set: every other address, and every address outside a
// sandbox, is checked against the system's roots as always. (Node's own
// NODE_EXTRA_CA_CERTS would do it too, but loads the whole root store as the
// process boots, which the window's start waits for.)

import fs from "node:fs";
import { envValue, sandboxHome, type Env } from "../engine/paths";

export const SANDBOX_CA_ENV = "KSL_SANDBOX_CA";
const CA_CAP = 1024 * 1024;

/** The sandbox's CA in PEM, or null outside a sandbox run, without the setting, or when the file can't be read. */
export function sandboxCa(env: Env, readFile: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): string | null {
  if (sandboxHome(env) === undefined) return null;
  const file = envValue(env, SANDBOX_CA_ENV)?.trim();
  if (!file) return null;
  try {
    const pem = readFile(file);
    return pem.length <= CA_CAP && pem.includes("-----BEGIN CERTIFICATE-----") ? pem : null;
  } catch {
    return null;
  }
}

/** The CA a request trusts in place of the system's roots: `ca` for https on 127.0.0.1 alone. */
export function caFor(url: string, ca: string | null): string | undefined {
  if (ca === null) return undefined;
  try {
    const target = new URL(url);
    return target.protocol === "https:" && target.hostname === "127.0.0.1" ? ca : undefined;
  } catch {
    return undefined;
  }
}

let chosen: { ca: string | null } | undefined;

/** The sandbox's CA of this process, read once; null outside a sandbox run. */
export function processCa(): string | null {
  chosen ??= { ca: sandboxCa(process.env) };
  return chosen.ca;
}
