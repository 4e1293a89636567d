import path from "node:path";
import type { Page, Request as PageRequest } from "playwright-core";
import { expect } from "vitest";
import { dateInZone } from "../../../../common/day-maths.ts";
import type { ApiAnswer, ComponentPages } from "../../../support/component-page.ts";
import { startPlaylistHost, type PlaylistHost } from "../playlists/playlist-host.ts";

// The events section against the host's own routes (the working copy of an online station of this
// computer's service, the catalogue with the songs and IDs of the playlist host), and the events a test
// stores there as another window would.

const ENTRY = path.resolve(import.meta.dirname, "./events-entry.tsx");

export const startEventsHost = startPlaylistHost;
export type EventsHost = PlaylistHost;

export const limaToday = () => dateInZone(Date.now(), "America/Lima");

/**
 * Opens the events section (or, with `quick`, the booth's dialog) for the host's account; every `/api/` path
 * asked is kept in `asked`, and each request is answered once `hold` of it resolves.
 */
export async function openEvents(open: ComponentPages, host: EventsHost, { quick = false, hold = async (_request: PageRequest) => {} } = {}): Promise<{ page: Page; asked: string[] }> {
  const asked: string[] = [];
  const answer = async (request: PageRequest): Promise<ApiAnswer> => {
    const url = new URL(request.url());
    asked.push(`${request.method()} ${url.pathname}${url.search}`);
    await hold(request);
    return host.answer(request);
  };
  const page = await open(ENTRY, { path: "/app/eventos", api: answer, viewport: { width: 1150, height: 900 } });
  page.setDefaultTimeout(10_000);
  await page.addStyleTag({ content: "svg { width: 16px; height: 16px }" });
  await page.evaluate((mode) => (window as unknown as Record<string, () => void>)[mode]!(), quick ? "mountQuick" : "mount");
  return { page, asked };
}

/** The id, as a local reference names it, of the catalogue's audio titled `title`. */
export async function catalogueId(host: EventsHost, title: string): Promise<string> {
  const answer = await host.call("GET", `/api/stations/local/assets?q=${encodeURIComponent(title.toLowerCase())}`);
  const found = (answer.body.assets?.data ?? answer.body.data ?? []).find((asset: { title: string }) => asset.title === title);
  expect(found, `the catalogue holds ${title}`).toBeTruthy();
  return String(found.id).replace(/^local:/, "");
}

/** A local announcement: the catalogue's file when `id` is one of its ids, else one this computer does not have. */
export const localAudio = (title: string, id: string = crypto.randomUUID()) => ({ type: "audio", id, title, artist: null, kind: "announcement" });

/** An event stored through the router: hourly at minute 0 from today in Lima, never ending, unless `body` says otherwise. */
export async function storedEvent(host: EventsHost, body: Record<string, unknown>) {
  const answer = await host.call("POST", `/api/stations/${host.station}/events`, {
    timezone: "America/Lima", recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0, starts_on: limaToday(), ends_on: null,
    starts_hour: 0, ends_hour: 23, enabled: true, priority: 50, ...body,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.event as { id: string; version: number; name: string; [field: string]: unknown };
}

/** A sequence of the station with one song of the catalogue. */
export async function storedSequence(host: EventsHost, name: string) {
  const id = await catalogueId(host, "Uno");
  const answer = await host.call("POST", `/api/stations/${host.station}/playlists`, {
    name, is_sequence: true, items: [{ type: "local", reference: { type: "audio", id, title: "Uno", artist: "Ana", kind: "song" } }],
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.playlist as { id: string; name: string };
}

/** Drives the editor through its three steps to a new event that plays `sequence` under `name`, and saves it. */
export async function saveSequenceEvent(scope: ReturnType<Page["locator"]> | Page, sequence: string, name: string): Promise<void> {
  await scope.getByRole("button", { name: /^Secuencia\b/ }).click();
  await scope.getByLabel("Secuencia del evento").selectOption({ label: sequence });
  await scope.getByRole("button", { name: "Continuar →" }).click();
  await scope.getByLabel("Nombre del evento").fill(name);
  await scope.getByRole("button", { name: "Continuar →" }).click();
  await scope.getByRole("button", { name: "Guardar evento" }).click();
}

export { answerQuestion } from "../../../support/confirm-question.ts";
