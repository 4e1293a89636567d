import path from "node:path";
import type { Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";
import type { PlayerWindow } from "./booth-player-entry.tsx";

const ENTRY = path.resolve(import.meta.dirname, "./booth-player-entry.tsx");
const openPage = useComponentPages();

const inPage = <T,>(page: Page, run: (window: PlayerWindow) => T) => page.evaluate(`(${run.toString()})(window)`) as Promise<T>;

it("makes one live player for the booth, feeds its runners and reporters, and lets all of it go when the booth goes", async () => {
  const puts: string[] = [];
  const api = (request: Request): ApiAnswer => {
    const route = new URL(request.url()).pathname.replace(/^\/api\/stations\/local\//, "");
    if (request.method() === "PUT") {
      puts.push(route.replace(/\/[^/]+$/, ""));
      return jsonAnswer({});
    }
    if (route === "event-execution") return jsonAnswer({ version: 3, settings: { fade_seconds: 4, playlist_return_seconds: 0 } });
    if (route === "transitions") return jsonAnswer({ version: 1, settings: {} });
    return jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);
  };
  const page = await openPage(ENTRY, { path: "/app/cabina", api });
  await inPage(page, (w) => w.mount("a"));

  // Mounted twice over in strict mode: the first player is let go, the one the booth holds is live.
  await expect
    .poll(() => inPage(page, (w) => [w.player!.events.runner.fadeSeconds, w.player!.events.runner.playlistReturnSeconds, w.player!.booth.settings.eventsReady]))
    .toEqual([4, 0, true]);
  expect(
    await inPage(page, (w) => ({
      engines: w.engines.map((engine) => engine.calls.some(([call]) => call === "dispose")),
      live: !w.player!.events.runner.isDisposed,
      same: w.player!.booth.engine === w.engines.at(-1),
      transitionsReady: w.player!.booth.settings.transitionsReady,
      events: w.player!.booth.events === w.player!.events.runner,
    })),
  ).toEqual({ engines: [true, false], live: true, same: true, transitionsReady: true, events: true });

  // A redraw with a new engine factory keeps the player.
  await inPage(page, (w) => {
    (w as unknown as { first: unknown }).first = w.player;
    w.mount("b");
  });
  await expect.poll(() => inPage(page, (w) => w.player === (w as unknown as { first: unknown }).first && w.engines.length)).toBe(2);

  // The events switch lives in the runner: turning it redraws the booth in the same turn, as any change of the runner does.
  const redrawn = await inPage(page, async (w) => {
    const before = w.renders;
    w.player!.events.runner.setEnabled(true);
    await new Promise((done) => queueMicrotask(() => done(null)));
    return [w.renders - before, w.player!.booth.events.enabled];
  });
  expect(redrawn[0]).toBeGreaterThan(0);
  expect(redrawn[1]).toBe(true);

  // The engine's complete plays and the runner's campaign plays reach their reporters.
  await inPage(page, (w) => {
    const record = { id: "p1", asset_id: "a", mode: "manual", source: "manual", started_at: "2026-01-01T10:00:00Z", finished_at: "2026-01-01T10:03:00Z", duration_seconds: 180, played_seconds: 180 };
    const player = w.player!;
    // Fired as the engine and the runner fire them.
    (player.booth.engine as unknown as { songsCompleted: { fire(record: unknown): void } }).songsCompleted.fire(record);
    (player.events.runner as unknown as { breaks: { campaignsCompleted: { fire(record: unknown): void } } }).breaks.campaignsCompleted.fire({ ...record, id: "p2", event_id: "e1", event_version: 1, scheduled_at: "2026-01-01T10:00:00Z" });
  });
  await expect.poll(() => [...puts].sort()).toEqual(["campaign-event-plays", "song-plays"]);

  // The root renders nothing at its next turn, not at once.
  await inPage(page, (w) => w.unmount());
  await expect
    .poll(() =>
      inPage(page, (w) => {
        const player = (w as unknown as { first: PlayerWindow["player"] }).first!;
        return [player.events.runner.isDisposed, w.engines.at(-1)!.calls.some(([call]) => call === "dispose")];
      }),
    )
    .toEqual([true, true]);
});
