/*
 * Checks how the pending list is parsed, written back and queued, using a secret store on disk
 * under a fake OS cipher. The parser tests pass text straight in; the others go through a list
 * object and then read either the list again, the decrypted text or the file itself, so that both
 * the meaning and the exact stored form are pinned. Each test gets its own folder and store, and
 * nothing carries over. Tokens and marks share one array, which is why several tests write one
 * kind and check that the other survives.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStores, safeStorageCipher, type OsEncryption, type SecretStore } from "../../engine/secret-stores";
import { PENDING_DAMAGED, createPendingList, parseMarks, parsePending } from "./pending-list";

/**
 * Both have to pass TOKEN_SHAPE: parsePending skips a token that does not, and `add` returns
 * without writing it.
 */
const A = "ksk_aaaaaaaa1111";
const B = "ksk_bbbbbbbb2222";

// OS encryption stand-in: a marker byte in front of the text.
const fakeOs: OsEncryption = {
  isAvailable: async () => true,
  // The text "ab" becomes the bytes 7, 97, 98; decrypt drops the first byte again without looking
  // at it.
  encrypt: async (text) => Buffer.concat([Buffer.from([7]), Buffer.from(text, "utf8")]),
  decrypt: async (data) => ({ text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: false }),
};

let dir: string;
let store: SecretStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-pending-"));
  store = createStores(dir, safeStorageCipher(fakeOs)).pending;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("reading the list", () => {
  it("keeps the first of two entries with one token, reads an unknown reason as offline and keeps only a true sign-out mark", () => {
    const text = JSON.stringify([
      { token: A, why: "busy", signOut: "yes" },
      { token: A, why: "link" },
      { token: B, why: "later", signOut: true },
      { token: "ksk_short", why: "busy" },
      { token: "hv-notatoken1234", why: "busy" },
      null,
      [A],
      "ksk_cccccccc3333",
    ]);
    // The second A is dropped although its reason differs, and "later" is no known reason, so B
    // falls back to offline. The sign-out value "yes" is lost because only a literal true counts.
    // The last element looks like a token but is a bare string, not an object, so it is skipped as
    // well.
    expect(parsePending(text)).toEqual([
      { token: A, why: "busy" },
      { token: B, why: "offline", signOut: true },
    ]);
  });

  it("keeps only a true mark of a token switch, written after the sign-out mark, and an entry without it reads as before", async () => {
    const list = createPendingList({ store });
    await list.write([{ switching: true, why: "offline", token: A, signOut: true } as never, { token: B, why: "busy" }]);
    expect(await store.get()).toBe(`[{"token":"${A}","why":"offline","signOut":true,"switching":true},{"token":"${B}","why":"busy"}]`);
    expect(parsePending(JSON.stringify([{ token: A, why: "busy", switching: 1 }]))).toEqual([{ token: A, why: "busy" }]);
    // A switch's own add gives the entry its reason and no mark.
    await list.add(A, "variable", null);
    // `add` builds the entry anew at its old place: the sign-out mark is carried over from the
    // stored entry, while the switching mark comes only from the options and so disappears.
    expect(await list.read()).toEqual([{ token: A, why: "variable", signOut: true }, { token: B, why: "busy" }]);
  });

  it.each(["", "   ", undefined])("reads %j as an empty list", (text) => {
    expect(parsePending(text)).toEqual([]);
  });

  // Two ways to be damaged give the same error: "[{" is not JSON at all, while the other three
  // parse but are not arrays. The text "null" belongs here, unlike a null value, which reads as an
  // empty list.
  it.each(['{"token":"ksk_aaaaaaaa1111"}', "[{", '"ksk_aaaaaaaa1111"', "null"])("refuses %s as damaged", (text) => {
    expect(() => parsePending(text)).toThrow(PENDING_DAMAGED);
  });
});

describe("the stored list", () => {
  it("stores compact JSON with the keys in their order and removes the file for an empty list", async () => {
    const list = createPendingList({ store });
    await list.write([{ signOut: true, why: "link", token: A } as never, { why: "offline", token: B } as never]);
    expect(await store.get()).toBe(`[{"token":"${A}","why":"link","signOut":true},{"token":"${B}","why":"offline"}]`);
    expect(fs.readFileSync(store.file, "utf8").startsWith("ENC1:")).toBe(true);
    // With no marks argument, `write` first reads the stored marks; there are none, so nothing is
    // left to keep and the file is cleared.
    await list.write([]);
    expect(fs.existsSync(store.file)).toBe(false);
  });

  it("adds in place, keeps a sign-out mark once given, and ignores the current token and anything not a token", async () => {
    const list = createPendingList({ store });
    await list.add(A, "busy", null, { signOut: true });
    await list.add(B, "variable", null);
    await list.add(A, "offline", null);
    // Here B is the current token, so `add` returns before reading the list and B keeps the reason
    // "variable".
    await list.add(B, "offline", B);
    await list.add("ksk_x", "offline", null);
    expect(await list.read()).toEqual([
      { token: A, why: "offline", signOut: true },
      { token: B, why: "variable" },
    ]);
  });

  it("fails to add over a damaged list and leaves the file as it was", async () => {
    // Valid JSON of the wrong kind. `add` reads before it writes, so the error comes before the
    // store is touched; writing first would lose whatever the file held.
    await store.set('{"not":"a list"}');
    const before = fs.readFileSync(store.file);
    const list = createPendingList({ store });
    await expect(list.add(A, "offline", null)).rejects.toThrow(PENDING_DAMAGED);
    expect(fs.readFileSync(store.file).equals(before)).toBe(true);
  });
});

describe("the marks of mints whose answer was lost", () => {
  const AT = "2026-12-02T09:30:00.000Z";
  const UNTIL = "2026-12-02T09:30:15.000Z";

  it("stores them after the tokens with no token of their own, so that a list read only for tokens skips them", async () => {
    const list = createPendingList({ store });
    await list.write([{ token: A, why: "offline" }], [{ at: AT, until: UNTIL, label: "Windows PC" }, { at: AT, unsure: true }]);
    const text = (await store.get())!;
    expect(text).toBe(
      `[{"token":"${A}","why":"offline"},{"mark":"mint","at":"${AT}","until":"${UNTIL}","label":"Windows PC"},{"mark":"mint","at":"${AT}","unsure":true}]`,
    );
    // The tokens as a build that knows no marks reads them.
    expect(parsePending(text)).toEqual([{ token: A, why: "offline" }]);
    // The key must be absent altogether, since parsePending passes over a mark only because it
    // finds no valid token in it.
    expect(JSON.parse(text).filter((e: { mark?: string }) => e.mark === "mint").every((e: object) => !("token" in e))).toBe(true);
  });

  it("reads a mark without its later fields, and skips one without a readable time or of another kind", () => {
    const text = JSON.stringify([
      { mark: "mint", at: AT },
      { mark: "mint", at: "yesterday", label: "Windows PC" },
      { mark: "mint", at: AT, until: "soon", label: 7, unsure: "yes" },
      { mark: "other", at: AT },
      { token: A, why: "busy" },
    ]);
    // The third element keeps its time and loses each unreadable field separately, so it ends up
    // equal to the first. Both stay: marks are not reduced to one per time, as entries are to one
    // per token.
    expect(parseMarks(text)).toEqual([{ at: AT }, { at: AT }]);
    expect(() => parseMarks("{")).toThrow(PENDING_DAMAGED);
  });

  it("keeps them when the tokens are written, and the tokens when they are written", async () => {
    const list = createPendingList({ store });
    await list.writeMarks([{ at: AT, label: "Windows PC" }]);
    await list.add(A, "offline", null);
    // Leaving out the marks means keep them, so the file survives this empty write. The explicit
    // empty array further down means there are none, and only that removes the file.
    await list.write([]);
    expect(await list.readAll()).toEqual({ entries: [], marks: [{ at: AT, label: "Windows PC" }] });
    await list.add(B, "busy", null);
    await list.writeMarks([]);
    expect(await list.readAll()).toEqual({ entries: [{ token: B, why: "busy" }], marks: [] });
    await list.write([], []);
    expect(fs.existsSync(store.file)).toBe(false);
  });
});

describe("the chain", () => {
  it("runs one job at a time, answers each job's own result and goes on after a failure", async () => {
    const list = createPendingList({ store });
    const order: string[] = [];
    let release!: () => void;
    const first = list.run(async () => {
      order.push("first starts");
      // The first job hangs here until the test calls `release`, which is assigned only once the
      // job has started.
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first ends");
      throw new Error("first failed");
    });
    const second = list.run(() => {
      order.push("second");
      return 2;
    });
    // Gives the second job time to start too early if the chain let it; the order so far must show
    // the first job alone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["first starts"]);
    release();
    // The failure reaches only the caller of the first job; the second still runs and answers its
    // own 2.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });
});
