// The real service's ends toward the maker's servers, pointed at these stand-ins, and
// the readings the whole-road tests of the service take afterwards: the sandbox
// switches' own record, the tokens the stand-in knowledge base still takes, and the
// uninstaller's whole run over a service.

import fs from "node:fs";
import path from "node:path";
import type { StandIns } from "./stand-ins";
import { createTrustingFetch } from "./trusting-fetch";
import { createKbClient } from "../../src/main/account/kb-client";
import { createRelayClient } from "../../src/main/account/relay-client";
import { REPORT_FILE_NAME, runHeadlessUninstall, type UndoService } from "../../src/main/shell/headless-uninstall";
import type { ServiceDeps } from "../../src/main/service/context";

export interface OverOptions {
  /** The knowledge-base client's time limit, so that a test need not wait the real one out. */
  kbTimeoutMs?: number;
}

/** The brand, the relay client and the knowledge-base client of a PC that talks to the stand-ins. */
export function overStandIns(si: StandIns, opts: OverOptions = {}): Pick<ServiceDeps, "brand" | "relay" | "kb"> {
  const fetchImpl = createTrustingFetch(si.caPem);
  const relay = createRelayClient({ fetchImpl });
  return {
    brand: { apiBase: si.relayBase, keysUrl: si.brand.keysUrl },
    relay: { validateKey: (b, k) => relay.validateKey(b, k), usage: (b, k) => relay.usage(b, k) },
    kb: createKbClient({ baseUrl: si.kbBase, fetchImpl, ...(opts.kbTimeoutMs !== undefined ? { timeoutMs: opts.kbTimeoutMs } : {}) }),
  };
}

/** Tokens the stand-in knowledge base still takes, of these keys' accounts when named. */
export function liveTokens(si: StandIns, keys?: ReadonlySet<string>): string[] {
  return si
    .kbTokens()
    .filter((r) => !r.revoked && (keys === undefined || keys.has(r.account)))
    .map((r) => r.token);
}

/** The devices the stand-in knowledge base still keeps with this label, of these keys' accounts when named. */
export function liveDevices(si: StandIns, label: string, keys?: ReadonlySet<string>): string[] {
  return si
    .kbDevices()
    .filter((d) => d.label === label && (keys === undefined || keys.has(d.account)))
    .map((d) => d.id);
}

/** The sandbox switches' own record of each tool; a file not written yet holds every tool off. */
export function switchStates(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return { cli: "off", desktop: "off", agy: "off" };
  const read = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
  return { cli: read.cli!, desktop: read.desktop!, agy: read.agy! };
}

/** The uninstaller's whole run over this service: its exit code and its Desktop report, if it left one. */
export async function uninstallerRun(
  service: UndoService,
  root: string,
  userData: string,
): Promise<{ code: number; report: string | undefined }> {
  const desktopDir = path.join(root, "Desktop");
  const code = await runHeadlessUninstall({
    buildService: async () => ({ service, log: { line: () => {} } }),
    argv: ["--undo-all", "--quiet"],
    env: {},
    platform: "linux",
    userData,
    desktopDir,
    showMessage: async () => {},
    packaged: false,
    executable: path.join(root, "app", "kestrune-local"),
  });
  const file = path.join(desktopDir, REPORT_FILE_NAME);
  const report = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
  fs.rmSync(desktopDir, { recursive: true, force: true });
  return { code, report };
}
