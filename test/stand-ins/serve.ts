// Starts the stand-ins for a development run and prints their addresses, the
// CA file for KSL_SANDBOX_CA and a working demo key.
//
//   tsx test/stand-ins/serve.ts [--key hv-...] [--brand-file PATH] [--keep PATH] [--json]
//
// --brand-file writes the addresses as a brand JSON file; --keep keeps the
// ports, keys, minted tokens and devices in that file across starts (a kept
// port that is taken ends the run with exit code 3); --json prints one JSON
// line instead of the readable lines. Runs until SIGINT or SIGTERM.

import { readKept, writeFileAtomic, writeKept } from "./kept-state";
import { DEMO_KEY, PortTaken, startStandIns, type StandIns, type StandInsOptions } from "./stand-ins";

const PORT_TAKEN_EXIT = 3;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const key = option(args, "--key") ?? DEMO_KEY;
  const options: StandInsOptions = { keys: [{ key, group: "auto", walletUsd: 25 }] };
  const keepFile = option(args, "--keep");
  // Written once the servers listen, so that the file always names the ports in use.
  let listening: StandIns["ports"] | undefined;
  if (keepFile !== undefined) {
    const kept = readKept(keepFile);
    if (kept !== null) {
      options.ports = kept.ports;
      options.kept = kept.state;
    }
    options.onChange = (state) => {
      if (listening !== undefined) writeKept(keepFile, { ports: listening, state });
    };
  }
  const standIns = await startStandIns(options);
  if (keepFile !== undefined) {
    listening = standIns.ports;
    writeKept(keepFile, { ports: listening, state: standIns.keptState() });
  }
  const brandFile = option(args, "--brand-file");
  if (brandFile !== undefined) writeFileAtomic(brandFile, JSON.stringify(standIns.brand, null, 2) + "\n");
  const info = { ...standIns.brand, caPath: standIns.caPath, demoKey: key };
  if (args.includes("--json")) {
    process.stdout.write(JSON.stringify(info) + "\n");
  } else {
    process.stdout.write(
      [
        `relay:          ${standIns.relayBase}`,
        `price feed:     ${standIns.pricesUrl}`,
        `knowledge base: ${standIns.kbBase}`,
        `CA file:        ${standIns.caPath}  (KSL_SANDBOX_CA)`,
        `demo key:       ${key}`,
        "",
      ].join("\n"),
    );
  }
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void standIns.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`stand-ins failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof PortTaken ? PORT_TAKEN_EXIT : 1);
});
