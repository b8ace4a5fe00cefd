// Starts the stand-ins for a development run and prints their addresses, the
// CA file for NODE_EXTRA_CA_CERTS and a working demo key.
//
//   tsx test/stand-ins/serve.ts [--key hv-...] [--brand-file PATH] [--json]
//
// --brand-file writes the addresses as a brand JSON file; --json prints one
// JSON line instead of the readable lines. Runs until SIGINT or SIGTERM.

import fs from "node:fs";
import { DEMO_KEY, startStandIns } from "./stand-ins";

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const key = option(args, "--key") ?? DEMO_KEY;
  const standIns = await startStandIns({ keys: [{ key, group: "auto", walletUsd: 25 }] });
  const brandFile = option(args, "--brand-file");
  if (brandFile !== undefined) fs.writeFileSync(brandFile, JSON.stringify(standIns.brand, null, 2) + "\n", { mode: 0o600 });
  const info = { ...standIns.brand, caPath: standIns.caPath, demoKey: key };
  if (args.includes("--json")) {
    process.stdout.write(JSON.stringify(info) + "\n");
  } else {
    process.stdout.write(
      [
        `relay:          ${standIns.relayBase}`,
        `price feed:     ${standIns.pricesUrl}`,
        `knowledge base: ${standIns.kbBase}`,
        `CA file:        ${standIns.caPath}  (NODE_EXTRA_CA_CERTS)`,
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
  process.exit(1);
});
