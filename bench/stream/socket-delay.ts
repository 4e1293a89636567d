// How late the stream's bytes are. A loopback proxy in front of a real Icecast server notes when each of
// the source's bytes arrives; a real `Streaming` pushed the booth's 4096-frame blocks at real-time pace
// notes where each block's bytes end on its socket, so each block is matched to the moment its last byte
// reached the proxy (target p95 under 50 ms). Listeners on the mount, found in the source's bytes by
// their first bytes, give the delay from the sound to what a listener receives: one connected before
// the first block (its first byte, and each block after), and one joining later, who first gets the
// server's burst of older sound (target under 1 s plus that burst).
import { request } from "node:http";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import { ICECAST_HOST, startIcecast } from "../../test/support/icecast.ts";
import { pace, percentile, SAMPLE_RATE, SCOPE, startLive, type Written } from "./live.ts";
import { BLOCK_FRAMES, streamBlocks, streamSignal } from "./signal.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const BYTES_PER_SECOND = (128 * 1000) / 8;
const ALIGN_BYTES = 256;

/** Bytes as they arrived: the time each chunk came and the count once it had. */
interface Arrivals {
  chunks: Array<{ at: number; end: number }>;
  data(): Buffer;
}

function arrivals(): Arrivals & { add(chunk: Buffer): void } {
  const chunks: Array<{ at: number; end: number }> = [];
  const parts: Buffer[] = [];
  let end = 0;
  return {
    chunks,
    data: () => Buffer.concat(parts),
    add(chunk) {
      end += chunk.length;
      parts.push(chunk);
      chunks.push({ at: performance.now(), end });
    },
  };
}

/** When the count first reached `end` (the chunks in order, searched from `from`); the index too. */
function reached(chunks: Arrivals["chunks"], end: number, from = 0): { at: number; index: number } | null {
  for (let index = from; index < chunks.length; index++) if (chunks[index]!.end >= end) return { at: chunks[index]!.at, index };
  return null;
}

/** A proxy to `targetPort` noting what its one source client sends. */
async function startNotingProxy(targetPort: number) {
  const source = arrivals();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, ICECAST_HOST);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => { client.destroy(); upstream.destroy(); });
    }
    client.on("data", (chunk: Buffer) => { source.add(chunk); upstream.write(chunk); });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, ICECAST_HOST, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    source,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Listener = Arrivals & { connectedAt: number; close(): void };

/** A listener on `mount` noting its body's bytes as they arrive. */
function listen(port: number, mount: string): Promise<Listener> {
  const body = arrivals();
  const connectedAt = performance.now();
  return new Promise((resolve, reject) => {
    const asked = request({ host: ICECAST_HOST, port, path: mount, agent: false }, (answer) => {
      if (answer.statusCode !== 200) return reject(new Error(`the listener was answered ${answer.statusCode}`));
      answer.on("data", (chunk: Buffer) => body.add(chunk));
      answer.on("error", () => {});
      resolve({ ...body, connectedAt, close: () => answer.destroy() });
    });
    asked.on("error", reject);
    asked.end();
  });
}

/** Where the listener's first byte sits in the source's bytes, or -1 when not found. */
const offsetIn = (source: Buffer, heard: Buffer) => source.indexOf(heard.subarray(0, ALIGN_BYTES));

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) =>
  values.length === 0 ? "none matched" : `median ${ms(percentile(values, 0.5))}, p95 ${ms(percentile(values, 0.95))}, max ${ms(Math.max(...values))} (${values.length} blocks)`;

const signal = streamSignal(SECONDS, SAMPLE_RATE);
const server = await startIcecast();
const proxy = await startNotingProxy(server.port);
try {
  const live = await startLive(server, proxy.port);
  const early = await listen(server.port, "/live");
  const blocks = streamBlocks(signal);
  const joined: { late?: Listener } = {};
  const joinAt = Math.floor(blocks.length / 2);
  const pushes: Array<Promise<boolean>> = [];
  let index = 0;
  const pushedAt = await pace(blocks, ([left, right]) => {
    if (index++ === joinAt) void listen(server.port, "/live").then((listener) => (joined.late = listener));
    pushes.push(live.streaming.push(SCOPE, left, right));
  });
  const refused = (await Promise.all(pushes)).filter((written) => !written).length;
  // The last bytes get to the proxy and the listeners.
  const lastEnd = live.written.at(-1)?.end ?? 0;
  const deadline = performance.now() + 5000;
  while ((proxy.source.chunks.at(-1)?.end ?? 0) < lastEnd && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  early.close();
  joined.late?.close();
  await live.streaming.stop({ silent: true });

  // Block n's bytes are the n-th write; a write that added nothing has no byte of its own to wait for.
  const toSocket: number[] = [];
  const encoding: number[] = [];
  const toListener: number[] = [];
  const sourceBytes = proxy.source.data();
  const earlyOffset = early.chunks.length > 0 ? offsetIn(sourceBytes, early.data()) : -1;
  let previous = 0;
  let proxyFrom = 0;
  let listenerFrom = 0;
  const matched = Math.min(pushedAt.length, live.written.length);
  for (let block = 0; block < matched; block++) {
    const written: Written = live.written[block]!;
    if (written.end <= previous) continue;
    previous = written.end;
    encoding.push(written.at - pushedAt[block]!);
    const arrival = reached(proxy.source.chunks, written.end, proxyFrom);
    if (!arrival) continue;
    proxyFrom = arrival.index;
    toSocket.push(arrival.at - pushedAt[block]!);
    if (earlyOffset < 0 || written.end <= earlyOffset) continue;
    const heard = reached(early.chunks, written.end - earlyOffset, listenerFrom);
    if (!heard) continue;
    listenerFrom = heard.index;
    toListener.push(heard.at - pushedAt[block]!);
  }

  console.log(`${SECONDS} s at ${SAMPLE_RATE} Hz, 128 kbit/s, blocks of 4096 frames at real-time pace through a loopback proxy`);
  console.log(`block pushed → its last byte at the server's socket: ${spread(toSocket)}  (target p95 < 50 ms)`);
  console.log(`  of which pushed → handed to the socket (encoder worker and back): ${spread(encoding)}`);
  const firstByte = early.chunks[0];
  console.log(firstByte ? `first block pushed → first byte at a listener connected before it: ${ms(firstByte.at - pushedAt[0]!)}` : "the early listener received nothing");
  console.log(`block pushed → its last byte at that listener (the live edge, no burst): ${spread(toListener)}`);
  const late = joined.late;
  const lateOffset = late && late.chunks.length > 0 ? offsetIn(sourceBytes, late.data()) : -1;
  if (late && lateOffset >= 0) {
    // The sound in its first byte is the block whose bytes reach past that offset.
    const first = late.chunks[0]!;
    const block = live.written.findIndex((written) => written.end > lateOffset);
    // The burst: what the server had of the source then, from where the listener started.
    const burst = (proxy.source.chunks.findLast((chunk) => chunk.at <= first.at)?.end ?? 0) - lateOffset;
    console.log(`a listener joining after ${((joinAt * BLOCK_FRAMES) / SAMPLE_RATE).toFixed(1)} s: first byte ${ms(first.at - late.connectedAt)} after asking, starting with the server's burst of about ${burst} bytes (${(burst / BYTES_PER_SECOND).toFixed(2)} s of sound)`);
    console.log(`  sound → that listener's first byte: ${ms(first.at - pushedAt[block]!)}  (target < 1 s plus the burst)`);
  } else {
    console.log(late ? "the late listener's bytes were not found in the source's" : "the late listener received nothing");
  }
  console.log(`blocks pushed ${pushedAt.length}, writes ${live.written.length}, refused or dropped ${refused}; proxy saw ${proxy.source.chunks.at(-1)?.end ?? 0} bytes of ${lastEnd} written`);
  console.log(`load average while measured: ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await proxy.close();
  await server.stop();
}
