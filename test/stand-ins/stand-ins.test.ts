import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_KEY } from "./stand-ins";
import { createTrustingFetch } from "./trusting-fetch";

const dir = fs.mkdtempSync(os.tmpdir() + "/ksl-serve-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.on("exit", (code) => reject(new Error(`serve exited early with ${code}`)));
  });
}

function serve(...args: string[]) {
  return spawn(path.resolve("node_modules/.bin/tsx"), [path.join(__dirname, "serve.ts"), "--json", ...args], { stdio: ["ignore", "pipe", "pipe"] });
}

async function stopped(child: ReturnType<typeof spawn>): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

describe("serve --keep", () => {
  it("comes back on the same addresses with the tokens it minted, and stops when a kept address is taken", async () => {
    const keep = path.join(dir, "kept.json");
    const first = serve("--keep", keep);
    let token = "";
    let info: { apiBase: string; kbBase: string; caPath: string };
    try {
      info = JSON.parse(await firstLine(first));
      const fetchImpl = createTrustingFetch(fs.readFileSync(info.caPath, "utf8"));
      const minted = await fetchImpl(info.kbBase + "/v1/kb/token", {
        method: "POST",
        headers: { authorization: `Bearer ${DEMO_KEY}`, "content-type": "application/json" },
        body: JSON.stringify({ label: "Windows PC" }),
      });
      token = ((await minted.json()) as { token: string }).token;
    } finally {
      await stopped(first);
    }
    expect(fs.statSync(keep).mode & 0o777).toBe(0o600);

    const second = serve("--keep", keep);
    try {
      const again = JSON.parse(await firstLine(second));
      expect([again.apiBase, again.kbBase]).toEqual([info.apiBase, info.kbBase]);
      const fetchImpl = createTrustingFetch(fs.readFileSync(again.caPath, "utf8"));
      const devices = await fetchImpl(again.kbBase + "/v1/kb/devices", { headers: { authorization: `Bearer ${token}` } });
      expect(devices.status).toBe(200);

      // A third run while the second holds the addresses.
      const third = serve("--keep", keep);
      let err = "";
      third.stderr?.on("data", (c: Buffer) => (err += c.toString()));
      const code = await new Promise((resolve) => third.once("exit", resolve));
      expect(code).toBe(3);
      expect(err).toContain(`the relay stand-in's address ${info.apiBase.slice("https://".length)} is taken by another program`);
    } finally {
      await stopped(second);
    }
  });
});

describe("serve", () => {
  it("prints the addresses and a working demo key, writes the brand file and cleans up on SIGTERM", async () => {
    const brandFile = path.join(dir, "brand.json");
    const child = spawn(path.resolve("node_modules/.bin/tsx"), [path.join(__dirname, "serve.ts"), "--json", "--brand-file", brandFile], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const info = JSON.parse(await firstLine(child));
      expect(info.demoKey).toBe(DEMO_KEY);
      expect(JSON.parse(fs.readFileSync(brandFile, "utf8")).apiBase).toBe(info.apiBase);
      for (const name of ["apiBase", "siteUrl", "pricesUrl", "kbBase"]) expect(info[name], name).toMatch(/^https:\/\/127\.0\.0\.1:\d+/);
      const fetchImpl = createTrustingFetch(fs.readFileSync(info.caPath, "utf8"));
      const models = await fetchImpl(info.apiBase + "/v1/models", { headers: { authorization: `Bearer ${DEMO_KEY}` } });
      expect(models.status).toBe(200);
      const minted = await fetchImpl(info.kbBase + "/v1/kb/token", {
        method: "POST",
        headers: { authorization: `Bearer ${DEMO_KEY}`, "content-type": "application/json" },
        body: JSON.stringify({ label: "Windows PC" }),
      });
      expect(((await minted.json()) as { token: string }).token).toMatch(/^ksk_/);
      const keysPage = await fetchImpl(info.keysUrl, {});
      expect([keysPage.status, keysPage.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(fs.existsSync(info.caPath)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
