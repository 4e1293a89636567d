import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ORIGIN } from "../../../common/origin.ts";
import { openTestWindows, ready, type TestWindows } from "../../support/windows.ts";

let t: TestWindows;
let server: Server;
let port: number;
let connections = 0;

beforeAll(async () => {
  server = createServer((_request, response) => response.end("alcanzado"));
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  t = await openTestWindows();
});

afterAll(async () => {
  await t.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it("lets a page reach nothing but the origin, even without its content-security policy", async () => {
  const booth = await t.windows.windowFor("cabina");
  const cdp = await booth.page.context().newCDPSession(booth.page);
  await cdp.send("Page.setBypassCSP", { enabled: true });
  await booth.page.goto(`${ORIGIN}/app/cabina`);
  await ready(booth);

  const outcomes = await booth.page.evaluate(async (port) => {
    const hosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::ffff:127.0.0.1]:${port}`];
    const socket = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://${host}/s`);
        socket.onopen = () => resolve(`socket ${host}: reached`);
        socket.onerror = () => resolve(`socket ${host}: blocked`);
      });
    const attempts: Array<Promise<string>> = [];
    for (const host of hosts) {
      const link = document.createElement("link");
      link.rel = "preconnect";
      link.href = `http://${host}/`;
      document.head.append(link);
      const prefetch = document.createElement("link");
      prefetch.rel = "dns-prefetch";
      prefetch.href = `http://${host}/`;
      document.head.append(prefetch);
      attempts.push(
        fetch(`http://${host}/x`, { mode: "no-cors" }).then(
          () => `fetch ${host}: reached`,
          () => `fetch ${host}: blocked`,
        ),
        new Promise((resolve) => {
          const image = new Image();
          image.onload = () => resolve(`image ${host}: reached`);
          image.onerror = () => resolve(`image ${host}: blocked`);
          image.src = `http://${host}/i.png`;
        }),
        socket(host),
      );
    }
    const results = await Promise.all(attempts);
    // Preconnects have no outcome of their own. A second round of sockets to the same hosts, which (unlike
    // fetches) bypass interception and reach the resolver as preconnects do, ends after them.
    return [...results, ...(await Promise.all(hosts.map(socket)))];
  }, port);

  expect(outcomes.every((outcome) => outcome.endsWith("blocked"))).toBe(true);
  expect(connections).toBe(0);
  expect(await booth.page.evaluate(() => fetch("/app/cabina").then((r) => r.status))).toBe(200);
});
