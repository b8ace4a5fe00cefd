// A throwaway certificate authority and a loopback server certificate, made
// with openssl for one run of the stand-ins.

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface StandInCerts {
  /** PEM file of the CA; hand it to a sandbox run of the core as KSL_SANDBOX_CA. */
  caPath: string;
  caPem: string;
  key: string;
  cert: string;
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd, timeout: 30000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl ${args[0]} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

export async function makeCerts(dir: string): Promise<StandInCerts> {
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await openssl(
    [
      "req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "3",
      "-subj", "/CN=Kestrune Local stand-in CA",
      "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  await openssl(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"], dir);
  fs.writeFileSync(
    path.join(dir, "server.ext"),
    "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n",
  );
  await openssl(
    [
      "x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
      "-out", "server.pem", "-days", "2", "-extfile", "server.ext",
    ],
    dir,
  );
  const caPath = path.join(dir, "ca.pem");
  return {
    caPath,
    caPem: fs.readFileSync(caPath, "utf8"),
    key: fs.readFileSync(path.join(dir, "server.key"), "utf8"),
    cert: fs.readFileSync(path.join(dir, "server.pem"), "utf8"),
  };
}
