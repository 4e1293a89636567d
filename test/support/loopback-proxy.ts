import { readFileSync } from "node:fs";
import { connect, createServer as createTcpServer, type AddressInfo, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";

// A loopback proxy in front of a server: plain TCP, or TLS with a certificate of the test's choosing.
// `stall` makes it a reader that stops reading, as a stuck or half-open peer does: what the client sends
// piles up in the system's buffers and then in the client's own send queue.

export interface LoopbackProxy {
  port: number;
  /** Stops reading from every client, now and for every later connection; nothing is closed. */
  stall(): void;
  /** Clients connected now. */
  connections(): number;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** The server behind the proxy, on 127.0.0.1. */
  targetPort: number;
  /** PEM files of the certificate the proxy shows; plain TCP without. */
  tls?: { cert: string; key: string };
  /** The loopback address it listens on (default 127.0.0.1; "::1" for IPv6). */
  listenHost?: string;
}

export async function startProxy({ targetPort, tls, listenHost = "127.0.0.1" }: ProxyOptions): Promise<LoopbackProxy> {
  const clients = new Set<Socket>();
  let stalled = false;
  const serve = (client: Socket) => {
    const upstream = connect(targetPort, "127.0.0.1");
    clients.add(client);
    const drop = () => {
      clients.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => upstream.write(chunk));
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    for (const socket of [client, upstream]) {
      socket.on("error", drop);
      socket.on("close", drop);
    }
    if (stalled) client.pause();
  };
  const server: Server = tls
    ? createTlsServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, serve).on("tlsClientError", () => {})
    : createTcpServer(serve);
  await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stall: () => {
      stalled = true;
      for (const client of clients) client.pause();
    },
    connections: () => clients.size,
    close: () => {
      for (const client of clients) client.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
