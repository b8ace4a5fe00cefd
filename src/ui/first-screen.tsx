// The first screen as the core draws it into the page document, from the
// status it read while the browser started: the window shows the screen as
// soon as the document and its stylesheet are in, and the page's script then
// takes the drawn screen over (main.tsx).

import { renderToString } from "react-dom/server";
import { App } from "./App";
import { DRAWN_STYLE_ATTR } from "../shared/page-document";
import { asStatusView } from "./answers";

/** The screen's markup for the status, or undefined when the status is not one the page would open. */
export function renderFirstScreen(status: unknown): string | undefined {
  const view = asStatusView(status);
  if (view === null) return undefined;
  // Attribute values and text come escaped, so ` style="` begins a style attribute and nothing else.
  return renderToString(<App initialStatus={view} />).replace(/ style="/g, ` ${DRAWN_STYLE_ATTR}="`);
}
