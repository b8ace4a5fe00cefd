// What the window's control pipe does with the page's requests: the page's
// headers (the token) go only to the app's own origin, and the page never
// loads a document from anywhere else, whatever asked for it.

export interface PausedAnswer {
  method: "Fetch.continueRequest" | "Fetch.failRequest";
  params: Record<string, unknown>;
  /** The origin of a document that was refused. */
  refused?: string;
}

/**
 * The requests the browser holds for the core: the app's own under the paths
 * that need the token, and every document. The page's static files need no
 * token and go on without the round trip.
 */
export function pausedPatterns(origin: string, tokenPaths: readonly string[]): Array<Record<string, string>> {
  return [
    ...tokenPaths.map((p) => ({ urlPattern: `${origin}${p}*`, requestStage: "Request" })),
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  ];
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer to one `Fetch.requestPaused` event. */
export function answerPaused(event: Record<string, unknown>, origin: string, headers: Record<string, string>): PausedAnswer {
  const requestId = event.requestId;
  const request = isRecord(event.request) ? event.request : {};
  const url = typeof request.url === "string" ? request.url : "";
  const to = originOf(url);
  if (to === origin) {
    const own = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
    const kept = Object.entries(isRecord(request.headers) ? request.headers : {})
      .filter(([name, value]) => typeof value === "string" && !own.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value: value as string }));
    const added = Object.entries(headers).map(([name, value]) => ({ name, value }));
    return { method: "Fetch.continueRequest", params: { requestId, headers: [...kept, ...added] } };
  }
  if (event.resourceType === "Document") {
    // Aborted, not blocked: the window keeps its page instead of an error page.
    return { method: "Fetch.failRequest", params: { requestId, errorReason: "Aborted" }, refused: to ?? "an address that does not parse" };
  }
  return { method: "Fetch.continueRequest", params: { requestId } };
}
