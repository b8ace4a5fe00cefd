// The page document with a first screen drawn into it: the screen's markup in
// the mount element and, beside it, the status it was drawn with as a data
// block, which the page reads and never runs.

import { createHash } from "node:crypto";
import { FIRST_STATUS_ID, ROOT_ID } from "../shared/page-document";

export interface FirstScreen {
  /** The screen's markup, as the page's own renderer made it. */
  html: string;
  /** The status it shows, handed to the page with it. */
  status: unknown;
}

/** JSON that no parser of the document can read as markup: "<", ">" and "&" go as escapes. */
export function jsonInDocument(value: unknown): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  return text.replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The document with the screen in it, or undefined when the document has no empty mount element. */
export function documentWith(index: string, screen: FirstScreen): string | undefined {
  const empty = `<div id="${ROOT_ID}"></div>`;
  const at = index.indexOf(empty);
  const data = jsonInDocument(screen.status);
  if (at < 0 || data === undefined) return undefined;
  const drawn = `<div id="${ROOT_ID}">${screen.html}</div><script type="application/json" id="${FIRST_STATUS_ID}">${data}</script>`;
  return index.slice(0, at) + drawn + index.slice(at + empty.length);
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="\.\/(assets\/[A-Za-z0-9._-]+\.css)"[^>]*>/;

export interface InlinedStyle {
  document: string;
  /** The policy source that lets exactly this style element apply, and no other. */
  source: string;
}

/**
 * The document with its one stylesheet in a style element instead of a link,
 * so that the drawn screen paints without waiting for another request. A sheet
 * that could end its style element early is left linked.
 */
export function inlineStylesheet(document: string, readAsset: (urlPath: string) => string | undefined): InlinedStyle | undefined {
  const link = STYLESHEET_LINK.exec(document);
  if (link === null) return undefined;
  const css = readAsset(`/${link[1]!}`);
  if (css === undefined || /<\/style/i.test(css)) return undefined;
  const source = `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
  return { document: document.slice(0, link.index) + `<style>${css}</style>` + document.slice(link.index + link[0].length), source };
}
