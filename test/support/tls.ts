import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCertificates {
  folder: string;
  ca: string;
  cert: string;
  key: string;
}

/** A certificate authority made for this test run, and a server certificate for localhost signed by it. */
export function makeTestCertificates(): TestCertificates {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-tls-"));
  const file = (name: string) => path.join(folder, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl("req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.crt"), "-days", "2", "-subj", "/CN=Velmora test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  openssl("req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=localhost");
  writeFileSync(file("server.ext"), "subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", file("server.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key"), "-CAcreateserial",
    "-out", file("server.crt"), "-days", "2", "-extfile", file("server.ext"));
  return { folder, ca: file("ca.crt"), cert: file("server.crt"), key: file("server.key") };
}

/** A self-signed certificate for localhost and 127.0.0.1, trusted by nobody. */
export function makeSelfSignedCertificate(): { folder: string; cert: string; key: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-self-signed-"));
  const cert = path.join(folder, "self.crt");
  const key = path.join(folder, "self.key");
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert,
    "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"], { stdio: "ignore" });
  return { folder, cert, key };
}
