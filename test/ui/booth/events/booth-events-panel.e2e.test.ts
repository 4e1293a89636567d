/*
 * Runs the booth's events panel in a browser page against scripted API routes and checks the
 * agenda it draws and when it asks again. Before each test a new page is opened and the shared
 * `asked` and `routes` are reset. A test adjusts `routes`, renders with show(), then polls rows()
 * or the DOM until the answers have arrived. Replacing a route later in a test affects the next
 * request, so it must come before whatever triggers that reading.
 */
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./events-panel-entry.tsx");

// Lima is UTC-5 all year.
const lima = (day: number, time: string) => new Date(`2026-03-${String(day).padStart(2, "0")}T${time}:00-05:00`).toISOString();
/**
 * The extra fields are spread last and win over the defaults. The key is built from the id and the
 * day and time arguments, so overriding starts_at in the fields would leave the key behind.
 */
const event = (event_id: string, day: number, time: string, fields: Record<string, unknown> = {}) => ({
  key: `${event_id}@${lima(day, time)}`, event_id, name: `Evento ${event_id}`, version: 1, priority: 50, timezone: "America/Lima",
  starts_at: lima(day, time), campaign_id: null, audio_title: "Audio", audio_available: true, ...fields,
});
const program = (program_id: string, from: string, until: string, priority = 50) => ({
  program_id, playlist_id: "pl", name: `Programa ${program_id}`, playlist_name: "Lista", priority, version: 1, timezone: "America/Lima",
  starts_at: lima(10, from), ends_at: lima(10, until),
});

/**
 * One event for each look the first test needs: plain, paid campaign, missing audio, and a news
 * bulletin still pending on the following day. The day change is what calls for a day line.
 */
const EVENTS = [
  event("cortina", 10, "10:15"),
  event("cuna", 10, "10:40", { campaign_id: "camp-1", name: "Cuña Ferretería" }),
  event("perdido", 10, "11:05", { audio_available: false, audio_title: "Audio no disponible" }),
  event("boletin", 11, "09:00", { audio_available: false, audio_pending: true, audio_title: "Boletín pendiente", news_bulletin: true }),
];
/**
 * At 10:05 the programme "aire" is on air and "once" comes next. Which of the two the agenda shows
 * depends on whether an event is running.
 */
const PROGRAMS = { current: [program("aire", "10:00", "11:00")], next: [program("once", "11:00", "12:00")], now: lima(10, "10:05") };

/**
 * A route may return a promise, which lets a test hold an answer back or never give it.
 */
type Route = (request: Request) => ApiAnswer | Promise<ApiAnswer>;
let page: Page;
let asked: string[];
let routes: Record<string, Route>;

beforeEach(async () => {
  asked = [];
  routes = {
    "/api/stations/7/events/upcoming": () => jsonAnswer({ occurrences: EVENTS, truncated: false }),
    "/api/stations/7/programs": () => jsonAnswer(PROGRAMS),
  };
  page = await openPage(ENTRY, {
    path: "/app/cabina",
    api: (request) => {
      const url = new URL(request.url());
      // Noted before the route runs, so a request that is never answered counts too. The query
      // string is kept, so the exact comparisons below would also notice an added parameter.
      asked.push(url.pathname + url.search);
      // The route is looked up at each request, so tests can swap or delete one while the page is
      // open. A path without a route gets a 404.
      return routes[url.pathname]?.(request) ?? jsonAnswer({ message: "Esta función todavía no está disponible en el prototipo local." }, 404);
    },
  });
});

/**
 * Props are serialised on their way into the page, so a callback cannot be passed: onAdd is a
 * plain flag here. Station 7 is the default and a test may override it.
 */
const show = (props: Record<string, unknown> = {}) => page.evaluate((given) => (window as unknown as { show: (props: unknown) => void }).show(given), { stationId: 7, ...props });
const agenda = () => page.getByRole("list", { name: "Próximos eventos" });
/**
 * Reads each row as plain data at once, giving an empty list while nothing is drawn, so callers
 * poll it first. The name comes from a titled element inside the name cell if there is one, else
 * from the cell's own title.
 */
const rows = () =>
  page.locator(".agenda-row").evaluateAll((items) =>
    items.map((row) => ({
      group: row.closest("ul")!.getAttribute("aria-label"),
      time: row.querySelector("time")!.textContent,
      name: (row.querySelector(".agenda-name > [title]") ?? row.querySelector(".agenda-name"))!.getAttribute("title"),
      look: row.classList.contains("active") ? "active" : row.classList.contains("waiting") ? "waiting" : "",
      state: row.querySelector("[role=img]")?.getAttribute("aria-label") ?? "",
      hidden: row.querySelector(".visually-hidden")?.textContent ?? "",
    })),
  );

describe("BoothEventsPanel", () => {
  it("draws the agenda by hour with day lines, the next programme and each event's state", async () => {
    await show({ onAdd: true, control: true });
    // Four events and one programme make five rows.
    await expect.poll(rows).toHaveLength(5);
    // Separators and the dot after the month depend on the browser's locale data, so the pattern
    // leaves them open. Its source is taken so it can be placed inside longer patterns.
    const day = /10\W+mar\.?/.source;
    const shown = await rows();
    expect(shown.map(({ time, name }) => `${time} ${name}`)).toEqual([
      "10:15 Evento cortina",
      "10:40 Cuña Ferretería · Campaña remunerada",
      "11:00 Programa once",
      "11:05 Evento perdido",
      "09:00 Evento boletin",
    ]);
    // Five rows fall into three hours. The programme at 11:00 and the event at 11:05 share a
    // group, so programmes are grouped together with events.
    expect(shown.map((row) => row.group)).toEqual([
      expect.stringMatching(new RegExp(`^${day} · 10:00$`)),
      expect.stringMatching(new RegExp(`^${day} · 10:00$`)),
      expect.stringMatching(new RegExp(`^${day} · 11:00$`)),
      expect.stringMatching(new RegExp(`^${day} · 11:00$`)),
      expect.stringMatching(/^11\W+mar\.? · 09:00$/),
    ]);
    // The bulletin also has audio_available false, yet it is reported as pending rather than as
    // missing audio.
    expect(shown.map((row) => row.state)).toEqual(["", "", "", "Audio no disponible", "Boletín pendiente"]);
    // A day line only where the day changes, never before the first group.
    expect(await agenda().locator(".agenda-day").allTextContents()).toEqual([expect.stringMatching(/^11\W+mar\.?$/)]);
    expect(await page.locator(".agenda-program").getAttribute("aria-label")).toMatch(new RegExp(`^Próximo programa: Programa once\\. Hora programada: ${day},? 11:00:00$`));
    expect(await page.locator(".agenda-program time").getAttribute("title")).toMatch(new RegExp(`^${day},? 11:00:00$`));

    await page.getByRole("button", { name: "Añadir evento" }).click();
    expect(await page.evaluate(() => (window as unknown as { added: number }).added)).toBe(1);
    expect(await page.getByRole("link", { name: "Configurar eventos" }).getAttribute("href")).toBe("/app/eventos");
    expect(await page.getByRole("link", { name: "Configurar eventos" }).getAttribute("target")).toBe("_blank");
    expect(await page.getByLabel("Automáticos").count()).toBe(1);
    // One reading of each route, and no others. Sorting removes the order in which the two
    // requests happened to start.
    expect(asked.sort()).toEqual(["/api/stations/7/events/upcoming", "/api/stations/7/programs"]);
  });

  it("keeps the runner's occurrences the routes no longer list, with their state", async () => {
    // The start is 10:00 in Lima but 15:00 in this event's own zone, so the expected 10:00 shows
    // which zone was used.
    const sounding = event("apertura", 10, "10:00", { timezone: "UTC" });
    // "cortina" is both listed and pending and must appear once; "apertura" and "extra" are known
    // to the runner alone. With the four listed events and one programme that makes seven rows.
    await show({ active: sounding, pending: [EVENTS[0], event("extra", 10, "10:20")], playing: true, activeTimezone: "America/Lima" });
    await expect.poll(rows).toHaveLength(7);
    const shown = await rows();
    // The programme began at 10:00 but stands at 10:20, the start of the latest event that the
    // runner holds. This keeps it below all three.
    expect(shown.slice(0, 4)).toEqual([
      // Read in the runner's zone, not in its own.
      expect.objectContaining({ time: "10:00", name: "Evento apertura", look: "active", state: "En reproducción", hidden: "" }),
      expect.objectContaining({ time: "10:15", name: "Evento cortina", look: "waiting", state: "", hidden: "En espera" }),
      expect.objectContaining({ time: "10:20", name: "Evento extra", look: "waiting", state: "", hidden: "En espera" }),
      // An event runs: the programme on air is shown, after the events that run.
      expect.objectContaining({ time: "10:20", name: "Programa aire", look: "" }),
    ]);

    // The same active event without playing turns from sounding into waiting.
    await show({ active: sounding, playing: false });
    await expect.poll(async () => (await rows())[0]).toMatchObject({ name: "Evento apertura", look: "waiting", state: "", hidden: "En espera" });
  });

  it("shows a failed reading above the last good agenda until a good answer", async () => {
    await show();
    await expect.poll(rows).toHaveLength(5);
    // The two failures carry different messages, so the alert checked below shows which of them
    // reached the panel.
    routes["/api/stations/7/events/upcoming"] = () => jsonAnswer({ message: "No se pudo preparar la copia local de esta emisora." }, 503);
    routes["/api/stations/7/programs"] = () => jsonAnswer({ message: "Fallo" }, 500);
    await page.evaluate(() => (window as unknown as { raiseConfigurationChanged: () => void }).raiseConfigurationChanged());
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No se pudo preparar la copia local de esta emisora.");
    // The programme failure is silent and its last snapshot stays.
    expect(await rows()).toHaveLength(5);
    // The notice sits between the heading and the agenda, and the old agenda stays in place under
    // it.
    expect(await page.locator(".booth-events > *").evaluateAll((parts) => parts.map((part) => part.className))).toEqual(["booth-events-heading", "errornotice", "agenda"]);

    // Just the events recover; the programmes route still fails. "Programa once" can therefore
    // come only from the snapshot kept from the first reading.
    routes["/api/stations/7/events/upcoming"] = () => jsonAnswer({ occurrences: EVENTS.slice(0, 1) });
    await show({ revision: 1 });
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    expect((await rows()).map((row) => row.name)).toEqual(["Evento cortina", "Programa once"]);
  });

  it.each([
    ["with", true, "Usa el botón + para añadir un evento."],
    ["without", false, ""],
  ])("shows the empty state %s the add action", async (_, onAdd, hint) => {
    // Replaced by the real resolver once the request reaches the route. Called earlier it would do
    // nothing and the answer would never come.
    let answerEvents = () => {};
    routes["/api/stations/7/events/upcoming"] = () => new Promise((resolve) => (answerEvents = () => resolve(jsonAnswer({ occurrences: [], truncated: false }))));
    // The station "local" has no programmes route: that failure is silent.
    delete routes["/api/stations/7/programs"];
    await show({ onAdd });
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Consultando eventos…");
    // The path is noted in the same step that runs the route, so once it is listed the resolver
    // above is in place.
    await expect.poll(() => asked).toContain("/api/stations/7/events/upcoming");
    answerEvents();
    await expect.poll(() => page.getByRole("heading", { name: "Sin próximos eventos" }).count()).toBe(1);
    expect(await page.locator(".empty p").allTextContents()).toEqual(hint ? [hint] : []);
    expect(await page.getByRole("button", { name: "Añadir evento" }).count()).toBe(onAdd ? 1 : 0);
    // The programmes request got a 404 here, and still no alert may appear.
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["15 s after the last", () => page.clock.runFor(15_000)],
    ["when the page shows again", () => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")))],
    ["on the configuration-changed signal", () => page.evaluate(() => (window as unknown as { raiseConfigurationChanged: () => void }).raiseConfigurationChanged())],
    ["when the revision changes", () => show({ revision: 2 })],
  ])("reads both routes again %s", async (_, trigger) => {
    // The clock is installed before the panel is shown, so that timers the panel starts belong to
    // the clock that runFor moves forward.
    await page.clock.install();
    await show();
    await expect.poll(rows).toHaveLength(5);
    expect(asked).toHaveLength(2);
    await trigger();
    // The first two requests belong to the initial reading. What follows must be exactly one more
    // of each, so a trigger that read twice would fail.
    await expect.poll(() => asked.slice(2).sort()).toEqual(["/api/stations/7/events/upcoming", "/api/stations/7/programs"]);
  });

  it("cancels the reading of a station it no longer shows", async () => {
    const cancelled: string[] = [];
    // The browser reports an aborted request as failed, which is how the cancellation becomes
    // visible to the test.
    page.on("requestfailed", (request) => cancelled.push(new URL(request.url()).pathname));
    // Station 7's events never answer.
    routes["/api/stations/7/events/upcoming"] = () => new Promise<ApiAnswer>(() => {});
    routes["/api/stations/8/events/upcoming"] = () => jsonAnswer({ occurrences: [event("otra", 10, "10:30")] });
    await show();
    // Switching stations before the request is under way would leave nothing to cancel.
    await expect.poll(() => asked).toContain("/api/stations/7/events/upcoming");
    await show({ stationId: 8 });
    // Station 8 has no programmes route, so the single row also shows that station 7's programme
    // is gone.
    await expect.poll(rows).toEqual([expect.objectContaining({ name: "Evento otra" })]);
    await expect.poll(() => cancelled).toContain("/api/stations/7/events/upcoming");
  });

  it("brings the row that plays or waits into view", async () => {
    // Ten-minute steps from 10:00 to 14:50, six to the hour: n = 10 gives hour 11 and minute 40,
    // so 11:40.
    const many = Array.from({ length: 30 }, (_, n) => event(`e${n}`, 10, `1${Math.floor(n / 6)}:${String((n % 6) * 10).padStart(2, "0")}`));
    routes["/api/stations/7/events/upcoming"] = () => jsonAnswer({ occurrences: many });
    // The low height makes 31 rows overflow, without which there would be nothing to scroll.
    await show({ height: 260 });
    await expect.poll(rows).toHaveLength(31);
    // Distance from the top of the list to the top of the marked row, rounded to whole pixels. It
    // is null while no row is marked, so polling for 0 also waits for the mark.
    const offset = () =>
      page.evaluate(() => {
        const list = document.querySelector(".agenda")!.getBoundingClientRect();
        const row = document.querySelector(".agenda-event.active, .agenda-event.waiting");
        return row ? Math.round(row.getBoundingClientRect().top - list.top) : null;
      });
    await show({ height: 260, pending: [many[10]] });
    await expect.poll(offset).toBe(0);
    // A row already in view does not move the list.
    await page.locator(".agenda").evaluate((list) => (list.scrollTop = 0));
    await show({ height: 260, active: many[1], playing: true });
    // The scroll position is already 0, so reading it before the new row is marked would pass
    // without testing anything.
    await expect.poll(() => page.locator(".agenda-event.active").count()).toBe(1);
    expect(await page.locator(".agenda").evaluate((list) => list.scrollTop)).toBe(0);
  });
});
