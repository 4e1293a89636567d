import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";

const ENTRY = path.resolve(import.meta.dirname, "./event-runner-hook-entry.tsx");
const openPage = useComponentPages();

interface HookView {
  runner: { isDisposed: boolean; onChange(): void; fadeSeconds: number; playlistReturnSeconds: number; onResume(): void };
  enabled: boolean;
  ready: boolean;
  setEnabled(on: boolean): void;
}
type Window = { renders: number; events: HookView; engine: { onEventEnd: unknown }; resumed: string[]; first?: HookView["runner"]; mount(label: string): void; unmount(): void };

const inPage = <T,>(page: Page, run: (window: Window) => T) => page.evaluate(`(${run.toString()})(window)`) as Promise<T>;

it("keeps one live runner for the booth, fed with the station's event settings, and disposes it when the booth goes", async () => {
  const page = await openPage(ENTRY, {
    path: "/app/cabina",
    api: (request) =>
      new URL(request.url()).pathname === "/api/stations/local/event-execution"
        ? jsonAnswer({ version: 3, settings: { fade_seconds: 4, playlist_return_seconds: 0 } })
        : jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404),
  });
  await inPage(page, (w) => w.mount("a"));
  await expect.poll(() => inPage(page, (w) => [w.events.runner.fadeSeconds, w.events.runner.playlistReturnSeconds, w.events.ready])).toEqual([4, 0, true]);
  // Mounted twice over in strict mode: the runner the booth holds is the live one.
  expect(await inPage(page, (w) => [w.events.runner.isDisposed, w.events.enabled])).toEqual([false, true]);
  await inPage(page, (w) => {
    w.first = w.events.runner;
    w.events.setEnabled(false);
  });
  await expect.poll(() => inPage(page, (w) => w.events.enabled)).toBe(false);

  // A redraw with new callbacks keeps the runner and forwards to the latest ones.
  await inPage(page, (w) => w.mount("b"));
  await expect.poll(() => inPage(page, (w) => w.events.runner === w.first)).toBe(true);
  await inPage(page, (w) => w.events.runner.onResume());
  expect(await inPage(page, (w) => w.resumed)).toEqual(["b"]);

  // A change of the runner redraws the booth in the turn it happened, as the engine's changes do, so no
  // frame shows the one changed without the other.
  const redrawn = await inPage(page, async (w) => {
    const before = w.renders;
    w.events.runner.onChange();
    await new Promise((done) => queueMicrotask(() => done(null)));
    return w.renders - before;
  });
  expect(redrawn).toBeGreaterThan(0);

  await inPage(page, (w) => w.unmount());
  await expect.poll(() => inPage(page, (w) => w.first!.isDisposed)).toBe(true);
});
