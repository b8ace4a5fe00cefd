// The status is read once while the browser starts, so that the window's
// first page finds it ready instead of waiting for the key, the relay and the
// switches. It is handed out once, to the first page document or status
// request, and only while nothing else was asked of the service before: any
// other request may change what it says.

/** How long the status read at start stays good for the first page. */
export const EARLY_STATUS_MS = 10_000;

export interface EarlyStatus<S> {
  /** The service as the page's channels reach it. */
  service: S;
  /** The status read at start, once; undefined once taken, stale or overtaken by another request. */
  take(): ReturnType<StatusOf<S>> | undefined;
}

type StatusOf<S> = S extends { status(): infer R } ? () => R : never;

/**
 * `own` names the operations that the start-up itself calls (not the page):
 * they leave the status read at start in place.
 */
export function earlyStatus<S extends { status(): Promise<unknown> }>(
  service: S,
  own: readonly string[],
  now: () => number = Date.now,
): EarlyStatus<S> {
  const readAt = now();
  let early: ReturnType<StatusOf<S>> | undefined = service.status() as ReturnType<StatusOf<S>>;
  // A failure is the first reader's to see, never an unhandled rejection.
  (early as Promise<unknown>).catch(() => undefined);
  const take = (): ReturnType<StatusOf<S>> | undefined => {
    const got = early;
    early = undefined;
    return got !== undefined && now() - readAt <= EARLY_STATUS_MS ? got : undefined;
  };
  const wrapped = new Proxy(service, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      if (name === "status") return () => take() ?? target.status();
      if (typeof name === "string" && own.includes(name)) return value.bind(target);
      return (...args: unknown[]) => {
        early = undefined;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { service: wrapped, take };
}
