// The page's own renderer of its first screen, built beside the page
// (dist/ui-server), and the screen it draws from the status read at start.

import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FirstScreen } from "../../host/page-document";
import { errorText } from "../engine/safe-file";
import { EARLY_STATUS_MS } from "./early-status";

export const RENDERER_FILE = path.join("dist", "ui-server", "first-screen.js");

export type RenderFirstScreen = (status: unknown) => string | undefined;

/**
 * Loads the renderer; undefined when the page was built without it, which
 * leaves the page to draw its first screen itself.
 */
export async function loadRenderer(appRoot: string, log: (line: string) => void): Promise<RenderFirstScreen | undefined> {
  const file = path.join(appRoot, RENDERER_FILE);
  try {
    const mod: unknown = await import(pathToFileURL(file).href);
    const render = (mod as { renderFirstScreen?: unknown }).renderFirstScreen;
    if (typeof render === "function") return render as RenderFirstScreen;
    log(`WARN ${file} draws no first screen`);
  } catch (err) {
    log(`WARN the first screen is drawn by the page: ${file} could not be loaded (${errorText(err)})`);
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The screen of a status answer, or undefined for a failed one, which the page shows itself. */
export async function drawFirstScreen(answer: Promise<unknown>, render: RenderFirstScreen): Promise<FirstScreen | undefined> {
  const got = await answer;
  if (!isRecord(got) || got.ok !== true) return undefined;
  const html = render(got.status);
  return html === undefined ? undefined : { html, status: got.status };
}

export interface StatusSource {
  /** The status read at start, once (see early-status.ts). */
  take(): Promise<unknown> | undefined;
  /** The status read now. */
  read(): Promise<unknown>;
}

/**
 * The screens of the page's documents. The first is drawn at once from the
 * status read at start, so the window's first document need not wait for it;
 * every later one, and the first when it comes late, from the status read anew.
 */
export function firstScreens(
  status: StatusSource,
  renderer: Promise<RenderFirstScreen | undefined>,
  now: () => number = Date.now,
): () => Promise<FirstScreen | undefined> {
  const drawAt = now();
  const draw = (answer: () => Promise<unknown> | undefined) =>
    renderer.then((render) => (render === undefined ? undefined : drawFirstScreen(answer() ?? status.read(), render)));
  let first: Promise<FirstScreen | undefined> | undefined = draw(() => status.take());
  // Its failure is the document's to meet, never an unhandled rejection.
  first.catch(() => undefined);
  return () => {
    const drawn = first;
    first = undefined;
    return drawn !== undefined && now() - drawAt <= EARLY_STATUS_MS ? drawn : draw(() => status.read());
  };
}
