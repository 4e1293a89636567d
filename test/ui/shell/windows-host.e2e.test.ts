import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";

const openPage = useComponentPages();
let page: Page;

beforeEach(async () => {
  page = await openPage(path.resolve(import.meta.dirname, "./windows-host-entry.tsx"), { path: "/app/playlists" });
});

type Exposed = {
  windowsHost: typeof import("../../../ui/shell/windows-host.ts");
  posted: Array<Record<string, unknown>>;
  reply(data: unknown): void;
  installHost(): void;
  mount(): void;
  failSessions: boolean;
  session: { chooseArea(area: string | null): void };
};
const posted = () => page.evaluate(() => (window as unknown as Exposed).posted.map(({ id: _id, ...rest }) => rest));
const installHost = () => page.evaluate(() => (window as unknown as Exposed).installHost());

describe("web-view channel", () => {
  it("fails at once without the native program", async () => {
    expect(await page.evaluate(() => (window as unknown as Exposed).windowsHost.searchWindowsAudio(1, "x").catch((error: Error) => error.message))).toBe(
      "Abre este editor desde Velmora para Windows.",
    );
  });

  it("waits 300 s for a pick, 12 s for anything else, and fails on a reply's error", async () => {
    await page.clock.install();
    await installHost();
    await page.evaluate(() => {
      const exposed = window as unknown as Exposed & Record<string, unknown>;
      exposed.pick = exposed.windowsHost.pickWindowsAudio(4, false, "id").then((asset) => asset, (error: Error) => error.message);
      exposed.search = exposed.windowsHost.searchWindowsAudio(4, "lluvia").then((assets) => assets, (error: Error) => error.message);
    });
    await page.clock.runFor(200_000);
    await page.evaluate(() => {
      const exposed = window as unknown as Exposed;
      const pick = exposed.posted.find((message) => message.action === "pickAudio")!;
      exposed.reply({ id: "otro", result: null });
      exposed.reply({ id: pick.id, result: { id: 71, title: "Cortina", kind: "id" } });
    });
    await page.clock.runFor(10);
    const results = await page.evaluate(async () => {
      const exposed = window as unknown as Record<string, Promise<unknown>>;
      return [await exposed.pick, await exposed.search];
    });
    expect(results[1]).toBe("La consulta a la PC tardó demasiado. Vuelve a intentar.");
    expect(results[0]).toMatchObject({ id: "local:71", station_id: "local", kind: "id", local_reference: { type: "audio", id: "71", name: "Cortina" } });

    const failed = page.evaluate(() => (window as unknown as Exposed).windowsHost.callWindowsHost(4, "resolve", { ids: [] }).catch((error: Error) => error.message));
    await page.evaluate(() => {
      const exposed = window as unknown as Exposed;
      const last = exposed.posted.at(-1)!;
      exposed.reply({ id: last.id, result: [], error: "Disco no disponible" });
    });
    await page.clock.runFor(10);
    expect(await failed).toBe("Disco no disponible");
    await page.clock.resume();
  });

  it("resolves each track id once, in one request", async () => {
    await installHost();
    const before = (await posted()).length;
    const resolved = page.evaluate(() =>
      (window as unknown as Exposed).windowsHost.resolveWindowsAudio(4, ["local:5", "5", "9"]).then((map) => [...map.keys()]),
    );
    await expect.poll(async () => (await posted()).length).toBe(before + 1);
    expect((await posted()).at(-1)).toEqual({ station: 4, action: "resolve", ids: ["5", "9"] });
    await page.evaluate(() => {
      const exposed = window as unknown as Exposed;
      exposed.reply({ id: exposed.posted.at(-1)!.id, result: [{ id: 5, title: "A", kind: "song" }, { id: 9, title: "B", kind: "song", folder: true }] });
    });
    expect(await resolved).toEqual(["5", "9"]);
    expect(await page.evaluate(() => (window as unknown as Exposed).windowsHost.resolveWindowsAudio(4, []).then((map) => map.size))).toBe(0);
  });

  it("links the session only once a station is open, again after a failure's retry", async () => {
    await installHost();
    await page.evaluate(() => {
      const exposed = window as unknown as Exposed;
      exposed.failSessions = true;
      exposed.mount();
    });
    // An administrator without the station area sends nothing (the first render, before the bootstrap, sends null/null).
    await expect.poll(async () => (await posted()).filter((message) => message.action === "session")).toEqual([{ station: null, action: "session", user: null }]);
    await page.evaluate(() => (window as unknown as Exposed).session.chooseArea("station"));
    await expect.poll(() => page.getByRole("button", { name: "Reintentar conexión" }).count()).toBe(1);
    expect(await page.getByRole("alert").textContent()).toContain("No se pudo conectar la cuenta con la cabina.");
    await page.evaluate(() => ((window as unknown as Exposed).failSessions = false));
    await page.getByRole("button", { name: "Reintentar conexión" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Reintentar conexión" }).count()).toBe(0);
    const sessions = (await posted()).filter((message) => message.action === "session");
    expect(sessions.slice(1)).toEqual([
      { station: "8", action: "session", user: "3" },
      { station: "8", action: "session", user: "3" },
    ]);
  });
});
