import { connect as connectTcp, isIP, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { AnswerReader, openingBytes, shoutcastStreamHeaders } from "./stream-handshake.ts";
import type { StreamProfile } from "./stream-profile.ts";

export { validateStreamProfile, type StreamProfile } from "./stream-profile.ts";

/** Why `connect` failed: the message of its error. */
export type TransportFailure = "TIMEOUT" | "HANDSHAKE" | "AUTH" | "REJECTED" | "NETWORK";
/** Why an accepted connection ended without its owner closing it. */
export type TransportLoss = "NETWORK" | "SLOW";

export interface StreamTransportOptions {
  /** Limit for the connection, the TLS negotiation and the whole answer (default 10000 ms). */
  timeoutMs?: number;
  /** Bytes accepted for sending but not yet handed to the system, beyond which the connection is given up (default 32768). */
  maxBufferedBytes?: number;
}

const KEEP_ALIVE_MS = 10_000;

/** One connection attempt and, once accepted, the connection itself. */
interface Attempt {
  socket: Socket;
  timer: NodeJS.Timeout;
  reader: AnswerReader | null;
  settle: ((failure: TransportFailure | null) => void) | null;
  destroyed: boolean;
}

/**
 * A source client: one TCP or TLS connection to an Icecast or SHOUTcast v1 server, carrying MP3 bytes
 * once the server accepted the source. Nothing the server sends after its answer is kept.
 */
export class StreamTransport {
  readonly timeoutMs: number;
  readonly maxBufferedBytes: number;
  connected = false;
  intentional = false;
  /** Raised once per accepted connection that ends without `close`. */
  onLost: (code: TransportLoss) => void = () => {};
  private current: Attempt | null = null;

  constructor({ timeoutMs = 10_000, maxBufferedBytes = 32_768 }: StreamTransportOptions = {}) {
    this.timeoutMs = timeoutMs;
    this.maxBufferedBytes = maxBufferedBytes;
  }

  /** The current connection, or null. */
  get socket(): Socket | null {
    return this.current && !this.current.destroyed ? this.current.socket : null;
  }

  /** Connects with a normalised profile; fails with an error whose message is a `TransportFailure`. */
  connect(profile: StreamProfile): Promise<void> {
    this.end();
    this.intentional = false;
    this.connected = false;
    return new Promise<void>((resolve, reject) => {
      const host = profile.host.replace(/^\[/, "").replace(/\]$/, "");
      let socket: Socket;
      try {
        socket = profile.tls
          // Always verified, whatever NODE_TLS_REJECT_UNAUTHORIZED says; SNI takes names only.
          ? connectTls({ host, port: profile.port, rejectUnauthorized: true, ...(isIP(host) ? {} : { servername: host }) })
          : connectTcp({ host, port: profile.port });
      } catch {
        reject(new Error("NETWORK" satisfies TransportFailure));
        return;
      }
      const attempt: Attempt = {
        socket,
        timer: setTimeout(() => attempt.settle?.("TIMEOUT"), this.timeoutMs),
        reader: new AnswerReader(profile.protocol),
        destroyed: false,
        // Settles once, whichever of the answer, an error, the close, the timer or `close` comes first.
        settle: (failure) => {
          attempt.settle = null;
          attempt.reader = null;
          clearTimeout(attempt.timer);
          if (failure === null) {
            this.connected = true;
            resolve();
          } else {
            if (this.current === attempt) this.current = null;
            this.destroy(attempt);
            reject(new Error(failure));
          }
        },
      };
      attempt.timer.unref();
      this.current = attempt;
      socket.setNoDelay(true);
      socket.setKeepAlive(true, KEEP_ALIVE_MS);
      socket.once(profile.tls ? "secureConnect" : "connect", () => {
        if (attempt.settle) socket.write(openingBytes(profile));
      });
      socket.on("data", (chunk: Buffer) => {
        if (!attempt.reader || !attempt.settle) return;
        const outcome = attempt.reader.read(chunk);
        if (outcome.kind === "wait") return;
        if (outcome.kind === "failed") return attempt.settle(outcome.code);
        if (profile.protocol === "shoutcast") socket.write(shoutcastStreamHeaders(profile));
        attempt.settle(null);
      });
      const ended = () => {
        if (attempt.settle) attempt.settle("NETWORK");
        else this.lost(attempt);
      };
      socket.on("error", ended);
      socket.on("close", ended);
    });
  }

  /** Queues one block of MP3 bytes; false when not connected, or when the queue overflowed (then SLOW). */
  write(bytes: Uint8Array): boolean {
    const attempt = this.current;
    if (!this.connected || !attempt || attempt.destroyed || attempt.socket.destroyed) return false;
    if (attempt.socket.writableLength + bytes.length > this.maxBufferedBytes) {
      this.close();
      this.onLost("SLOW");
      return false;
    }
    attempt.socket.write(bytes);
    return true;
  }

  /** Ends the connection, if any, without raising `onLost`; an attempt under way fails with NETWORK. */
  close(): void {
    this.intentional = true;
    this.end();
  }

  private end(): void {
    const attempt = this.current;
    this.current = null;
    this.connected = false;
    if (!attempt) return;
    if (attempt.settle) attempt.settle("NETWORK");
    else this.destroy(attempt);
  }

  private lost(attempt: Attempt): void {
    if (attempt !== this.current || attempt.destroyed) return;
    this.current = null;
    this.connected = false;
    this.destroy(attempt);
    if (!this.intentional) this.onLost("NETWORK");
  }

  private destroy(attempt: Attempt): void {
    if (attempt.destroyed) return;
    attempt.destroyed = true;
    attempt.socket.destroy();
  }
}
