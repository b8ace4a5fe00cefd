// The knowledge-base tokens still to be ended on the server, with why each one waits, and
// the marks of mints whose answer was lost. Kept as one JSON array in the pending secret
// store; an empty list is no file at all. A mark has no `token`, so that a build that does
// not know marks skips it as it skips any element it cannot read.

import { TOKEN_SHAPE } from "../../engine/agy-kb-folder";
import type { SecretStore } from "../../engine/secret-stores";
import { createSerialQueue } from "../../engine/serial-queue";

/** In order of priority, which is also how the Antigravity card names a reason. */
export const WHYS = ["busy", "link", "other", "variable", "offline"] as const;
export type PendingWhy = (typeof WHYS)[number];

export const PENDING_DAMAGED = "the list of connections to end is damaged";

export interface PendingEntry {
  token: string;
  why: PendingWhy;
  /** Present only when true: the sign-in layer stopped using the token and could not end it. */
  signOut?: true;
  /**
   * Present only when true: a token switch listed it before storing a new token, so that a
   * switch cut off part way (the process killed) leaves no live token unrecorded. A switch
   * that runs to its end takes the entry off or gives it its reason.
   */
  switching?: true;
}

/**
 * A mint whose outcome is unknown: the service may have made a token and a device for this
 * PC that nobody holds. It holds no secret: only when the mint went out and its label.
 */
export interface MintMark {
  /** When the mint was sent, as an ISO 8601 time of this PC's clock. */
  at: string;
  /** When this PC stopped waiting for the answer; absent while a mint still waits, or when the process died waiting. */
  until?: string;
  /** The device label the mint gave; absent in a mark that did not name one, which counts as this PC's label. */
  label?: string;
  /** Present only when true: the device list could not tell whether or which device the mint made. */
  unsure?: true;
}

/** The list as stored: the tokens to end and the marks. */
export interface PendingContent {
  entries: PendingEntry[];
  marks: MintMark[];
}

/** What a finish of the list answers. */
export interface PendingFinish {
  ended: number;
  left: PendingEntry[];
  problems: string[];
  /** Only when the list or the current token could not be read. */
  unreadable?: true;
}

/** What the removal of the plugin folder before a revoke answers. */
export interface RevokeHold {
  hold: boolean;
  why?: "busy" | "link" | "other";
  problem?: string;
  removed?: string;
  kept?: string;
}

export interface PendingAddOptions {
  signOut?: boolean;
  switching?: boolean;
}

export interface PendingList {
  /** Fails when the store cannot be read or the list is damaged. */
  read(): Promise<PendingEntry[]>;
  /** The tokens and the marks, read at once. Fails as `read`. */
  readAll(): Promise<PendingContent>;
  /**
   * Writes the tokens; without `marks` the stored marks stay as they are (read again first,
   * so that this fails as `read` when they cannot be read). Nothing to keep removes the file.
   */
  write(entries: readonly PendingEntry[], marks?: readonly MintMark[]): Promise<void>;
  /** Writes the marks; the stored tokens stay. Fails as `read` when they cannot be read. */
  writeMarks(marks: readonly MintMark[]): Promise<void>;
  /**
   * The list's one chain: a job starts once the one before it settled, and a failed job
   * never breaks it. A job must not call `run` itself; inside, use read/write/add directly.
   */
  run<T>(job: () => T | Promise<T>): Promise<T>;
  /** Not part of the chain by itself: callers outside it wrap it in `run`. */
  add(token: string, why: PendingWhy, current: string | null | undefined, options?: PendingAddOptions): Promise<void>;
}

export interface PendingListDeps {
  store: SecretStore;
}

export function isPendingWhy(value: unknown): value is PendingWhy {
  return typeof value === "string" && (WHYS as readonly string[]).includes(value);
}

export function isKbToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_SHAPE.test(value);
}

function parseList(text: string | null | undefined): unknown[] {
  if (text === undefined || text === null || text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(PENDING_DAMAGED);
  }
  if (!Array.isArray(parsed)) throw new Error(PENDING_DAMAGED);
  return parsed as unknown[];
}

const isTime = (value: unknown): value is string => typeof value === "string" && Number.isFinite(Date.parse(value));

/** The marks of a stored list; an element of another kind, or a mark without a readable time, is skipped. */
export function parseMarks(text: string | null | undefined): MintMark[] {
  const marks: MintMark[] = [];
  for (const item of parseList(text)) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (record.mark !== "mint" || !isTime(record.at)) continue;
    const mark: MintMark = { at: record.at };
    if (isTime(record.until)) mark.until = record.until;
    if (typeof record.label === "string") mark.label = record.label;
    if (record.unsure === true) mark.unsure = true;
    marks.push(mark);
  }
  return marks;
}

export function parsePending(text: string | null | undefined): PendingEntry[] {
  const parsed = parseList(text);
  const seen = new Set<string>();
  const entries: PendingEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const token = record.token;
    if (!isKbToken(token) || seen.has(token)) continue;
    seen.add(token);
    const entry: PendingEntry = { token, why: isPendingWhy(record.why) ? record.why : "offline" };
    if (record.signOut === true) entry.signOut = true;
    if (record.switching === true) entry.switching = true;
    entries.push(entry);
  }
  return entries;
}

export function formatPending(entries: readonly PendingEntry[], marks: readonly MintMark[] = []): string {
  // Keys in a fixed order, whatever order the caller built them in.
  return JSON.stringify([
    ...entries.map((e) => ({
      token: e.token,
      why: e.why,
      ...(e.signOut === true ? { signOut: true } : {}),
      ...(e.switching === true ? { switching: true } : {}),
    })),
    ...marks.map((m) => ({
      mark: "mint",
      at: m.at,
      ...(m.until !== undefined ? { until: m.until } : {}),
      ...(m.label !== undefined ? { label: m.label } : {}),
      ...(m.unsure === true ? { unsure: true } : {}),
    })),
  ]);
}

export function createPendingList(deps: PendingListDeps): PendingList {
  const { store } = deps;
  const chain = createSerialQueue();

  async function readAll(): Promise<PendingContent> {
    const text = await store.get();
    return { entries: parsePending(text), marks: parseMarks(text) };
  }

  async function read(): Promise<PendingEntry[]> {
    return parsePending(await store.get());
  }

  async function write(entries: readonly PendingEntry[], marks?: readonly MintMark[]): Promise<void> {
    const kept = marks ?? (await readAll()).marks;
    if (entries.length === 0 && kept.length === 0) await store.clear();
    else await store.set(formatPending(entries, kept));
  }

  async function writeMarks(marks: readonly MintMark[]): Promise<void> {
    await write((await readAll()).entries, marks);
  }

  async function add(
    token: string,
    why: PendingWhy,
    current: string | null | undefined,
    options: PendingAddOptions = {},
  ): Promise<void> {
    if (!isKbToken(token) || token === current) return;
    const { entries, marks } = await readAll();
    const at = entries.findIndex((e) => e.token === token);
    const entry: PendingEntry = { token, why };
    if (options.signOut === true || (at >= 0 && entries[at].signOut === true)) entry.signOut = true;
    if (options.switching === true) entry.switching = true;
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    await write(entries, marks);
  }

  return { read, readAll, write, writeMarks, run: (job) => chain.run(job), add };
}
