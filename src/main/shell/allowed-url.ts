// Which addresses the page may have opened in the system browser.

import { PRODUCT_HOST, SITE_HOST } from "../../shared/brand";
import { ANTIGRAVITY_DOWNLOAD_URL } from "../../shared/download-pages";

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

export function isAllowedUrl(raw: unknown): boolean {
  if (raw === ANTIGRAVITY_DOWNLOAD_URL) return true;
  if (typeof raw !== "string" || raw.length > MAX_URL_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  return ALLOWED_SITES.some((site) => host === site || host.endsWith(`.${site}`));
}
