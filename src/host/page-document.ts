// The page document with a first screen drawn into it: the screen's markup in
// the mount element and, beside it, the status it was drawn with as a data
// block, which the page reads and never runs.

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
