// Streaming figures: each section in bench/stream/ prints its own, beside its reference, in this order:
// encoding (the encoder worker against native lame on the same samples), host-cpu (the host's CPU while
// a stream runs), socket-delay (from a pushed block to the server's socket, and on to listeners). A
// section without its file is named and skipped; bench/stream/signal.ts holds the sound every section sends.
import { access } from "node:fs/promises";

const SECTIONS = ["encoding", "host-cpu", "socket-delay"];

const here = new URL("./stream/", import.meta.url);
for (const name of SECTIONS) {
  const file = new URL(`${name}.ts`, here);
  if (!(await access(file).then(() => true, () => false))) {
    console.log(`-- ${name}: not measured yet`);
    continue;
  }
  console.log(`-- ${name}`);
  await import(file.href);
}
