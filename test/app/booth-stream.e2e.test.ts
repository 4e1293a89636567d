import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { startIcecast, type IcecastServer } from "../support/icecast.ts";
import { boothOf, queueFromThisComputer, setUpStation, startLocalHost } from "../support/local-station.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { hearTone } from "../support/tone-blocks.ts";
import { ready } from "../support/windows.ts";

// A station's booth plays a 1 kHz tone of this computer and streams it from its own switch to a real
// Icecast server: a listener of the mount decodes the tone, both windows see the stream's states, and the
// switch ends the source.

let home: TempFolder | null = null;
let host: Host | null = null;
let icecast: IcecastServer | null = null;
afterEach(async () => {
  await host?.quit();
  await icecast?.stop();
  await home?.remove();
  host = home = icecast = null;
});

interface Seen {
  status: string;
  scope?: string;
}

/** Every stream state the window receives from now on; answers a reader of them. */
async function recordStates(window: HostWindow): Promise<() => Promise<Seen[]>> {
  await window.page.evaluate(() => {
    const holder = window as unknown as { streamStates: unknown[]; velmoraDesktop: { onStreamState(callback: (state: unknown) => void): () => void } };
    holder.streamStates = [];
    holder.velmoraDesktop.onStreamState((state) => holder.streamStates.push(state));
  });
  return () => window.page.evaluate(() => (window as unknown as { streamStates: Seen[] }).streamStates);
}

it("streams the booth's mix from its switch to a listener, tells both windows, and ends the source on Stop", { timeout: 240_000 }, async () => {
  home = await tempFolder();
  const server = (icecast = await startIcecast());
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "tono.mp3"), await makeMp3({ seconds: 120, frequency: 1000, tags: { title: "Tono" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 2, tags: { title: "Cortina" } }));

  const dialogs = new ScriptedDialogs();
  const app = (host = await startLocalHost(home.dir, dialogs));
  const booth = await boothOf(app);
  const page = booth.page;

  // An account of the service on this computer, a station and its folders.
  await setUpStation(app, page, dialogs, { music, songs: "1 canción en tu catálogo.", ids });
  const scope = `${app.api.identity!.user!.id}:${new URL(page.url()).searchParams.get("emisora")}`;

  // The station's server, saved as the streaming card would; the panel open beside the booth.
  await app.streaming.save(scope, server.profile({ name: "Radio Sur" }));
  const panel = await app.windowFor("panel");
  await ready(panel);
  const boothStates = await recordStates(booth);
  const panelStates = await recordStates(panel);

  // The tone on air, then the booth's switch.
  await queueFromThisComputer(page, "tono.mp3");
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  await expect.poll(() => page.getByText("AL AIRE").count()).toBeGreaterThan(0);
  const toggle = page.getByRole("switch", { name: "Transmitir por internet" });
  expect(await toggle.getAttribute("aria-checked")).toBe("false");
  await toggle.click();

  await expect.poll(() => server.source("/live"), { timeout: 30_000 }).toMatchObject({ name: "Radio Sur", bitrate: "128" });
  await expect.poll(async () => (await page.locator(".broadcast-status").textContent())?.trim(), { timeout: 30_000 }).toMatch(/^Conectado · 00:00:\d\d$/);
  expect(await toggle.getAttribute("aria-checked")).toBe("true");
  const listener = await server.listen("/live");
  expect(listener.status).toBe(200);
  await expect.poll(() => listener.bytes(), { timeout: 60_000 }).toBeGreaterThan(64_000);
  listener.close();
  const heard = await hearTone(listener.data());
  for (const side of [0, 1] as const) {
    expect(heard.frequencies[side]).toBeGreaterThan(980);
    expect(heard.frequencies[side]).toBeLessThan(1020);
    expect(heard.levels[side]).toBeGreaterThan(0.05);
  }
  for (const states of [boothStates, panelStates]) {
    // A loaded machine may add a reconnection after these.
    expect((await states()).slice(0, 2).map((state) => [state.status, state.scope])).toEqual([
      ["connecting", scope],
      ["connected", scope],
    ]);
  }

  // Stop: the source leaves the server and both windows hear the end.
  await toggle.click();
  await expect.poll(() => server.source("/live"), { timeout: 30_000 }).toBeUndefined();
  for (const states of [boothStates, panelStates]) await expect.poll(async () => (await states()).at(-1)).toMatchObject({ status: "disconnected", scope });
  await expect.poll(async () => (await page.locator(".broadcast-status").textContent())?.trim()).toBe("Desconectado");
  expect(await toggle.getAttribute("aria-checked")).toBe("false");
  expect(app.streaming.wanted).toBe(false);
  // The booth plays on.
  expect(await page.getByText("AL AIRE").count()).toBeGreaterThan(0);
});
