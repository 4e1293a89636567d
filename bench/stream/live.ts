// What the live sections share: a real Icecast server, a real `Streaming` to it whose transport notes
// where each block's bytes end on its socket, and the booth's pace (one block every 4096 frames' time).
import type { StreamState } from "../../common/broadcast.ts";
import type { StoredProfiles } from "../../src/broadcast/stream-profiles.ts";
import { StreamTransport } from "../../src/broadcast/stream-transport.ts";
import { Streaming } from "../../src/broadcast/streaming.ts";
import type { IcecastServer } from "../../test/support/icecast.ts";
import { memoryVault } from "../../test/support/memory-vault.ts";
import { BLOCK_FRAMES } from "./signal.ts";

export const SCOPE = "1:bench";
export const SAMPLE_RATE = 48000;
export const BLOCK_MS = (BLOCK_FRAMES / SAMPLE_RATE) * 1000;

/** A write of MP3 bytes: when, and the socket's byte count once it was handed over (handshake included). */
export interface Written {
  at: number;
  end: number;
}

/** The real transport, noting every accepted write. */
class NotedTransport extends StreamTransport {
  private readonly written: Written[];

  constructor(written: Written[]) {
    super();
    this.written = written;
  }

  override write(bytes: Uint8Array): boolean {
    const accepted = super.write(bytes);
    // bytesWritten counts what is still queued in the socket too.
    if (accepted) this.written.push({ at: performance.now(), end: this.socket?.bytesWritten ?? 0 });
    return accepted;
  }
}

export interface LiveStream {
  streaming: Streaming;
  /** Every write of the stream, in order: one per block pushed. */
  written: Written[];
  states: StreamState[];
}

/** A stream of `SCOPE` connected to the server (through `port` when given, e.g. a proxy's). */
export async function startLive(server: IcecastServer, port = server.port): Promise<LiveStream> {
  const written: Written[] = [];
  const states: StreamState[] = [];
  const streaming = new Streaming({ vault: memoryVault<StoredProfiles>(), onState: (state) => states.push(state), transport: () => new NotedTransport(written) });
  await streaming.save(SCOPE, server.profile({ port }));
  const state = await streaming.start(SCOPE, SAMPLE_RATE);
  if (state.status !== "connected") throw new Error(`the stream did not connect: ${state.status} ${state.message}`);
  return { streaming, written, states };
}

/**
 * Calls `send` with each block on the booth's clock: block n at start + n × BLOCK_MS, each deadline from
 * the start so late timers do not add up. Answers the time each block was handed over.
 */
export async function pace<T>(blocks: T[], send: (block: T) => void): Promise<number[]> {
  const sentAt: number[] = [];
  const start = performance.now();
  for (const [index, block] of blocks.entries()) {
    const wait = start + index * BLOCK_MS - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt.push(performance.now());
    send(block);
  }
  return sentAt;
}

export const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};
