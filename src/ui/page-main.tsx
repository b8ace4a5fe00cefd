// The page: the bridge, then App, taking over the screen the core drew when it drew one.

import "../bridge/page-transport";
import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { DRAWN_STYLE_ATTR, FIRST_STATUS_ID, ROOT_ID } from "../shared/page-document";
import type { StatusView } from "../shared/view-types";
import { asStatusView } from "./answers";
import { App } from "./App";
import { applyBrandTheme } from "./theme";

applyBrandTheme();

/** The status the core drew the first screen with, when it drew one. */
function firstStatus(): StatusView | null {
  const data = document.getElementById(FIRST_STATUS_ID);
  if (data === null) return null;
  try {
    return asStatusView(JSON.parse(data.textContent ?? ""));
  } catch {
    return null;
  }
}

const root = document.getElementById(ROOT_ID);
if (root) {
  const status = firstStatus();
  if (status !== null && root.firstElementChild !== null) {
    for (const el of root.querySelectorAll<HTMLElement>(`[${DRAWN_STYLE_ATTR}]`)) {
      el.style.cssText = el.getAttribute(DRAWN_STYLE_ATTR) ?? "";
      el.removeAttribute(DRAWN_STYLE_ATTR);
    }
    hydrateRoot(
      root,
      <StrictMode>
        <App initialStatus={status} />
      </StrictMode>,
    );
  } else {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  }
}
