// Finds the file of the built page that a request path names, and nothing outside it.

import fs from "node:fs";
import path from "node:path";

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
});

export interface StaticFile {
  file: string;
  type: string;
}

/**
 * The file for a URL path under `root`, or undefined. Refuses encoded
 * separators, dot segments, NUL and anything whose real path leaves the root
 * (a link inside the built folder pointing elsewhere).
 */
export function resolveStatic(root: string, urlPath: string): StaticFile | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").slice(1);
  if (segments.some((s) => s === "." || s === ".." || s.includes(":"))) return undefined;
  const rel = decoded === "/" ? "index.html" : segments.join("/");
  if (rel === "" || rel.endsWith("/")) return undefined;
  const type = TYPES[path.posix.extname(rel).toLowerCase()];
  if (type === undefined) return undefined;

  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(path.join(root, ...rel.split("/")));
  } catch {
    return undefined;
  }
  const inside = path.relative(realRoot, real);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return undefined;
  try {
    if (!fs.statSync(real).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { file: real, type };
}
