// Which addresses the page may have opened in the system browser.

import { PRODUCT_HOST, SITE_HOST, type Brand } from "./brand";
import { ANTIGRAVITY_DOWNLOAD_URL } from "./download-pages";

/** Sites whose https pages (and their subdomains') may be opened. */
export const ALLOWED_SITES: readonly string[] = Object.freeze([
  SITE_HOST,
  PRODUCT_HOST,
  "claude.com",
  "claude.ai",
  "anthropic.com",
  "git-scm.com",
]);

export { ANTIGRAVITY_DOWNLOAD_URL };

export const MAX_URL_LENGTH = 2000;

const LOOPBACK = "127.0.0.1";

function parsed(raw: unknown): URL | undefined {
  if (typeof raw !== "string" || raw.length > MAX_URL_LENGTH) return undefined;
  try {
    const url = new URL(raw);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The https origins on this PC's loopback among a brand record's addresses:
 * in a sandbox run, the stand-ins that replace the maker's sites.
 */
export function brandLoopbackOrigins(brand: Brand): string[] {
  const addresses = [brand.apiBase, brand.siteUrl, brand.keysUrl, brand.topupUrl, brand.pricesUrl, brand.kbBase];
  const origins = addresses.map(parsed).filter((url) => url?.hostname === LOOPBACK).map((url) => url!.origin);
  return [...new Set(origins)];
}

/** `origins`: loopback origins of the brand record in force, allowed besides the fixed sites. */
export function isAllowedUrl(raw: unknown, origins: readonly string[] = []): boolean {
  if (raw === ANTIGRAVITY_DOWNLOAD_URL) return true;
  const url = parsed(raw);
  if (url === undefined) return false;
  if (url.hostname === LOOPBACK) return origins.includes(url.origin);
  if (url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  return ALLOWED_SITES.some((site) => host === site || host.endsWith(`.${site}`));
}

/**
 * The request channel's first filter, which knows no brand record: an address
 * that some record in force could allow. The service decides.
 */
export function mayBeAllowedUrl(raw: unknown): boolean {
  const url = parsed(raw);
  return isAllowedUrl(raw) || (url !== undefined && url.hostname === LOOPBACK && url.port !== "");
}
