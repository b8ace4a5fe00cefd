// The page's one road to the core: requests on named channels and the page's
// own event stream. The browser adds the core's token to each of them; the
// page never holds it, so no page storage can keep it.

export const PAGE_HEADER = "X-Ksl-Page";
export const EVENTS_PATH = "/ksl-events";
const RETRY_MS = 2000;

/** A request that never reached the core: the core process is gone. */
export const CORE_STOPPED =
  "Kestrune Local has stopped, so this window cannot reach it any more. Close this window and start Kestrune Local again.";

export type Listener = (payload: unknown) => void;

export interface Transport {
  /** Sends one request; completes with the core's answer as it came, or fails with its error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** As `invoke`, without waiting for the page's event stream: for a request whose operation sends no events. */
  invokeAtOnce(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Adds one listener; the function returned removes exactly that one. */
  on(event: string, cb: Listener): () => void;
  readonly pageId: string;
}

export interface TransportDeps {
  fetch: typeof fetch;
  pageId: string;
  /** Waits before the event stream is opened again after it ended. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * JSON has no Infinity or NaN and would send them as null, which a channel may
 * read as "none". They travel as a record instead, which no channel accepts
 * where it wants a number, so the core refuses them.
 */
export function encodeArgs(args: readonly unknown[]): string {
  return JSON.stringify(args, (_key, value: unknown) =>
    typeof value === "number" && !Number.isFinite(value) ? { nonFinite: String(value) } : value,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createTransport(deps: TransportDeps): Transport {
  const listeners = new Map<string, Array<{ cb: Listener }>>();
  const headers = { [PAGE_HEADER]: deps.pageId };
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // A fetch that fails outright never got an answer; the browser's own words for it say nothing to the member.
  const reach: typeof fetch = (input, init) =>
    deps.fetch(input, init).catch(() => {
      throw new Error(CORE_STOPPED);
    });

  function dispatch(line: string): void {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.event !== "string") return;
    for (const entry of [...(listeners.get(message.event) ?? [])]) {
      try {
        entry.cb(message.payload);
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  }

  // Requests wait until the core knows this page, so that no event of theirs is lost.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  async function listen(): Promise<void> {
    for (;;) {
      try {
        const res = await deps.fetch(EVENTS_PATH, { headers, cache: "no-store" });
        markReady();
        if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`);
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        let rest = "";
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rest += decoder.decode(value, { stream: true });
          const lines = rest.split("\n");
          rest = lines.pop() ?? "";
          lines.forEach(dispatch);
        }
      } catch {
        markReady();
      }
      await sleep(RETRY_MS);
    }
  }
  void listen();

  async function send(channel: string, args: unknown[]): Promise<unknown> {
    const res = await reach(`/ksl/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json" },
      body: encodeArgs(args),
      cache: "no-store",
    });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    if (isRecord(body) && typeof body.error === "string") throw new Error(body.error);
    if (!res.ok || !isRecord(body)) {
      throw new Error(`Error invoking remote method '${channel}': Error: the app answered ${res.status}`);
    }
    return body.result;
  }

  return {
    pageId: deps.pageId,
    async invoke(channel, ...args) {
      await ready;
      return send(channel, args);
    },
    invokeAtOnce: (channel, ...args) => send(channel, args),
    on(event, cb) {
      const entry = { cb };
      const list = listeners.get(event) ?? [];
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event);
        if (!now) return;
        const at = now.indexOf(entry);
        if (at >= 0) now.splice(at, 1);
      };
    },
  };
}

/**
 * Sends one request on `channel` at once and gives its answer to the first
 * call on that channel without arguments; later calls ask anew. The page's
 * first screen depends on the status, so it is asked for while the page is
 * still loading rather than after its first paint.
 */
export function askEarly(transport: Transport, channel: string): Transport {
  let early: Promise<unknown> | undefined = transport.invokeAtOnce(channel);
  // A failure is the first caller's to read, never an unhandled rejection.
  early.catch(() => undefined);
  return {
    pageId: transport.pageId,
    on: (event, cb) => transport.on(event, cb),
    invokeAtOnce: (ch, ...args) => transport.invokeAtOnce(ch, ...args),
    invoke(ch, ...args) {
      if (ch === channel && args.length === 0 && early !== undefined) {
        const answer = early;
        early = undefined;
        return answer;
      }
      return transport.invoke(ch, ...args);
    },
  };
}

interface PageWindow {
  crypto: { randomUUID(): string };
  fetch: typeof fetch;
  open: unknown;
}

/** Denies new windows and connects the page. */
export function connectPage(win: PageWindow): Transport {
  win.open = () => null;
  return createTransport({ fetch: win.fetch.bind(win), pageId: win.crypto.randomUUID() });
}
