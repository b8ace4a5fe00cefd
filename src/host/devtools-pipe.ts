// The browser's control channel over the two extra pipes of
// `--remote-debugging-pipe`: only this process holds them, so no other
// program on the PC can drive the window, and the page's token, which the
// browser adds to the page's requests, never stands on a command line.

export interface PipeEnds {
  /** The browser reads commands from this end (its fd 3). */
  toBrowser: NodeJS.WritableStream;
  /** The browser writes answers and events to this end (its fd 4). */
  fromBrowser: NodeJS.ReadableStream;
}

export type DevtoolsEvent = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface DevtoolsPipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Calls `cb` with every event of that name the browser sends. */
  on(method: string, cb: DevtoolsEvent): void;
  close(): void;
}

const CALL_LIMIT_MS = 10_000;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createDevtoolsPipe(ends: PipeEnds, callLimitMs = CALL_LIMIT_MS): DevtoolsPipe {
  let nextId = 1;
  let closed = false;
  let buffer = "";
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, DevtoolsEvent[]>();

  const failAll = (why: string): void => {
    closed = true;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(why));
    }
    pending.clear();
  };

  ends.fromBrowser.on("data", (chunk: Buffer | string) => {
    buffer += chunk.toString();
    let end = buffer.indexOf("\0");
    while (end >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf("\0");
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isRecord(message)) continue;
      if (message.id === undefined && typeof message.method === "string") {
        const params = isRecord(message.params) ? message.params : {};
        const session = typeof message.sessionId === "string" ? message.sessionId : undefined;
        for (const cb of listeners.get(message.method) ?? []) cb(params, session);
        continue;
      }
      if (typeof message.id !== "number") continue;
      const p = pending.get(message.id);
      if (!p) continue;
      pending.delete(message.id);
      clearTimeout(p.timer);
      if (isRecord(message.error)) p.reject(new Error(String(message.error.message ?? "browser refused the command")));
      else p.resolve(isRecord(message.result) ? message.result : {});
    }
  });
  ends.fromBrowser.on("end", () => failAll("the browser closed its control pipe"));
  ends.fromBrowser.on("error", () => failAll("the browser's control pipe failed"));
  ends.toBrowser.on("error", () => failAll("the browser's control pipe failed"));

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error("the browser's control pipe is closed"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${method} timed out after ${callLimitMs} ms`));
        }, callLimitMs);
        pending.set(id, { resolve, reject, timer });
        const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
        ends.toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, cb) {
      listeners.set(method, [...(listeners.get(method) ?? []), cb]);
    },
    close() {
      failAll("the browser's control pipe is closed");
      ends.toBrowser.end();
    },
  };
}
