// Streaming figures: each section in bench/stream/ prints its own, beside its reference, in this order:
// encoding (the encoder worker against native lame on the same samples), host-cpu (the host's CPU while
// a stream runs), whole (the booth, browser and host together, streaming and not, beside native lame),
// socket-delay (from a pushed block to the server's socket, and on to listeners), faults (outages, dead
// connections and refusals in both protocols, in real time: about 20 minutes for its 100 cycles). A
// section without its file is named and skipped; bench/stream/signal.ts holds the sound every section
// sends. BENCH_STREAM names the sections to run (comma-separated; all when not set).
import { access } from "node:fs/promises";

const ALL = ["encoding", "host-cpu", "whole", "socket-delay", "faults"];
const SECTIONS = process.env.BENCH_STREAM ? process.env.BENCH_STREAM.split(",").filter((name) => ALL.includes(name)) : ALL;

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
