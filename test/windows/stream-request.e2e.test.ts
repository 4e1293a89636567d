import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { LOG_FILE } from "../../src/base/host-log.ts";
import { startHost, type Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { apiCaller } from "../support/api-calls.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { headless, userEnvironment } from "../support/environment.ts";
import { startIcecast, type IcecastServer } from "../support/icecast.ts";
import { OnlineService } from "../support/online-service.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { hearTone } from "../support/tone-blocks.ts";
import { until } from "../support/until.ts";
import { loadedAt, ready } from "../support/windows.ts";

// The road of the booth's sound to a listener through the windows: the panel saves the server and asks
// for the stream, the booth's stream client (played here by a script in the booth's page) is commanded
// to start and pushes its blocks, and a listener of the real server hears them.

const SCOPE = "7:st-2";
/** How long a page may take to show on a loaded machine. */
const PAGE_MS = 90_000;

let host: Host;
let home: TempFolder;
let icecast: IcecastServer;
const service = new OnlineService();
let closeService: () => Promise<void>;

beforeAll(async () => {
  home = await tempFolder();
  icecast = await startIcecast();
  const listening = await service.listen();
  closeService = listening.close;
  host = await startHost({ env: { ...userEnvironment(home.dir), VELMORA_SERVICE_ORIGIN: listening.origin }, headless, dialogs: new ScriptedDialogs(), exit: () => {} });
  await service.setStations([{ id: "st-2", name: "Radio Sur", pivot: { is_owner: true, can_edit: true } }]);
  const call = apiCaller((request) => host.api.handle(request));
  expect((await call("POST", "/api/auth/login", { email: "ana@radio.pe", password: "clave-segura" })).status).toBe(200);
});

afterAll(async () => {
  await host.quit();
  await closeService();
  await icecast.stop();
  await home.remove();
});

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>> & { onStreamState(callback: (state: unknown) => void): () => void };

/** Every stream state the window receives from now on. */
async function recordStates(window: HostWindow): Promise<() => Promise<Array<{ status: string; message: string; scope?: string }>>> {
  await window.page.evaluate(() => {
    const holder = window as unknown as { streamStates: unknown[]; velmoraDesktop: Desktop };
    holder.streamStates = [];
    holder.velmoraDesktop.onStreamState((state) => holder.streamStates.push(state));
  });
  return () => window.page.evaluate(() => (window as unknown as { streamStates: Array<{ status: string; message: string; scope?: string }> }).streamStates);
}

/**
 * The booth's stream client: ready for its scope, and on a start command it starts the stream at 44100 Hz
 * and pushes a tone block (440 Hz left, 660 Hz right) every 4096 frames of time while connected.
 */
function playStreamClient(scope: string): Promise<void> {
  const holder = window as unknown as { velmoraDesktop: Desktop & { onStreamCommand(callback: (command: { scope: string; action: string }) => void): () => void }; pushes: unknown[] };
  const desktop = holder.velmoraDesktop;
  holder.pushes = [];
  desktop.onStreamCommand(async (command) => {
    if (command.scope !== scope || command.action !== "start") return;
    const state = (await desktop.streamStart(scope, 44100)) as { status: string };
    if (state.status !== "connected") return;
    let index = 0;
    // One block a push, as 16-bit frames in base64: 440 Hz on the left, 660 Hz on the right.
    const block = () => {
      const frames = new Int16Array(8192);
      for (let i = 0; i < 4096; i++) {
        const at = (2 * Math.PI * (index * 4096 + i)) / 44100;
        [frames[2 * i], frames[2 * i + 1]] = [Math.round(16383 * Math.sin(440 * at)), Math.round(16383 * Math.sin(660 * at))];
      }
      return (new Uint8Array(frames.buffer) as Uint8Array & { toBase64(): string }).toBase64();
    };
    const timer = setInterval(() => {
      const frames = block();
      index++;
      desktop.streamPush(scope, frames).then(
        (written) => holder.pushes.push(written),
        (error: Error) => {
          holder.pushes.push(error.message);
          clearInterval(timer);
        },
      );
    }, (4096 / 44100) * 1000);
    desktop.onStreamState((next) => {
      if ((next as { status: string }).status !== "connected") clearInterval(timer);
    });
  });
  return desktop.streamClientReady(scope).then(() => {});
}

/** The booth, showing the station st-2. */
async function boothOfStation(): Promise<HostWindow> {
  const booth = host.windows.boothWindow()!;
  await ready(booth, PAGE_MS);
  const boothUrl = `${ORIGIN}/app/cabina?emisora=st-2`;
  if ((await loadedAt(booth)) !== boothUrl) {
    // The page navigates itself, so its guard does not take the unload for a close.
    // (The evaluation may see its page go before it answers.)
    await booth.page.evaluate((url) => location.assign(url), boothUrl).catch(() => {});
    await until(async () => (await loadedAt(booth).catch(() => "")) === boothUrl, PAGE_MS);
    await ready(booth, PAGE_MS);
  }
  return booth;
}

const saveProfile = (target: HostWindow) =>
  target.page.evaluate(
    ([scope, profile]) => (window as unknown as { velmoraDesktop: Desktop }).velmoraDesktop.streamSave(scope, profile),
    [SCOPE, icecast.profile({ name: "Radio Sur" })] as const,
  );

it("streams the booth's blocks to a listener on the panel's request, and stops with the booth's page", { timeout: 240_000 }, async () => {
  const booth = await boothOfStation();
  const panel = await host.windowFor("panel");
  await ready(panel, PAGE_MS);
  const boothStates = await recordStates(booth);
  const panelStates = await recordStates(panel);

  const saved = await saveProfile(panel);
  expect(saved).toMatchObject({ host: icecast.host, port: icecast.port, password: "", hasPassword: true });
  await booth.page.evaluate(playStreamClient, SCOPE);

  await panel.page.evaluate((scope) => (window as unknown as { velmoraDesktop: Desktop }).velmoraDesktop.streamRequest(scope, "start"), SCOPE);
  await expect.poll(() => icecast.source("/live"), { timeout: PAGE_MS }).toMatchObject({ name: "Radio Sur", bitrate: "128" });
  const listener = await icecast.listen("/live");
  await expect.poll(() => listener.bytes(), { timeout: PAGE_MS }).toBeGreaterThan(48_000);
  listener.close();
  const heard = await hearTone(listener.data());
  expect(heard.frequencies[0]).toBeGreaterThan(430);
  expect(heard.frequencies[0]).toBeLessThan(450);
  expect(heard.frequencies[1]).toBeGreaterThan(645);
  expect(heard.frequencies[1]).toBeLessThan(675);
  expect(new Set(await booth.page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes))).toEqual(new Set([true]));

  for (const states of [boothStates, panelStates]) {
    expect((await states()).map((state) => [state.status, state.scope])).toEqual([
      ["connecting", SCOPE],
      ["connecting", SCOPE],
      ["connected", SCOPE],
    ]);
  }
  const panelView = await panel.page.evaluate((scope) => (window as unknown as { velmoraDesktop: Desktop }).velmoraDesktop.streamState(scope), SCOPE);
  expect(panelView).toMatchObject({ status: "connected", since: expect.any(Number), message: "", scope: SCOPE });

  // A reload of the booth's page ends the stream for every window, and the server loses its source.
  await booth.page.evaluate(() => location.reload()).catch(() => {});
  await expect.poll(async () => (await panelStates()).at(-1), { timeout: PAGE_MS }).toEqual({ status: "disconnected", since: null, message: "", scope: SCOPE });
  await expect.poll(() => icecast.source("/live"), { timeout: PAGE_MS }).toBeUndefined();
  expect(host.streaming.wanted).toBe(false);

  // The source password went nowhere but to the server.
  const log = await readFile(path.join(host.dataDir, LOG_FILE), "utf8").catch(() => "");
  expect(log).not.toContain(icecast.sourcePassword);
  expect(JSON.stringify([await panelStates(), saved])).not.toContain(icecast.sourcePassword);
});

it("ends the stream when the host quits", { timeout: 240_000 }, async () => {
  const booth = await boothOfStation();
  await saveProfile(booth);
  await booth.page.evaluate(playStreamClient, SCOPE);
  await booth.page.evaluate((scope) => (window as unknown as { velmoraDesktop: Desktop }).velmoraDesktop.streamRequest(scope, "start"), SCOPE);
  await expect.poll(() => icecast.source("/live"), { timeout: PAGE_MS }).toBeDefined();
  await host.quit();
  expect(host.streaming.wanted).toBe(false);
  await expect.poll(() => icecast.source("/live"), { timeout: PAGE_MS }).toBeUndefined();
});
