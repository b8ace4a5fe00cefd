import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Cipher,
  createSecretStorage,
  createStores,
  createStrictSecretStore,
  EncryptionNotReady,
  memoryManagedKeys,
  type OsEncryption,
  plainStoragePolicy,
  safeStorageCipher,
  type SecretStore,
} from "./secret-stores";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-secrets-"));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

// OS encryption stand-in: a counter byte in front of the text, so each
// encryption of one value gives new bytes, as a real cipher's nonce does.
function fakeOs(over: Partial<OsEncryption> = {}): OsEncryption & { calls: { available: number } } {
  let n = 0;
  const calls = { available: 0 };
  return {
    calls,
    async isAvailable() {
      calls.available++;
      return true;
    },
    async encrypt(text) {
      return Buffer.concat([Buffer.from([n++ & 0xff]), Buffer.from(text, "utf8")]);
    },
    async decrypt(data) {
      return { text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: false };
    },
    ...over,
  };
}

const read = (file: string) => fs.readFileSync(file, "utf8");
const sealedOf = (counter: number, text: string) =>
  "ENC1:" + Buffer.concat([Buffer.from([counter]), Buffer.from(text)]).toString("base64");

function storage(over: Partial<Parameters<typeof createSecretStorage>[0]> = {}) {
  const lines: string[] = [];
  const s = createSecretStorage({
    platform: "linux",
    os: fakeOs(),
    userData: dir,
    plainChosen: () => false,
    log: (t) => lines.push(t),
    ...over,
  });
  return { ...s, lines };
}

describe("each secret file", () => {
  const s = () => storage();
  const pick: Array<[string, (x: ReturnType<typeof storage>) => SecretStore]> = [
    ["key.bin", (x) => x.stores.key],
    ["kbtoken.bin", (x) => x.stores.token],
    ["kbpending.bin", (x) => x.stores.pending],
    ["managed-cli.bin", (x) => x.managedKeys.cli],
    ["managed-desktop.bin", (x) => x.managedKeys.desktop],
    ["managed-kskb.bin", (x) => x.managedKeys.kskb],
  ];

  it.each(pick)("%s: stores trimmed and encrypted, owner-only, reads back and clears", async (name, of) => {
    const store = of(s());
    const file = path.join(dir, name);
    expect(store.file).toBe(file);
    expect(store.encrypted).toBe(true);
    expect(await store.get()).toBeUndefined();

    await store.set("  hv-abcdefgh12345678 \n");
    expect(read(file)).toBe(sealedOf(0, "hv-abcdefgh12345678"));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.present()).toBe(true);
    expect(await store.get()).toBe("hv-abcdefgh12345678");
    expect(fs.readdirSync(dir)).toEqual([name]); // no temporary file left

    await store.clear();
    expect(store.present()).toBe(false);
    expect(await store.get()).toBeUndefined();
    await store.clear(); // a missing file is no error
  });

  it.each([[""], ["   "], [undefined], [null]])("setting %j deletes the file", async (value) => {
    const { stores } = s();
    await stores.token.set("ksk_abcdefgh1234");
    await stores.token.set(value);
    expect(stores.token.present()).toBe(false);
    expect(await stores.token.get()).toBeUndefined();
  });

  it("clear of the stores removes the key and the token and keeps the pending list", async () => {
    const { stores } = s();
    await stores.key.set("hv-key12345678");
    await stores.token.set("ksk_token12345678");
    await stores.pending.set('[{"token":"ksk_old12345678"}]');
    await stores.clear();
    expect(fs.readdirSync(dir)).toEqual(["kbpending.bin"]);
    expect(await stores.pending.get()).toBe('[{"token":"ksk_old12345678"}]');
  });

  // The first value's encryption answers only once the second call has been made.
  it.each([
    ["a later value", "hv-second000000002", "hv-second000000002"],
    ["a later deletion", "", undefined],
  ])("two overlapping writes land in call order: %s wins over a slower first encryption", async (_name, second, left) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const os = fakeOs();
    const { stores } = storage({
      os: {
        ...os,
        async encrypt(text) {
          if (text === "hv-first0000000001") await gate;
          return os.encrypt(text);
        },
      },
    });
    const first = stores.key.set("hv-first0000000001");
    const later = stores.key.set(second);
    release();
    await Promise.all([first, later]);
    expect(await stores.key.get()).toBe(left);
  });
});

describe("reading a file", () => {
  it.each([
    ["RAW1: followed only by spaces", "RAW1:    "],
    ["neither prefix", "hv-abcdefgh12345678"],
    ["a lower-case prefix", "enc1:aGVsbG8="],
    ["ENC1: with nothing after it", "ENC1:"],
    ["ENC1: with text that is not Base64", "ENC1:not base64!"],
    ["ENC1: decrypting to spaces only", sealedOf(7, "   ")],
  ])("%s is corrupt, reported with its path and left as it is", async (_name, content) => {
    const file = path.join(dir, "key.bin");
    fs.writeFileSync(file, content);
    const { stores } = storage();
    await expect(stores.key.get()).rejects.toThrow(`${file} is corrupt (no ENC1/RAW1 value)`);
    expect(read(file)).toBe(content);
  });

  it("reads a plain value trimmed, also where plain storage is not allowed now", async () => {
    fs.writeFileSync(path.join(dir, "key.bin"), "RAW1:  hv-plain12345678  ");
    expect(await storage().stores.key.get()).toBe("hv-plain12345678");
  });

  it("cannot read an encrypted value without a cipher", async () => {
    const file = path.join(dir, "key.bin");
    fs.writeFileSync(file, sealedOf(0, "hv-x"));
    const store = createStrictSecretStore(file, undefined, { plainAllowed: () => true });
    await expect(store.get()).rejects.toThrow("the value was saved with OS encryption, which this PC does not offer now");
  });

  it("throws a read failure other than a missing file", async () => {
    const err = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const store = createStrictSecretStore(path.join(dir, "key.bin"), safeStorageCipher(fakeOs()), {
      read: () => {
        throw err;
      },
    });
    await expect(store.get()).rejects.toBe(err);
  });

  it("encrypts the value anew when the OS asks, and still answers when that rewrite fails", async () => {
    const file = path.join(dir, "kbtoken.bin");
    fs.writeFileSync(file, sealedOf(200, "ksk_abcdefgh1234"));
    const osEnc = fakeOs({
      async decrypt(data) {
        return { text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: true };
      },
    });
    const { stores } = storage({ os: osEnc });
    expect(await stores.token.get()).toBe("ksk_abcdefgh1234");
    expect(read(file)).toBe(sealedOf(0, "ksk_abcdefgh1234"));

    const failing = createStrictSecretStore(file, safeStorageCipher(osEnc), {
      write: () => {
        throw new Error("EBUSY");
      },
    });
    expect(await failing.get()).toBe("ksk_abcdefgh1234");
  });

  // The OS asks for every value to be encrypted anew; the test holds the decryption or the
  // new encryption of the value read while a newer write comes in.
  it.each([
    { change: "a newer value", during: "the decryption" },
    { change: "a deletion", during: "the decryption" },
    { change: "a newer value", during: "the new encryption" },
    { change: "a deletion", during: "the new encryption" },
  ] as const)("$change made during $during of a read is not undone by its rewrite", async ({ change, during }) => {
    const file = path.join(dir, "kbtoken.bin");
    const older = "ksk_older000000000001";
    const newer = "ksk_newer000000000002";
    fs.writeFileSync(file, sealedOf(200, older));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let n = 0;
    const cipher: Cipher = {
      ready: async () => {},
      async encrypt(text) {
        if (during === "the new encryption" && text === older) {
          reached();
          await gate;
        }
        return Buffer.concat([Buffer.from([n++]), Buffer.from(text)]);
      },
      async decrypt(data) {
        if (during === "the decryption") {
          reached();
          await gate;
        }
        return { text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: true };
      },
    };
    const store = createStrictSecretStore(file, cipher);

    const reading = store.get();
    await atGate;
    const writing = change === "a newer value" ? store.set(newer) : store.clear();
    // The write lands now, unless it waits for its turn behind the rewrite.
    await new Promise((r) => setImmediate(r));
    open();
    expect(await reading).toBe(older);
    await writing;

    if (change === "a deletion") expect(fs.existsSync(file)).toBe(false);
    else expect(await store.get()).toBe(newer);
  });

  it.each<[string, number, number[], boolean]>([
    ["twice, then succeeds after 250 and 500 ms", 2, [250, 500], true],
    ["four times, and gives up after 250, 500 and 1000 ms", 4, [250, 500, 1000], false],
  ])("retries a temporarily unavailable decryption: fails %s", async (_name, failures, waits, succeeds) => {
    const slept: number[] = [];
    let tries = 0;
    const osEnc = fakeOs({
      async decrypt(data) {
        if (tries++ < failures) throw new Error("Secret service Temporarily Unavailable");
        return { text: Buffer.from(data).subarray(1).toString("utf8"), reencrypt: false };
      },
    });
    fs.writeFileSync(path.join(dir, "key.bin"), sealedOf(1, "hv-abcdefgh12345678"));
    const { stores } = storage({ os: osEnc, sleep: async (ms) => void slept.push(ms) });
    const got = stores.key.get();
    if (succeeds) expect(await got).toBe("hv-abcdefgh12345678");
    else await expect(got).rejects.toThrow("Temporarily Unavailable");
    expect(slept).toEqual(waits);
  });

  it("throws any other decryption failure at once, leaving the file", async () => {
    const slept: number[] = [];
    const content = sealedOf(1, "hv-abcdefgh12345678");
    fs.writeFileSync(path.join(dir, "key.bin"), content);
    const { stores } = storage({
      os: fakeOs({ decrypt: async () => Promise.reject(new Error("The data is invalid")) }),
      sleep: async (ms) => void slept.push(ms),
    });
    await expect(stores.key.get()).rejects.toThrow("The data is invalid");
    expect(slept).toEqual([]);
    expect(read(path.join(dir, "key.bin"))).toBe(content);
  });
});

describe("readiness and the plain-storage policy", () => {
  it("on Windows with OS encryption not available refuses every store, logs once, and keeps the old value", async () => {
    const first = storage({ platform: "win32" });
    await first.stores.key.set("hv-old12345678");
    const before = read(first.stores.key.file);

    const osEnc = fakeOs({ isAvailable: async () => false });
    const s = storage({ platform: "win32", os: osEnc, plainChosen: () => true });
    const all = [s.stores.key, s.stores.token, s.stores.pending, s.managedKeys.cli, s.managedKeys.desktop, s.managedKeys.kskb];
    for (const store of all) {
      const name = path.basename(store.file);
      expect(store.encrypted, name).toBe(true);
      await expect(store.set("hv-new12345678"), name).rejects.toThrow(
        new EncryptionNotReady("OS encryption is not ready yet (not available)"),
      );
      await expect(store.ready(), name).rejects.toBeInstanceOf(EncryptionNotReady);
    }
    expect(s.lines).toEqual(["OS encryption is not ready yet (not available): nothing is written until it is"]);
    expect(read(s.stores.key.file)).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(["key.bin"]);
  });

  it("elsewhere, with plain storage chosen, stores plain while encryption is not ready", async () => {
    const s = storage({ os: fakeOs({ isAvailable: async () => false }), plainChosen: () => true });
    expect(s.stores.key.encrypted).toBe(false);
    await s.stores.key.ready();
    await s.stores.key.set(" hv-plain12345678 ");
    expect(read(s.stores.key.file)).toBe("RAW1:hv-plain12345678");
    expect(await s.stores.key.get()).toBe("hv-plain12345678");
  });

  it("without OS encryption refuses quietly, or stores plain where the member chose it", async () => {
    const refused = storage({ os: undefined });
    await expect(refused.stores.key.set("hv-abcdefgh12345678")).rejects.toThrow(
      new EncryptionNotReady("this PC offers no OS encryption"),
    );
    expect(refused.lines).toEqual([]);

    let chosen = false;
    const s = storage({ os: null, plainChosen: () => chosen });
    expect(s.stores.token.encrypted).toBe(true);
    chosen = true; // the policy is asked anew each time
    expect(s.stores.token.encrypted).toBe(false);
    await s.stores.token.set("ksk_abcdefgh1234");
    expect(read(s.stores.token.file)).toBe("RAW1:ksk_abcdefgh1234");
  });

  it("a store given no policy never stores plain", async () => {
    const file = path.join(dir, "key.bin");
    const bare = createStrictSecretStore(file, undefined);
    const notChosen = new EncryptionNotReady("this PC offers no OS encryption, and storing without it was not chosen");
    await expect(bare.ready()).rejects.toThrow(notChosen);
    await expect(bare.set("hv-abcdefgh12345678")).rejects.toThrow(notChosen);

    const notReady = safeStorageCipher(fakeOs({ isAvailable: async () => false }));
    const withCipher = createStrictSecretStore(file, notReady);
    expect(withCipher.encrypted).toBe(true);
    await expect(withCipher.set("hv-abcdefgh12345678")).rejects.toBeInstanceOf(EncryptionNotReady);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("passes on a failure of encryption that is not about readiness, also where plain is allowed", async () => {
    const boom = new Error("DPAPI encryption failed: access denied");
    const cipher: Cipher = { ready: async () => {}, encrypt: async () => Promise.reject(boom), decrypt: async () => ({ text: "", reencrypt: false }) };
    const store = createStrictSecretStore(path.join(dir, "key.bin"), cipher, { plainAllowed: () => true });
    await expect(store.set("hv-abcdefgh12345678")).rejects.toBe(boom);
    expect(store.present()).toBe(false);
  });

  it.each<[string, boolean, boolean | "throws", boolean]>([
    ["win32", true, true, false],
    ["win32", false, false, false],
    ["linux", true, true, true],
    ["linux", false, false, false],
    ["darwin", true, true, true],
    ["linux", true, "throws", false],
  ])("policy on %s (chosen %s, answer %s) allows plain: %s", (platform, _c, answer, expected) => {
    const chosen = () => {
      if (answer === "throws") throw new Error("state unreadable");
      return answer;
    };
    expect(plainStoragePolicy(platform, chosen)()).toBe(expected);
  });
});

describe("the cipher's readiness check", () => {
  it.each<[string, Partial<OsEncryption>, string]>([
    ["answers false", { isAvailable: async () => false }, "not available"],
    ["throws", { isAvailable: async () => Promise.reject(new Error("no session bus")) }, "no session bus"],
  ])("gives a reason when the check %s", async (_name, over, reason) => {
    const cipher = safeStorageCipher(fakeOs(over));
    await expect(cipher.ready()).rejects.toThrow(`OS encryption is not ready yet (${reason})`);
  });

  it.each([
    [5000, "5"],
    [2500, "2.5"],
    [1234, "1.2"],
  ])("with a limit of %i ms and no answer, says no answer within %s s", async (limit, shown) => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const cipher = safeStorageCipher(fakeOs({ isAvailable: () => new Promise<boolean>(() => {}) }), {
      log: (t) => lines.push(t),
      readinessLimitMs: limit,
    });
    const ready = cipher.ready();
    const settled = expect(ready).rejects.toThrow(`OS encryption is not ready yet (no answer within ${shown} s)`);
    await vi.advanceTimersByTimeAsync(limit);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
    expect(lines).toEqual([`OS encryption is not ready yet (no answer within ${shown} s): nothing is written until it is`]);
  });

  it("a true that comes after the limit still makes the cipher ready", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    let answer!: (v: boolean) => void;
    const osEnc = fakeOs();
    osEnc.isAvailable = () => {
      osEnc.calls.available++;
      return new Promise<boolean>((r) => (answer = r));
    };
    const s = storage({ os: osEnc, readinessLimitMs: 100, log: (t) => lines.push(t) });
    const first = expect(s.stores.key.set("hv-abcdefgh12345678")).rejects.toThrow("(no answer within 0.1 s)");
    await vi.advanceTimersByTimeAsync(100);
    await first;

    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    await s.stores.key.set("hv-abcdefgh12345678");
    await s.stores.token.set("ksk_abcdefgh1234");
    expect(await s.stores.key.get()).toBe("hv-abcdefgh12345678");
    expect(osEnc.calls.available).toBe(1);
    expect(lines).toEqual([
      "OS encryption is not ready yet (no answer within 0.1 s): nothing is written until it is",
      "OS encryption is ready",
    ]);
  });

  it("asks again after a false, and logs that it is ready once it is", async () => {
    const lines: string[] = [];
    let available = false;
    const osEnc = fakeOs({ isAvailable: async () => available });
    const cipher = safeStorageCipher(osEnc, { log: (t) => lines.push(t) });
    await expect(cipher.ready()).rejects.toBeInstanceOf(EncryptionNotReady);
    available = true;
    await cipher.ready();
    available = false;
    await cipher.ready(); // once ready, it stays ready
    expect(lines).toEqual(["OS encryption is not ready yet (not available): nothing is written until it is", "OS encryption is ready"]);
  });
});

describe("in-memory managed keys", () => {
  it("keep trimmed values per slot, and empty forgets", async () => {
    const keys = memoryManagedKeys();
    expect([keys.cli.file, keys.desktop.file, keys.kskb.file]).toEqual(["memory:managed-cli", "memory:managed-desktop", "memory:managed-kskb"]);
    await keys.cli.ready();
    await keys.cli.set("  hv-cli12345678 ");
    expect(await keys.cli.get()).toBe("hv-cli12345678");
    expect([keys.cli.present(), keys.desktop.present(), keys.cli.encrypted]).toEqual([true, false, false]);
    await keys.cli.set("  ");
    expect(keys.cli.present()).toBe(false);
    await keys.kskb.set("hv-kb12345678");
    await keys.kskb.clear();
    expect(await keys.kskb.get()).toBeUndefined();
  });
});

describe("stores on their own", () => {
  it("createStores uses the folder and a shared cipher", async () => {
    const cipher = safeStorageCipher(fakeOs());
    const stores = createStores(dir, cipher, { plainAllowed: () => false });
    await stores.key.set("hv-abcdefgh12345678");
    await stores.pending.set("[]");
    expect(fs.readdirSync(dir).sort()).toEqual(["kbpending.bin", "key.bin"]);
    expect(read(path.join(dir, "kbpending.bin"))).toBe(sealedOf(1, "[]"));
  });
});
