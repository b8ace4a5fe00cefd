// Secrets kept one value per file in the user-data folder, encrypted by the OS.
//
// File content: "ENC1:" + Base64 of the OS-encrypted UTF-8 text, or
// "RAW1:" + the value itself where plain storage is allowed. Values are
// stored trimmed; anything else in a file is corrupt and left as it is.

import fs from "node:fs";
import path from "node:path";
import { MANAGED_SLOTS, type ManagedSlot } from "../../shared/tools";
import { atomicWrite, errorText } from "./safe-file";
import { createSerialQueue } from "./serial-queue";

export class EncryptionNotReady extends Error {
  constructor(message = "OS encryption is not ready yet") {
    super(message);
    this.name = "EncryptionNotReady";
  }
}

/** What the desktop host offers as OS encryption. */
export interface OsEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<{ text: string; reencrypt: boolean }>;
}

export interface Cipher {
  ready(): Promise<void>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<{ text: string; reencrypt: boolean }>;
}

export interface SecretStore {
  readonly file: string;
  /** True when a cipher is present and plain storage is not allowed. */
  readonly encrypted: boolean;
  ready(): Promise<void>;
  get(): Promise<string | undefined>;
  /** An absent or empty value deletes the file. */
  set(value?: string | null): Promise<void>;
  clear(): Promise<void>;
  present(): boolean;
}

export interface SecretStores {
  key: SecretStore;
  token: SecretStore;
  pending: SecretStore;
  /** Clears the key and then the token; the pending list stays. */
  clear(): Promise<void>;
}

export type ManagedKeys = Record<ManagedSlot, SecretStore>;

export interface SecretStorage {
  cipher: Cipher;
  plainAllowed: () => boolean;
  stores: SecretStores;
  managedKeys: ManagedKeys;
}

export interface StoreOptions {
  read?: (file: string) => string;
  write?: (file: string, content: string) => void;
  /** Whether a value may be stored without encryption, asked at each use. Without it, never. */
  plainAllowed?: () => boolean;
}

export interface CipherOptions {
  log?: (text: string) => void;
  sleep?: (ms: number) => Promise<void>;
  retries?: number;
  readinessLimitMs?: number;
}

export const SECRET_FILES = { key: "key.bin", token: "kbtoken.bin", pending: "kbpending.bin" } as const;

export function managedFile(slot: ManagedSlot): string {
  return `managed-${slot}.bin`;
}

const ENC = "ENC1:";
const RAW = "RAW1:";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const NO_OS_ENCRYPTION = "this PC offers no OS encryption";
const PLAIN_NOT_CHOSEN = "this PC offers no OS encryption, and storing without it was not chosen";
const SAVED_ENCRYPTED = "the value was saved with OS encryption, which this PC does not offer now";

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export function safeStorageCipher(os: OsEncryption | undefined | null, options: CipherOptions = {}): Cipher {
  const log = options.log ?? (() => {});
  const sleep = options.sleep ?? defaultSleep;
  const retries = options.retries ?? 3;
  const limitMs = options.readinessLimitMs ?? 5000;
  let isReady = false;
  let loggedNotReady = false;
  let asking: Promise<boolean> | undefined;

  function markReady(): void {
    if (isReady) return;
    isReady = true;
    if (loggedNotReady) log("OS encryption is ready");
  }

  function ask(host: OsEncryption): Promise<boolean> {
    if (asking) return asking;
    const check = Promise.resolve()
      .then(() => host.isAvailable())
      .then((answer) => answer === true);
    asking = check;
    // An answer that comes after the time limit still counts.
    check.then(
      (yes) => {
        asking = undefined;
        if (yes) markReady();
      },
      () => {
        asking = undefined;
      },
    );
    return check;
  }

  async function ready(): Promise<void> {
    if (isReady) return;
    if (!os) throw new EncryptionNotReady(NO_OS_ENCRYPTION);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), limitMs);
    });
    let reason: string;
    try {
      const answer = await Promise.race([ask(os), timeout]);
      if (answer === true) {
        markReady();
        return;
      }
      reason = answer === "late" ? `no answer within ${seconds(limitMs)} s` : "not available";
    } catch (err) {
      reason = errorText(err);
    } finally {
      clearTimeout(timer);
    }
    if (isReady) return;
    if (!loggedNotReady) {
      loggedNotReady = true;
      log(`OS encryption is not ready yet (${reason}): nothing is written until it is`);
    }
    throw new EncryptionNotReady(`OS encryption is not ready yet (${reason})`);
  }

  return {
    ready,
    async encrypt(text) {
      await ready();
      return os!.encrypt(text);
    },
    async decrypt(data) {
      await ready();
      for (let attempt = 0; ; attempt++) {
        try {
          const answer = await os!.decrypt(data);
          if (typeof answer?.text !== "string") throw new Error("OS decryption gave no text");
          return { text: answer.text, reencrypt: answer.reencrypt === true };
        } catch (err) {
          if (attempt >= retries || !/temporarily unavailable/i.test(errorText(err))) throw err;
          await sleep(250 * 2 ** attempt);
        }
      }
    },
  };
}

export function plainStoragePolicy(platform: string, plainChosen: () => boolean): () => boolean {
  return () => {
    if (platform === "win32") return false;
    try {
      return plainChosen() === true;
    } catch {
      return false;
    }
  };
}

function isMissing(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
}

export function createStrictSecretStore(file: string, cipher: Cipher | undefined | null, options: StoreOptions = {}): SecretStore {
  const read = options.read ?? ((f: string) => fs.readFileSync(f, "utf8"));
  const write = options.write ?? ((f: string, content: string) => atomicWrite(f, content, 0o600));
  const plainAllowed = options.plainAllowed ?? (() => false);
  const corrupt = () => new Error(`${file} is corrupt (no ENC1/RAW1 value)`);

  async function sealed(value: string): Promise<string> {
    return ENC + Buffer.from(await cipher!.encrypt(value)).toString("base64");
  }

  async function content(value: string): Promise<string> {
    if (cipher) {
      try {
        return await sealed(value);
      } catch (err) {
        if (err instanceof EncryptionNotReady && plainAllowed()) return RAW + value;
        throw err;
      }
    }
    if (plainAllowed()) return RAW + value;
    throw new EncryptionNotReady(PLAIN_NOT_CHOSEN);
  }

  // Writes land in the order they were called, however long each one's encryption takes.
  const writes = createSerialQueue();

  function clear(): Promise<void> {
    return writes.run(() => removeFile(file));
  }

  return {
    file,
    get encrypted() {
      return !!cipher && !plainAllowed();
    },
    async ready() {
      if (!cipher) {
        if (plainAllowed()) return;
        throw new EncryptionNotReady(PLAIN_NOT_CHOSEN);
      }
      try {
        await cipher.ready();
      } catch (err) {
        if (err instanceof EncryptionNotReady && plainAllowed()) return;
        throw err;
      }
    },
    async get() {
      let text: string;
      try {
        text = read(file);
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
      if (text.startsWith(ENC)) {
        if (!cipher) throw new Error(SAVED_ENCRYPTED);
        const body = text.slice(ENC.length);
        if (body.length % 4 !== 0 || !BASE64.test(body)) throw corrupt();
        const answer = await cipher.decrypt(Buffer.from(body, "base64"));
        const value = answer.text.trim();
        if (value === "") throw corrupt();
        if (answer.reencrypt) {
          // A job of the write queue, and only over the bytes read: a value stored or deleted
          // meanwhile is newer and stays.
          await writes
            .run(async () => {
              const data = await sealed(value);
              if (read(file) === text) write(file, data);
            })
            .catch(() => {
              // The value was read; a failed refresh leaves the old, still readable file.
            });
        }
        return value;
      }
      if (text.startsWith(RAW)) {
        const value = text.slice(RAW.length).trim();
        if (value === "") throw corrupt();
        return value;
      }
      throw corrupt();
    },
    set(value) {
      const trimmed = (value ?? "").trim();
      if (trimmed === "") return clear();
      return writes.run(async () => {
        // Made first, so that a refusal leaves the old file as it was.
        const data = await content(trimmed);
        write(file, data);
      });
    },
    clear,
    present() {
      return fs.existsSync(file);
    },
  };
}

export function createSecretStore(folder: string, name: string, cipher: Cipher | undefined | null, options: StoreOptions = {}): SecretStore {
  return createStrictSecretStore(path.join(folder, name), cipher, options);
}

export function createStores(folder: string, cipher: Cipher | undefined | null, options: StoreOptions = {}): SecretStores {
  const key = createSecretStore(folder, SECRET_FILES.key, cipher, options);
  const token = createSecretStore(folder, SECRET_FILES.token, cipher, options);
  const pending = createSecretStore(folder, SECRET_FILES.pending, cipher, options);
  return {
    key,
    token,
    pending,
    async clear() {
      await key.clear();
      await token.clear();
    },
  };
}

export function createManagedKeys(folder: string, cipher: Cipher | undefined | null, options: StoreOptions = {}): ManagedKeys {
  const keys = Object.create(null) as ManagedKeys;
  for (const slot of MANAGED_SLOTS) keys[slot] = createSecretStore(folder, managedFile(slot), cipher, options);
  return keys;
}

export function memoryManagedKeys(): ManagedKeys {
  const keys = Object.create(null) as ManagedKeys;
  for (const slot of MANAGED_SLOTS) {
    let held: string | undefined;
    keys[slot] = {
      file: `memory:managed-${slot}`,
      encrypted: false,
      async ready() {},
      async get() {
        return held;
      },
      async set(value) {
        const trimmed = (value ?? "").trim();
        held = trimmed === "" ? undefined : trimmed;
      },
      async clear() {
        held = undefined;
      },
      present() {
        return held !== undefined;
      },
    };
  }
  return keys;
}

export interface SecretStorageDeps {
  platform: string;
  os: OsEncryption | undefined | null;
  userData: string;
  /** Whether the member chose plain storage; asked anew each time. */
  plainChosen: () => boolean;
  log: (text: string) => void;
  readinessLimitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export function createSecretStorage(deps: SecretStorageDeps): SecretStorage {
  // Also without OS encryption: the cipher then refuses with its own reason.
  const cipher = safeStorageCipher(deps.os, {
    log: deps.log,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.readinessLimitMs !== undefined ? { readinessLimitMs: deps.readinessLimitMs } : {}),
  });
  const plainAllowed = plainStoragePolicy(deps.platform, deps.plainChosen);
  const options: StoreOptions = { plainAllowed };
  return {
    cipher,
    plainAllowed,
    stores: createStores(deps.userData, cipher, options),
    managedKeys: createManagedKeys(deps.userData, cipher, options),
  };
}

/**
 * Whether any of the app's secret files in the folder holds an encrypted value. Such a
 * value can be read only with the key it was sealed with, so none may be made anew.
 */
export function hasSealedSecrets(folder: string): boolean {
  const names = [...Object.values(SECRET_FILES), ...MANAGED_SLOTS.map(managedFile)];
  return names.some((name) => {
    try {
      const fd = fs.openSync(path.join(folder, name), "r");
      try {
        const head = Buffer.alloc(ENC.length);
        return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.toString("utf8") === ENC;
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      // A file that is there but cannot be read may hold one too.
      return !isMissing(err);
    }
  });
}
