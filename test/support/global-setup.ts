import { rmSync } from "node:fs";
import { makeTestCertificates } from "./tls.ts";

// Every test process trusts the test CA: Node reads NODE_EXTRA_CA_CERTS when a process starts, and the
// test workers are started after this.
export default function setup(): () => void {
  const certificates = makeTestCertificates();
  process.env.NODE_EXTRA_CA_CERTS = certificates.ca;
  process.env.VELMORA_TEST_TLS = certificates.folder;
  return () => rmSync(certificates.folder, { recursive: true, force: true });
}
