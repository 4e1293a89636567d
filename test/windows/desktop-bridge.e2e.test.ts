import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { startHost, type Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { makeMp3, retag } from "../support/audio.ts";
import { apiCaller } from "../support/api-calls.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { OnlineService } from "../support/online-service.ts";
import { headless, userEnvironment } from "../support/environment.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { addressesOf, loadedAt, ready } from "../support/windows.ts";
import { until } from "../support/until.ts";

let host: Host;
let dialogs: ScriptedDialogs;
let home: TempFolder;
let booth: HostWindow;
const service = new OnlineService();
let closeService: () => Promise<void>;

beforeAll(async () => {
  home = await tempFolder();
  dialogs = new ScriptedDialogs();
  const listening = await service.listen();
  closeService = listening.close;
  host = await startHost({
    env: { ...userEnvironment(home.dir), VELMORA_SERVICE_ORIGIN: listening.origin },
    headless,
    dialogs,
    exit: () => {},
  });
  booth = host.windows.boothWindow()!;
  await ready(booth);
  const tone = await makeMp3({ seconds: 0.2 });
  await mkdir(path.join(home.dir, "música", "Rock"), { recursive: true });
  await writeFile(path.join(home.dir, "música", "Rock", "uno.mp3"), retag(tone, { title: "Uno" }));
  await writeFile(path.join(home.dir, "música", "dos.mp3"), retag(tone, { title: "Dos" }));
  await mkdir(path.join(home.dir, "vacía"));
});

afterAll(async () => {
  await host.quit();
  await closeService();
  await home.remove();
});

// The host is shared; each test starts with the booth alone and opens the panel when it needs one.
beforeEach(async () => {
  dialogs.reset();
  await host.windows.panelWindow()?.destroy();
  await until(() => host.windows.panelWindow() === null);
});

async function openPanel(): Promise<HostWindow> {
  const panel = await host.windowFor("panel");
  await ready(panel);
  return panel;
}

describe("desktop bridge", () => {
  it("gives every window a frozen record that knows its window", async () => {
    expect(await booth.page.evaluate(() => Object.isFrozen((window as unknown as { velmoraDesktop: object }).velmoraDesktop))).toBe(true);
    expect(await booth.page.evaluate(() => (window as unknown as { velmoraDesktop: { isPanel: boolean } }).velmoraDesktop.isPanel)).toBe(false);
    const panel = await openPanel();
    expect(await panel.page.evaluate(() => (window as unknown as { velmoraDesktop: { isPanel: boolean } }).velmoraDesktop.isPanel)).toBe(true);
  });

  it("keeps the manual list through the synchronous channel", async () => {
    const answers = await booth.page.evaluate(() => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => unknown> }).velmoraDesktop;
      return [
        desktop.loadManualDraft("7:local"),
        desktop.saveManualDraft("7:local", { version: 1, selected: null, tracks: {}, rows: [{ key: "a" }] }),
        desktop.loadManualDraft("7:local"),
        desktop.saveManualDraft("7:local", { version: 2, rows: [] }),
        desktop.loadManualDraft(""),
      ];
    });
    expect(answers).toEqual([
      { ok: true, draft: null },
      { ok: true },
      { ok: true, draft: { version: 1, selected: null, tracks: {}, rows: [{ key: "a" }] } },
      { ok: false },
      { ok: false },
    ]);
  });

  it("keeps the manual list a page hands over while it unloads, where a synchronous call fails", async () => {
    await booth.page.evaluate(() => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => unknown> }).velmoraDesktop;
      window.addEventListener("beforeunload", () => {
        const draft = (key: string) => ({ version: 1, selected: null, tracks: {}, rows: [{ key }] });
        try {
          desktop.saveManualDraft("8:local", draft("síncrona"));
        } catch {
          // Chromium refuses synchronous requests while a page goes away.
        }
        void desktop.saveManualDraftAsync("9:local", draft("al salir"));
      });
    });
    // F5 tells the page's guard that this unload is a reload, not a close.
    await booth.page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "F5" })));
    // The route table may move on while the page reloads; the reload itself is what counts.
    await booth.page.reload().catch(() => {});
    await ready(booth);
    const load = (scope: string) =>
      booth.page.evaluate((asked) => (window as unknown as { velmoraDesktop: { loadManualDraft(scope: string): unknown } }).velmoraDesktop.loadManualDraft(asked), scope);
    await expect.poll(() => load("9:local")).toEqual({ ok: true, draft: { version: 1, selected: null, tracks: {}, rows: [{ key: "al salir" }] } });
    expect(await load("8:local")).toEqual({ ok: true, draft: null });
  });

  it("refuses a call from a sub-frame", async () => {
    const answer = await booth.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>marco</p>";
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const child = frame.contentWindow as unknown as { __velmoraBridge: (message: unknown) => Promise<unknown>; velmoraDesktop?: unknown };
      const result = { hasRecord: child.velmoraDesktop !== undefined, answer: await child.__velmoraBridge({ op: "ready", args: [] }) };
      frame.remove();
      return result;
    });
    expect(answer).toEqual({ hasRecord: false, answer: { ok: false, message: "Origen no autorizado" } });
  });

  it("opens configuration routes and booth links in the panel, never in the booth", async () => {
    const panel = await openPanel();
    const addresses = addressesOf(panel);
    await booth.page.evaluate(() => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (route: string) => void> }).velmoraDesktop;
      desktop.openConfiguration("/app/cabina?emisora=2");
      desktop.openConfiguration("/app/../otra");
      desktop.openConfiguration("https://www.example.com/app/playlists");
      desktop.openConfiguration("/app/eventos?dia=1#hoy");
    });
    await addresses.reached(`${ORIGIN}/app/eventos?dia=1#hoy`);
    await booth.page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "/app/pads";
      link.textContent = "Pads";
      document.body.append(link);
      link.click();
    });
    await addresses.reached(`${ORIGIN}/app/pads`);
    addresses.stop();
    // The booth keeps its document; its address is its own or the login the route table shows signed out.
    expect(await loadedAt(booth)).toBe(`${ORIGIN}/app/cabina`);
    expect([`${ORIGIN}/app/cabina`, `${ORIGIN}/app/login`]).toContain(booth.url());
    expect(dialogs.asked).toEqual([]);
  });

  it("opens or focuses the panel at its own route when configuration is asked without one", async () => {
    const openConfiguration = () => booth.page.evaluate(() => (window as unknown as { velmoraDesktop: { openConfiguration(): void } }).velmoraDesktop.openConfiguration());
    await openConfiguration();
    // The route table may take a signed-out panel on to the login: what counts is where it was sent.
    await until(async () => {
      const opened = host.windows.panelWindow();
      return opened !== null && (await loadedAt(opened).catch(() => "")) === `${ORIGIN}/app/playlists`;
    });
    const panel = host.windows.panelWindow()!;
    const addresses = addressesOf(panel);

    await host.windowFor("panel", "/app/pads");
    await addresses.reached(`${ORIGIN}/app/pads`);
    addresses.stop();
    const back = addressesOf(panel);
    await openConfiguration();
    await back.reached(`${ORIGIN}/app/playlists`);
    back.stop();
    expect(host.windows.panelWindow()).toBe(panel);
    expect(dialogs.asked).toEqual([]);
  });

  it("imports a folder with progress, and tells every window that the configuration changed", async () => {
    const panel = await openPanel();
    await panel.page.evaluate(() => {
      const holder = window as unknown as { changes: number; velmoraDesktop: Record<string, (callback: () => void) => void> };
      holder.changes = 0;
      holder.velmoraDesktop.onConfigurationChanged(() => holder.changes++);
    });
    dialogs.answer("pickFolder", path.join(home.dir, "música"));
    const outcome = await booth.page.evaluate(async () => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => unknown> }).velmoraDesktop;
      const progress: unknown[] = [];
      desktop.onFolderProgress((id: unknown, record: unknown) => progress.push([id, record]));
      const result = await desktop.selectFolder({ catalogueKind: "song", importId: "imp-1" });
      return { result, progress };
    });
    expect(dialogs.asked[0]).toEqual({ kind: "pickFolder", options: { title: "Selecciona tu carpeta de audios. Los archivos permanecen en tu equipo.", start: os.homedir() } });
    expect(outcome.result).toMatchObject({ id: expect.any(String), count: 2, warning: null });
    expect(outcome.progress[0]).toEqual(["imp-1", { phase: "discovering", processed: 0, total: 0 }]);
    expect(outcome.progress.at(-1)).toEqual(["imp-1", { phase: "indexing", processed: 2, total: 2 }]);
    await until(async () => (await panel.page.evaluate(() => (window as unknown as { changes: number }).changes)) === 1);
  });

  it("imports single files as playable assets, and answers null when the dialog is cancelled", async () => {
    dialogs.answer("pickFiles", [path.join(home.dir, "música", "dos.mp3")]);
    const result = (await booth.page.evaluate(() =>
      (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => unknown> }).velmoraDesktop.selectFiles({ single: true, kind: "jingle" }),
    )) as { count: number; assets: Array<Record<string, unknown>> };
    expect(result.count).toBe(1);
    expect(result.assets[0]).toMatchObject({ id: expect.stringMatching(/^local:/), kind: "jingle", title: "Dos", local_resolved: true, catalogue_source: "local" });
    expect(dialogs.asked[0]).toMatchObject({ kind: "pickFiles", options: { multiple: false, filters: [{ name: "Audios", extensions: ["mp3", "wav", "ogg", "flac", "m4a", "aac"] }] } });
    expect(await booth.page.evaluate(() => (window as unknown as { velmoraDesktop: Record<string, () => unknown> }).velmoraDesktop.selectFiles())).toBeNull();
    dialogs.answer("pickFolder", path.join(home.dir, "vacía"));
    await booth.page.evaluate(() => (window as unknown as { velmoraDesktop: Record<string, () => Promise<unknown>> }).velmoraDesktop.selectEventFolder().catch(() => null));
    // The choosers open in the folder of the files chosen; a cancelled one leaves that start as it was.
    expect(dialogs.asked.slice(1).map((question) => ("start" in question.options ? question.options.start : null))).toEqual([path.join(home.dir, "música"), path.join(home.dir, "música")]);
  });

  it("rejects an event folder without audio, a stream operation without an account and an operation it does not know, in Spanish", async () => {
    dialogs.answer("pickFolder", path.join(home.dir, "vacía"));
    const messages = await booth.page.evaluate(async () => {
      const holder = window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>>; __velmoraBridge: (message: unknown) => Promise<unknown> };
      const desktop = holder.velmoraDesktop;
      const reasons: string[] = [];
      for (const attempt of [() => desktop.selectEventFolder(), () => desktop.streamState("7:st-1")]) {
        await attempt().then(() => reasons.push("ok"), (error: Error) => reasons.push(error.message));
      }
      reasons.push(((await holder.__velmoraBridge({ op: "streamPause", args: [] })) as { message: string }).message);
      return reasons;
    });
    expect(messages).toEqual([
      "La carpeta no contiene archivos de audio compatibles.",
      "No tienes permiso para transmitir desde esta emisora.",
      "Esta función todavía no está disponible.",
    ]);
    expect(await host.catalogue.request("roots")).toEqual(
      expect.arrayContaining([expect.objectContaining({ directory: path.join(home.dir, "vacía") })]),
    );
  });
});

describe("streaming and current-song rights", () => {
  it("refuses other scopes, other windows and strangers in Spanish", async () => {
    const attempt = (window: HostWindow, op: string, ...args: unknown[]) =>
      window.page.evaluate(
        ([name, values]) =>
          (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).velmoraDesktop[name as string](...(values as unknown[])).then(
            () => "ok",
            (error: Error) => error.message,
          ),
        [op, args] as const,
      );
    const panel = await openPanel();
    expect(await attempt(booth, "currentSongStatus", "7:st 1")).toBe("Emisora no válida.");
    expect(await attempt(booth, "currentSongStatus", "x".repeat(161))).toBe("Emisora no válida.");
    expect(await attempt(booth, "currentSongStatus", "constructor")).toBe("Emisora no válida.");
    expect(await attempt(booth, "currentSongStatus", "7:st-1:extra")).toBe("No tienes permiso para transmitir desde esta emisora.");
    expect(await attempt(booth, "currentSongPublish", "7:st-1", { playing: false })).toBe("No tienes permiso para transmitir desde esta emisora.");
    expect(await attempt(panel, "currentSongPublish", "7:st-1", { playing: false })).toBe("La transmisión se controla desde la cabina.");
    expect(await attempt(booth, "selectTimeVoiceFolder", "st-1")).toBe("No tienes permiso para esta emisora.");

    await service.setStations([
      { id: "st-1", name: "Radio Andina", pivot: { is_owner: false, can_edit: false } },
      { id: "st-2", name: "Radio Sur", pivot: { is_owner: true, can_edit: true } },
    ]);
    const call = apiCaller((request) => host.api.handle(request));
    expect((await call("POST", "/api/auth/login", { email: "ana@radio.pe", password: "clave-segura" })).status).toBe(200);
    expect(await attempt(booth, "currentSongPublish", "7:st-1", { playing: false })).toBe("ok");
    expect(await attempt(booth, "currentSongStatus", "7:st-1")).toBe("No tienes permiso para transmitir desde esta emisora.");
    expect(await attempt(panel, "currentSongStatus", "7:st-2")).toBe("ok");

    // The stream operations: the windows each one allows, an editor's scope, then their own checks.
    for (const op of ["streamState", "streamLoad", "streamTest", "streamClientReady", "streamStart"]) {
      expect([op, await attempt(booth, op, "7:st-1")]).toEqual([op, "No tienes permiso para transmitir desde esta emisora."]);
    }
    for (const op of ["streamStart", "streamClientReady", "streamPush", "streamStop"]) {
      expect([op, await attempt(panel, op, "7:st-2")]).toEqual([op, "La transmisión se controla desde la cabina."]);
    }
    expect(await attempt(booth, "streamStop", "")).toBe("Motivo de parada no válido.");
    expect(await attempt(panel, "streamRequest", "7:st-2", "pausa")).toBe("Acción no válida.");
    expect(await attempt(panel, "streamInputAccess", "7:st-2", "sí")).toBe("Permiso de audio no válido.");
    expect(await attempt(panel, "streamTest", "7:st-2")).toBe("Guarda primero el servidor de transmisión.");
    expect(await attempt(booth, "streamStart", "7:st-2", 44100)).toBe("Configura el servidor de transmisión.");
    const answers = await panel.page.evaluate(async () => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).velmoraDesktop;
      return [await desktop.streamState("7:st-2"), await desktop.streamLoad("7:st-2")];
    });
    expect(answers).toEqual([{ status: "disconnected", since: null, message: "", scope: "7:st-2" }, null]);
    // Blocks cross the bridge as the base64 of 16-bit frames, whole blocks only: one frame short is refused.
    const pushes = await booth.page.evaluate(async () => {
      const desktop = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).velmoraDesktop;
      const text = (frames: number) => (new Uint8Array(new Int16Array(frames * 2).fill(16384).buffer) as Uint8Array & { toBase64(): string }).toBase64();
      const outcomes: unknown[] = [];
      for (const frames of [text(4096), text(8192), text(4095)]) outcomes.push(await desktop.streamPush("7:st-2", frames).catch((error: Error) => error.message));
      return outcomes;
    });
    expect(pushes).toEqual([false, false, "Paquete de audio no válido."]);
  });
});
