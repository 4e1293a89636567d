import { describe, expect, it as base } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { BOOTH_EXISTS_TEXT, PANEL_UNLOAD_QUESTION, UNLOAD_QUESTION } from "../../src/windows/app-windows.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { openTestWindows, ready, type TestWindows } from "../support/windows.ts";
import { until } from "../support/until.ts";

const mark = (window: HostWindow) => window.page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
const marked = (window: HostWindow) => window.page.evaluate(() => (window as unknown as { mark?: number }).mark === 1);

// Every test has a browser of its own showing a ready booth, and opens whatever else it needs; so the
// tests run side by side.
const it = base.extend<{ t: TestWindows; booth: HostWindow; openPanel: () => Promise<HostWindow> }>({
  // eslint-disable-next-line no-empty-pattern
  t: async ({}, use) => {
    const t = await openTestWindows();
    await ready(await t.windows.windowFor("cabina"));
    t.events.length = 0;
    await use(t);
    await t.dispose();
  },
  booth: async ({ t }, use) => use(t.windows.boothWindow()!),
  openPanel: async ({ t }, use) => {
    await use(async () => {
      const panel = await t.windows.windowFor("panel");
      await ready(panel);
      return panel;
    });
  },
});

describe.concurrent("window host", () => {
  it("opens the booth at /app/cabina, 1500 × 900, with the page's title", async ({ booth }) => {
    expect(booth.url()).toBe(`${ORIGIN}/app/cabina`);
    expect(await booth.page.title()).toBe("Velmora · Windows");
    expect(await booth.bounds()).toMatchObject({ width: 1500, height: 900 });
  });

  it("keeps the booth's page when asked for another booth URL, and shows the notice", async ({ t, booth }) => {
    await mark(booth);
    expect(await t.windows.windowFor("cabina", "/app/cabina")).toBe(booth);
    expect(t.dialogs.asked).toEqual([]);
    await t.windows.windowFor("cabina", "/app/cabina?emisora=B");
    expect(t.dialogs.asked).toEqual([{ kind: "message", options: { title: "Velmora", message: BOOTH_EXISTS_TEXT } }]);
    expect(booth.url()).toBe(`${ORIGIN}/app/cabina`);
    expect(await marked(booth)).toBe(true);
  });

  it("shows one booth notice at a time", async ({ t }) => {
    const release = t.dialogs.hold("message");
    const first = t.windows.windowFor("cabina", "/app/cabina?emisora=B");
    await t.dialogs.waitForQuestions(1);
    await t.windows.windowFor("cabina", "/app/cabina?emisora=C");
    release();
    await first;
    expect(t.dialogs.asked).toHaveLength(1);
  });

  it("opens the panel, focuses it on the same route and re-targets it on another", async ({ t, openPanel }) => {
    const panel = await openPanel();
    expect(panel.url()).toBe(`${ORIGIN}/app/playlists`);
    expect(await panel.bounds()).toMatchObject({ width: 1150, height: 900 });
    await mark(panel);
    expect(await t.windows.windowFor("panel", "/app/playlists")).toBe(panel);
    expect(await marked(panel)).toBe(true);
    await t.windows.windowFor("panel", "/app/eventos?x=1");
    await until(() => panel.url() === `${ORIGIN}/app/eventos?x=1`);
    expect(t.host.liveWindows()).toHaveLength(2);
  });

  it("sends a booth navigation outside /app/cabina to the panel, fragment included", async ({ booth, openPanel }) => {
    const panel = await openPanel();
    await booth.page.evaluate(() => (location.href = "/app/playlists#x"));
    await until(() => panel.url() === `${ORIGIN}/app/playlists#x`);
    expect(booth.url()).toBe(`${ORIGIN}/app/cabina`);
  });

  it("turns a page's new-window request into the panel without the fragment", async ({ t, booth, openPanel }) => {
    const panel = await openPanel();
    await booth.page.evaluate(() => window.open("/app/bibliotecas#y", "_blank"));
    await until(() => panel.url() === `${ORIGIN}/app/bibliotecas`);
    await booth.page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "/app/pads";
      link.target = "_blank";
      document.body.append(link);
      link.click();
    });
    await until(() => panel.url() === `${ORIGIN}/app/pads`);
    expect(t.host.liveWindows()).toHaveLength(2);
  });

  it("opens nothing and keeps every page for foreign URLs", async ({ t, booth, openPanel }) => {
    const panel = await openPanel();
    const before = panel.url();
    await mark(booth);
    await booth.page.evaluate(() => {
      window.open("https://example.com/", "_blank");
      window.open("http://127.0.0.1:9/app/cabina");
    });
    await booth.page.evaluate(() => (location.href = "https://example.com/app/cabina")).catch(() => {});
    await panel.page.evaluate(() => (location.href = "https://velmora.desktop.example.com/app/x")).catch(() => {});
    // The last navigation is answered before the page could move on; a round trip shows it stayed.
    await booth.page.evaluate(() => fetch("/app/cabina").then((r) => r.status));
    expect(await marked(booth)).toBe(true);
    expect(booth.url()).toBe(`${ORIGIN}/app/cabina`);
    expect(panel.url()).toBe(before);
    expect(t.host.liveWindows()).toHaveLength(2);
    expect(t.dialogs.asked).toEqual([]);
  });

  it("runs the close protocol when the booth closes, and keeps it", async ({ t, booth }) => {
    await mark(booth);
    await booth.close();
    await until(() => t.events.includes("closeRequested"));
    expect(await marked(booth)).toBe(true);
    expect(booth.isDestroyed()).toBe(false);
    expect(t.dialogs.asked).toEqual([]);
  });

  it("asks before a guarded booth reloads; Cancelar keeps the page", async ({ t, booth }) => {
    // F5 reaches the page before the browser reloads it.
    const reloadKey = () => booth.page.evaluate(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "F5" })));
    await booth.page.evaluate(() => window.addEventListener("beforeunload", (event) => event.preventDefault()));
    await mark(booth);
    t.dialogs.answer("confirm", false);
    await reloadKey();
    await booth.page.reload({ timeout: 1000 }).catch(() => {});
    await t.dialogs.waitForQuestions(1);
    expect(t.dialogs.asked[0]).toEqual({ kind: "confirm", options: UNLOAD_QUESTION });
    await until(async () => (await marked(booth)) === true);
    expect(t.events).toEqual([]);

    t.dialogs.answer("confirm", true);
    await reloadKey();
    await booth.page.reload().catch(() => {});
    await until(() => t.events.includes("boothPageReset"));
    await ready(booth);
    expect(await marked(booth)).toBe(false);
  });

  it("closes the panel while the booth lives; a panel holding its unload asks about its unsaved edits first", async ({ t, openPanel }) => {
    const panel = await openPanel();
    await panel.page.evaluate(() => window.addEventListener("beforeunload", (event) => event.preventDefault()));
    await panel.close();
    // Cancelar: the page answers again once its unload question was settled, so it was kept.
    expect(await panel.page.evaluate(() => 1)).toBe(1);
    expect(panel.isDestroyed()).toBe(false);
    expect(t.dialogs.asked).toEqual([{ kind: "confirm", options: PANEL_UNLOAD_QUESTION }]);

    const fresh = await t.windows.windowFor("panel", "/app/ganancias");
    expect(fresh).toBe(panel);
    // Sent to another route, the page asks about its edits again; Cancelar keeps it where it was.
    await t.dialogs.waitForQuestions(2);
    expect(await panel.page.evaluate(() => 1)).toBe(1);
    t.dialogs.answer("confirm", true);
    await panel.close();
    await until(() => t.windows.panelWindow() === null);
    expect(t.dialogs.asked).toEqual(Array.from({ length: 3 }, () => ({ kind: "confirm", options: PANEL_UNLOAD_QUESTION })));
    expect(t.events).toEqual([]);
  });

  it("destroys a panel whose close meets its navigation's commit", async ({ t, openPanel }) => {
    // Chromium may acknowledge such a close and keep the page; the host must still close it.
    for (let round = 0; round < 10; round++) {
      const panel = await openPanel();
      panel.load(`${ORIGIN}/app/eventos`);
      await new Promise((resolve) => setTimeout(resolve, round * 10));
      await panel.destroy();
      expect(panel.isDestroyed()).toBe(true);
      await until(() => t.windows.panelWindow() === null);
    }
  }, 60_000);

  it("keeps a window at its minimum size", async ({ booth }) => {
    await booth.setSize(500, 300);
    await until(async () => {
      const bounds = await booth.bounds();
      return bounds.width >= 960 && bounds.height >= 640;
    });
    await booth.setSize(1500, 900);
  });

  it("reports the booth's page gone when its process crashes, and still closes the booth", async ({ t, booth, openPanel }) => {
    await openPanel();
    const cdp = await booth.page.context().newCDPSession(booth.page);
    cdp.send("Page.crash").catch(() => {}); // never answered: the page is gone
    await until(() => t.events.includes("boothPageReset"));
    await booth.close();
    await until(() => t.events.includes("closeRequested"));
    expect(t.events).toEqual(["boothPageReset", "boothGone", "closeRequested"]);
    expect(t.windows.boothWindow()).toBeNull();
  });
});

describe.concurrent("audio input", () => {
  const capture = (window: HostWindow, constraints: MediaStreamConstraints) =>
    window.page.evaluate(
      (asked) => navigator.mediaDevices.getUserMedia(asked).then((stream) => `${stream.getAudioTracks().length} audio`, (error: DOMException) => error.name),
      constraints,
    );

  it("opens the microphone only for the page the host granted, and only audio", async ({ t, booth, openPanel }) => {
    const panel = await openPanel();
    expect(await capture(booth, { audio: true })).toBe("NotAllowedError");
    t.permissions.grant(panel, true);
    expect(await capture(booth, { audio: true })).toBe("NotAllowedError");
    t.permissions.grant(booth, true);
    expect(await capture(booth, { audio: true, video: true })).toBe("NotAllowedError");
    expect(await capture(booth, { audio: true })).toBe("1 audio");
  });

  // Every way a page can reach the browser's capture; the sub-frame's ways go through an empty frame of the
  // page, which has its own copy of every built-in.
  const ways: Record<string, (frame: Window) => Promise<MediaStream>> = {
    "the page's member": () => navigator.mediaDevices.getUserMedia({ audio: true }),
    "the prototype's method": () => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }),
    "the legacy method": () =>
      new Promise((resolve, reject) =>
        (Navigator.prototype as unknown as { webkitGetUserMedia: (...args: unknown[]) => void }).webkitGetUserMedia.call(navigator, { audio: true }, resolve, reject),
      ),
    "the sub-frame's member": (frame) => frame.navigator.mediaDevices.getUserMedia({ audio: true }),
    "the sub-frame's prototype method on the page's devices": (frame) =>
      (frame as unknown as typeof globalThis).MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }),
    "the sub-frame's prototype method on its own devices": (frame) =>
      (frame as unknown as typeof globalThis).MediaDevices.prototype.getUserMedia.call(frame.navigator.mediaDevices, { audio: true }),
  };
  const captureBy = (window: HostWindow, way: string) =>
    window.page.evaluate(
      async ([source]) => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        try {
          const run = new Function(`return (${source})`)() as (frame: Window) => Promise<MediaStream>;
          const stream = await run(frame.contentWindow!);
          stream.getTracks().forEach((track) => track.stop());
          return "abierto";
        } catch (error) {
          return (error as DOMException).name;
        } finally {
          frame.remove();
        }
      },
      [ways[way]!.toString()] as const,
    );

  it("keeps the microphone closed to the panel by every way while the booth holds its grant", async ({ t, booth, openPanel }) => {
    const panel = await openPanel();
    t.permissions.grant(booth, true);
    expect(await captureBy(booth, "the prototype's method")).toBe("abierto");
    const outcomes = Object.fromEntries(await Promise.all(Object.keys(ways).map(async (way) => [way, await captureBy(panel, way)] as const)));
    expect(outcomes).toEqual(Object.fromEntries(Object.keys(ways).map((way) => [way, "NotAllowedError"])));
  });
});
