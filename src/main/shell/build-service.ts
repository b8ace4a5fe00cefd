// The composition root: builds every component of the core once, in a fixed
// order, and hands them to the service.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopHost } from "../../host/desktop-host";
import type { Brand } from "../../shared/brand";
import { loadNotice } from "../account/install-notice";
import { createKbClient, DEVICE_LABEL, kbBaseUrl } from "../account/kb-client";
import { fetchPricing, isRelayUrl, pricingUrl } from "../account/key-prices";
import { createFeedCache } from "../account/price-feed";
import { createRelayClient } from "../account/relay-client";
import { signinClient, signinOpenExternal } from "../account/signin/client";
import { launchProgram, type StartProcess } from "../engine/console-launcher";
import { createFakeToggles, FAKE_TOGGLES_FILE } from "../engine/fake-toggles";
import { loadInstallId, safeDeviceName } from "../engine/install-id";
import { createConfigLast4Reader } from "../engine/key-holders";
import { withLock } from "../engine/lock";
import { createLog, type Log } from "../engine/log";
import { resolvePaths, sandboxHome, type Env, type Paths } from "../engine/paths";
import { checkClaudeCli, checkPrereqs, defaultPrereqDeps } from "../engine/prereqs";
import { errorText, isDirectory } from "../engine/safe-file";
import { createSecretStorage, type SecretStorage } from "../engine/secret-stores";
import { createSerialQueue } from "../engine/serial-queue";
import { createStateStore } from "../engine/state-store";
import { changeKeyDir, createToggles, sweepChangeKeyDir, type LockFn, type StartKind } from "../engine/toggles";
import { createFileUserEnv, createUserEnv, USER_ENV_FILE, type UserEnv } from "../engine/user-env";
import type { OwnersLock } from "../account/signin/types";
import type { ServiceDeps } from "../service/context";
import { pickFolder as pickFolderWithTitle } from "../service/open-folder";
import { createKslService, type KslService } from "../service/service";
import { brandLoopbackOrigins } from "../../shared/allowed-url";
import { appBrand } from "./app-brand";

export type { StartKind };

export const LOG_FOLDER = "logs";
export const PLAIN_STORAGE_WARNING = "WARN secrets are stored WITHOUT OS protection (the member chose this)";

export interface BuildOptions {
  host: Pick<DesktopHost, "folders" | "versions" | "encryption" | "clipboard" | "openUrl" | "pickFolder">;
  env: Env;
  platform: string;
  hostname?: () => string;
  /** The operating system as its type, a space and its release. */
  osText?: string;
  /** Starts the programs that `launch` opens (a real detached start when absent). */
  startProcess?: StartProcess;
}

/** Everything the service is made of, before the sign-in client joins. */
export interface Assembly {
  deps: ServiceDeps;
  log: Log;
  brand: Brand;
  paths: Paths;
  sandbox: string | undefined;
  storage: SecretStorage;
  ownersLock: OwnersLock;
}

function plainFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function userEnvFor(platform: string, env: Env, sandbox: string | undefined, userData: string): UserEnv {
  const p = platform === "win32" ? path.win32 : path.posix;
  if (sandbox !== undefined) return createFileUserEnv(p.join(sandbox, USER_ENV_FILE));
  if (platform === "win32") return createUserEnv({ env });
  // Off Windows there is no user environment; its file form stands in for it.
  return createFileUserEnv(p.join(userData, USER_ENV_FILE));
}

/**
 * Makes the user-data folder when missing and checks that files can be made in it. Every
 * component keeps its files there, so a folder that can't take them stops the build.
 */
export function useUserData(userData: string): void {
  try {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    if (!fs.statSync(userData).isDirectory()) throw new Error("it is not a folder");
    fs.accessSync(userData, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    throw new Error(`the folder for the app's files ${userData} cannot be used (${errorText(err)})`);
  }
}

export function assembleService(kind: StartKind, opts: BuildOptions): Assembly {
  const { host, env, platform } = opts;
  const p = platform === "win32" ? path.win32 : path.posix;
  const sandbox = sandboxHome(env);
  const folders = host.folders();
  const userData = folders.userData;
  useUserData(userData);

  const paths = resolvePaths(userData, folders.resources, env, platform);
  const log = createLog(p.join(userData, LOG_FOLDER));
  const line = (text: string): void => log.line(text);
  sweepChangeKeyDir(userData, log, kind, { platform });
  const state = createStateStore(userData);
  const brand = appBrand({ env, sandbox, log: line });

  const storage = createSecretStorage({
    platform,
    os: host.encryption,
    userData,
    plainChosen: () => state.read().storeWithoutProtection === true,
    log: line,
  });
  if (!storage.stores.key.encrypted) line(PLAIN_STORAGE_WARNING);

  const queue = createSerialQueue();
  const lock: LockFn = (tool, job) => withLock(tool, { file: paths.lockFile, platform }, job);
  const userEnv = userEnvFor(platform, env, sandbox, userData);
  const toggles =
    sandbox !== undefined
      ? createFakeToggles(p.join(sandbox, FAKE_TOGGLES_FILE), log, { settingsFile: paths.settingsFile, gateway: brand.apiBase })
      : createToggles({
          scriptsDir: paths.scriptsDir,
          queue,
          lock,
          log,
          privateDir: changeKeyDir(userData, platform),
          userEnv,
          platform,
          env,
        });

  let kbBase: string;
  try {
    kbBase = kbBaseUrl(env as NodeJS.ProcessEnv, { sandbox: sandbox !== undefined, defaultBase: brand.kbBase });
  } catch (err) {
    kbBase = brand.kbBase;
    line(`WARN KESTRUNE_KB_URL ignored (${errorText(err)}); using ${kbBase}`);
  }
  const kb = createKbClient({ baseUrl: kbBase, log: line });
  const relay = createRelayClient({ log: line });
  const feed = createFeedCache({ url: brand.pricesUrl, siteUrl: brand.siteUrl });
  const prereqDeps = defaultPrereqDeps(env, brand.keysUrl, { platform });
  const installId = loadInstallId(userData, randomUUID, log);
  const ownersLock: OwnersLock = { held: 0 };
  const hostname = opts.hostname ?? os.hostname;
  const versions = host.versions();

  const deps: ServiceDeps = {
    installId,
    paths,
    brand: { apiBase: brand.apiBase, keysUrl: brand.keysUrl },
    linkOrigins: sandbox !== undefined ? brandLoopbackOrigins(brand) : [],
    stores: storage.stores,
    state,
    log: line,
    logTail: (n) => log.tail(n),
    kb,
    userEnv,
    toggles,
    queue,
    lock,
    relay: {
      validateKey: (base, key) => relay.validateKey(base, key),
      usage: (base, key) => relay.usage(base, key),
    },
    prices: {
      async keyList(key) {
        const url = pricingUrl(brand.apiBase);
        if (!isRelayUrl(url, brand.apiBase)) return null;
        const got = await fetchPricing(url, key);
        return got.kind === "ok" ? got.list : null;
      },
      feed: () => feed.get(),
    },
    prereqs: () => checkPrereqs(prereqDeps),
    cliFound: async () => (await checkClaudeCli(prereqDeps)).found,
    notice: () => loadNotice(paths.textsFile),
    deviceLabel: () => DEVICE_LABEL,
    clipboard: (text) => host.clipboard(text),
    openExternal: (url) => host.openUrl(url),
    launch: (program, args, options) =>
      launchProgram(program, args, options, { platform, log, ...(opts.startProcess ? { start: opts.startProcess } : {}) }),
    pickFolder: () => pickFolderWithTitle(host, line),
    isDirectory: (dir) => isDirectory(dir),
    pcName: () => safeDeviceName(hostname()),
    exists: plainFile,
    about: {
      appVersion: versions.app,
      versions: { ...versions.components },
      os: opts.osText ?? `${os.type()} ${os.release()}`,
    },
    platform,
  };
  return { deps, log, brand, paths, sandbox, storage, ownersLock };
}

export interface BuiltService {
  service: KslService;
  log: Log;
}

/** Builds the one service of this process; throws when a component cannot be built. */
export async function buildService(kind: StartKind, opts: BuildOptions): Promise<BuiltService> {
  const a = assembleService(kind, opts);
  const line = (text: string): void => a.log.line(text);
  const sandboxed = a.sandbox !== undefined;
  const wiring = await signinClient({
    sandbox: sandboxed,
    signinBase: sandboxed ? null : a.brand.apiBase,
    deps: {
      appVersion: a.deps.about.appVersion,
      hostname: (opts.hostname ?? os.hostname)(),
      localAppData: a.paths.localAppData,
      openExternal: signinOpenExternal(sandboxed, (url) => opts.host.openUrl(url), line),
      log: line,
    },
    log: line,
  });
  line(`sign-in: ${wiring.available ? "Sign in with Halvanor" : "not in this build"} (install ${a.deps.installId.slice(0, 8)})`);
  const service = createKslService({
    ...a.deps,
    signin: {
      client: wiring.client,
      available: wiring.available,
      managedKeys: a.storage.managedKeys,
      topUpUrl: a.brand.topupUrl,
      ownersLock: a.ownersLock,
      ...(wiring.storageProblem ? { storageProblem: wiring.storageProblem } : {}),
      readConfigLast4: createConfigLast4Reader(a.paths.settingsFile, a.brand.apiBase),
    },
  });
  line(`start ${a.deps.about.appVersion}${sandboxed ? " (sandbox)" : ""}`);
  return { service, log: a.log };
}
