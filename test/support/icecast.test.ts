import { connect, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIcecast, type IcecastServer } from "./icecast.ts";

// The harness itself, driven by a bare source that speaks the Icecast source request.

function sourceRequest(server: IcecastServer, mount: string): string {
  const credentials = Buffer.from(`source:${server.sourcePassword}`).toString("base64");
  return `SOURCE ${mount} HTTP/1.0\r\nAuthorization: Basic ${credentials}\r\nContent-Type: audio/mpeg\r\nice-name: Prueba\r\nice-bitrate: 128\r\n\r\n`;
}

/** Sends the source request and resolves with the socket once the server answered. */
function openSource(socket: Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1")));
    socket.write(request);
  });
}

describe("startIcecast", () => {
  let server: IcecastServer;
  beforeAll(async () => {
    server = await startIcecast({ tls: true });
  });
  afterAll(() => server.stop());

  it("takes a source, shows it in its statistics, feeds a listener, and cuts both on restart", async () => {
    const socket = connect(server.port, server.host);
    expect(await openSource(socket, sourceRequest(server, "/live"))).toMatch(/^HTTP\/1\.0 200/);
    await expect.poll(() => server.source("/live")).toMatchObject({ mount: "/live", name: "Prueba", bitrate: "128", contentType: "audio/mpeg", listeners: 0 });

    const listener = await server.listen("/live");
    expect(listener.status).toBe(200);
    await expect.poll(async () => (await server.stats()).listeners).toBe(1);
    const block = Buffer.alloc(4096, 0x55);
    await expect.poll(() => { socket.write(block); return listener.bytes(); }).toBeGreaterThan(0);

    const closed = new Promise((resolve) => socket.once("close", resolve));
    await server.restart();
    await closed;
    await expect.poll(() => listener.ended()).toBe(true);
    expect((await server.stats()).sources).toEqual([]);
    expect((await server.listen("/live")).status).toBe(404);
  });

  it("takes a TLS source with a certificate of the test CA", async () => {
    const socket = connectTls({ host: "localhost", port: server.tlsPort ?? 0 });
    try {
      await new Promise((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
      expect(await openSource(socket, sourceRequest(server, "/segura"))).toMatch(/^HTTP\/1\.0 200/);
      await expect.poll(() => server.source("/segura")).toMatchObject({ mount: "/segura" });
    } finally {
      socket.destroy();
    }
  });
});
