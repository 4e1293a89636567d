import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { addDays } from "../../../../common/day-maths.ts";
import { useComponentPages } from "../../../support/component-page.ts";
import {
  answerQuestion, catalogueId, limaToday, localAudio, openEvents, saveSequenceEvent, startEventsHost, storedEvent, storedSequence, type EventsHost,
} from "./events-host.ts";

// The events section in real Chromium against the host's own event routes: the working copy of an online
// station of this computer's service, with its real validation and its real day view.

const open = useComponentPages();
let host: EventsHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const start = async (options?: Parameters<typeof startEventsHost>[0]) => (host = await startEventsHost(options));

const card = (page: Page, title: string) => page.locator(".events-card").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
const rows = (page: Page, title: string) =>
  card(page, title).locator(".events-body [role=row]:not([hidden])").evaluateAll((items) =>
    items.map((row) => [...row.querySelectorAll("[role=cell]")].map((cell) => (cell.textContent ?? "").replace(/\s+/g, " ").trim())));
/** The button of an event's name, which opens it. */
const nameButton = (page: Page, name: string) => page.locator(".events-name").filter({ hasText: new RegExp(`^(Archivo local)?${name}$`) });
const count = (page: Page, title: string) => card(page, title).locator(".events-card-heading .tag").textContent();
const status = (page: Page) => page.locator(".events-status").textContent();
const errorText = (page: Page) => page.locator(".events-screen > .errornotice").textContent();
const storedEvents = async (target: EventsHost) => (await target.call("GET", `/api/stations/${target.station}/events`)).body.events as Array<Record<string, unknown>>;

/** A campaign's event as the service's copy carries it: the working copy is made from that copy at its first request. */
const campaignEvent = (station: string) => ({
  id: "01J00000000000000000000000", station_id: station, name: "CUÑA FERRETERÍA", version: 1, created_at: "2026-01-01T00:00:00.000Z",
  campaign_id: "camp-1", campaign: { starts_at: null, ends_at: null }, campaign_active: true, enabled: true, priority: 50,
  asset: { id: "local:7b2f2c1e-5d0a-4a57-9d43-1f5f0f3c2a10", title: "Ferretería 20 s", kind: "ad", bytes: 0 },
  audio_asset_id: "local:7b2f2c1e-5d0a-4a57-9d43-1f5f0f3c2a10", local_reference: { type: "audio", id: "7b2f2c1e-5d0a-4a57-9d43-1f5f0f3c2a10", title: "Ferretería 20 s", artist: null, kind: "ad" },
  sequence_id: null, timezone: "America/Lima", recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 30,
  starts_on: "2026-01-01", ends_on: null, starts_hour: 0, ends_hour: 23,
});

describe("the lists of the station's events", () => {
  it("shows the active and ended events newest first with their cells, counts and searches, a campaign's row, and the tabs by keys", { timeout: 90_000 }, async () => {
    const target = await start({
      seed: async (_call, station, service) => {
        service.store.putRecord(station, "events", campaignEvent(station).id, JSON.stringify(campaignEvent(station)));
      },
    });
    const today = limaToday();
    const cortina = await catalogueId(target, "Cortina");
    await storedEvent(target, { name: "CORTINA DE LA MAÑANA", local_reference: localAudio("Cortina", cortina), minute: 15, starts_on: "2026-01-05", starts_hour: 6 });
    await storedEvent(target, { name: "JINGLE NOCTURNO", local_reference: localAudio("Jingle"), enabled: false, weekdays: [6, 7, 1], ends_on: addDays(today, 30), ends_hour: 20 });
    await storedEvent(target, { name: "CUÑA VERANO", local_reference: localAudio("Promo playa"), starts_on: "2026-01-05", ends_on: "2026-02-28" });

    const { page } = await openEvents(open, target);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Eventos");
    await expect.poll(() => rows(page, "Eventos de mi emisora")).toHaveLength(3);
    const table = await rows(page, "Eventos de mi emisora");
    expect(table.map((cells) => cells.slice(0, 5))).toEqual([
      ["Archivo localJINGLE NOCTURNO", "Cada hora · minuto 00", "Lun · Sáb · Dom", `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(2, 4)} · 00 h→ ${addDays(today, 30).slice(8, 10)}/${addDays(today, 30).slice(5, 7)}/${addDays(today, 30).slice(2, 4)} · 20 h`, "Inactivo"],
      ["Archivo localCORTINA DE LA MAÑANA", "Cada hora · minuto 15", "Todos los días", "05/01/26 · 06 hNunca finaliza", "Activo"],
      ["Archivo localCUÑA FERRETERÍA", "Cada hora · minuto 30", "Todos los días", "01/01/26 · 00 hNunca finaliza", "Activo"],
    ]);
    expect(await count(page, "Eventos de mi emisora")).toBe("3");
    expect(await page.getByText("Esta agenda admite hasta 200 eventos por emisora.").count()).toBe(1);

    // The campaign's row: its link, no switch and no delete; its name still opens it.
    const campaign = card(page, "Eventos de mi emisora").locator(".events-body [role=row]").nth(2);
    expect(await campaign.getByRole("link", { name: "Publicidad" }).getAttribute("href")).toBe("/app/publicidad");
    expect(await campaign.getByRole("switch").count()).toBe(0);
    expect(await campaign.getByRole("button", { name: /^Eliminar/ }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Activar evento JINGLE NOCTURNO" }).getAttribute("title")).toBe("Activar evento");
    expect(await page.getByRole("switch", { name: "Activar evento CORTINA DE LA MAÑANA" }).isChecked()).toBe(true);
    expect(await page.getByRole("button", { name: "Editar CORTINA DE LA MAÑANA" }).count()).toBe(1);

    // The search filters the rows, not the count.
    await page.getByRole("searchbox", { name: "Buscar evento", exact: true }).fill("cortina");
    await expect.poll(() => rows(page, "Eventos de mi emisora")).toHaveLength(1);
    expect(await count(page, "Eventos de mi emisora")).toBe("3");
    await page.getByRole("searchbox", { name: "Buscar evento", exact: true }).fill("zzz");
    await expect.poll(() => card(page, "Eventos de mi emisora").getByRole("heading", { name: "Sin resultados" }).count()).toBe(1);
    expect(await page.getByText("Prueba con otro nombre.").count()).toBe(1);

    // The tabs: arrows wrap, Home and End, the selected one alone in the keyboard order.
    const tab = (name: string) => page.getByRole("tab", { name });
    await tab("Eventos de mi emisora").focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => tab("Eventos finalizados").getAttribute("aria-selected")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Eventos finalizados");
    expect(await page.locator('[role="tab"][tabindex="0"]').allTextContents()).toEqual(["Eventos finalizados"]);
    expect(await rows(page, "Eventos finalizados")).toEqual([
      ["Archivo localCUÑA VERANO", "Cada hora · minuto 00", "Todos los días", "05/01/26 · 00 h→ 28/02/26 · 23 h", "Finalizado", ""],
    ]);
    expect(await count(page, "Eventos finalizados")).toBe("1");
    await page.getByRole("searchbox", { name: "Buscar evento finalizado" }).fill("o p");
    expect(await rows(page, "Eventos finalizados")).toHaveLength(1);
    await tab("Eventos finalizados").focus();
    await page.keyboard.press("Home");
    await expect.poll(() => tab("Eventos de mi emisora").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("End");
    await expect.poll(() => tab("Eventos finalizados").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tab("Eventos de mi emisora").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tab("Agenda por fecha").getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tabpanel").count()).toBe(1);
  });
});

describe("the read-only lists", () => {
  it("shows a member without the edit right no new event, a disabled switch, no delete and a consult button", { timeout: 90_000 }, async () => {
    const target = await start({
      signedInAs: "beto",
      seed: async (call, station) => {
        const stored = await call("POST", `/api/stations/${station}/events`, {
          name: "JINGLE", local_reference: localAudio("Jingle"), timezone: "America/Lima", recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0,
          starts_on: limaToday(), ends_on: null, enabled: true,
        });
        expect(stored.status).toBe(201);
      },
    });
    const { page } = await openEvents(open, target);
    await expect.poll(() => rows(page, "Eventos de mi emisora")).toHaveLength(1);
    expect(await page.getByRole("button", { name: "Nuevo evento" }).count()).toBe(0);
    expect(await page.getByRole("switch", { name: "Activar evento JINGLE" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Eliminar JINGLE" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Consultar JINGLE" }).getAttribute("title")).toBe("Consultar");
  });
});

describe("the agenda of a date", () => {
  it("lists the date's occurrences in the chosen zone, with their coincidences and missing audio, and keeps its date when the field is emptied", { timeout: 90_000 }, async () => {
    const target = await start();
    const today = limaToday();
    const cortina = await catalogueId(target, "Cortina");
    await storedEvent(target, { name: "CORTINA", local_reference: localAudio("Cortina", cortina), recurrence: "selected_hours", times: ["10:00:00"], starts_on: addDays(today, -1) });
    await storedEvent(target, { name: "PROMO PERDIDA", local_reference: localAudio("Promo"), recurrence: "once_daily", times: ["10:00:00"], minute: null, starts_on: addDays(today, -1) });
    const { page, asked } = await openEvents(open, target);
    await page.getByRole("tab", { name: "Agenda por fecha" }).click();
    const agenda = card(page, "Agenda por fecha");
    const entries = () => agenda.locator(".events-agenda li").evaluateAll((items) => items.map((item) => (item.textContent ?? "").replace(/\s+/g, " ").trim()));
    await expect.poll(() => entries()).toHaveLength(2);
    const [first, second] = await entries();
    // Equal instants: the host's order by priority, then creation.
    expect(first).toMatch(/10:00:00 ?CORTINAArchivo localCortina · Zona del evento: America\/Lima$/);
    expect(second).toMatch(/10:00:00 ?PROMO PERDIDAArchivo localPromo · Zona del evento: America\/LimaAudio no disponible$/);
    expect(await agenda.locator(".noticebox strong").textContent()).toBe("Hay entradas que coinciden en el mismo instante.");
    expect(await agenda.getByText("Los pendientes se ejecutan por prioridad; los empates suenan en secuencia. Activa los automatismos expresamente en la cabina.").count()).toBe(1);

    // In Tokyo, this date began at 10:00 of the day before in Lima.
    await agenda.getByLabel("Zona de la agenda").selectOption("Asia/Tokyo");
    await expect.poll(() => asked.some((line) => line.endsWith(`/events?date=${today}&timezone=Asia%2FTokyo`))).toBe(true);
    await expect.poll(async () => (await entries()).map((entry) => /00:00:00/.test(entry))).toEqual([true, true]);

    const dateField = agenda.getByLabel("Fecha de la agenda");
    await dateField.fill(addDays(today, -5));
    await expect.poll(() => agenda.getByText("Sin eventos para esta fecha.").count()).toBe(1);
    expect(await agenda.locator(".noticebox").count()).toBe(0);
    await dateField.fill("");
    expect(await dateField.inputValue()).toBe(addDays(today, -5));
    expect(asked.filter((line) => line.includes("/events?date=&"))).toEqual([]);
  });
});

describe("switching and deleting", () => {
  it("switches an event off and on with its status, and shows the host's words when another window changed it first", { timeout: 90_000 }, async () => {
    const target = await start();
    // A name stored as typed elsewhere: the switch sends it unchanged.
    const stored = await storedEvent(target, { name: "Jingle", local_reference: localAudio("Jingle") });
    const { page } = await openEvents(open, target);
    const toggle = page.getByRole("switch", { name: "Activar evento Jingle" });
    await expect.poll(() => toggle.count()).toBe(1);
    await toggle.click();
    await expect.poll(() => status(page)).toBe("Evento desactivado.");
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await toggle.getAttribute("title")).toBe("Activar evento");
    expect((await rows(page, "Eventos de mi emisora"))[0]![4]).toBe("Inactivo");
    expect((await storedEvents(target))[0]).toMatchObject({ id: stored.id, enabled: false, version: 2, name: "Jingle" });
    await toggle.click();
    await expect.poll(() => status(page)).toBe("Evento activado.");
    await expect.poll(() => toggle.isChecked()).toBe(true);

    // Another window renames it: the switch's version is stale.
    const [current] = await storedEvents(target);
    const changed = await target.call("PUT", `/api/stations/${target.station}/events/${stored.id}`, { ...current, name: "Jingle nuevo", asset: undefined });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    await toggle.click();
    await expect.poll(() => errorText(page)).toBe("Otra ventana cambió este registro. Recarga antes de guardar.");
    expect(await page.locator(".events-status").count()).toBe(0);
    expect(await toggle.isChecked()).toBe(true);
    expect(await toggle.isDisabled()).toBe(false);
  });

  it("deletes only after the question, and closes the editor when a row is deleted beside it", { timeout: 90_000 }, async () => {
    const target = await start();
    for (const name of ["PRIMERO", "SEGUNDO", "TERCERO"]) await storedEvent(target, { name, local_reference: localAudio(name) });
    const { page, asked } = await openEvents(open, target);
    const names = async () => (await rows(page, "Eventos de mi emisora")).map((cells) => cells[0]!.replace("Archivo local", ""));
    await expect.poll(() => names()).toEqual(["TERCERO", "SEGUNDO", "PRIMERO"]);

    await page.getByRole("button", { name: "Eliminar PRIMERO" }).click();
    expect(await answerQuestion(page, false)).toBe("¿Eliminar este evento y toda su repetición? El audio se conserva.");
    expect(asked.filter((line) => line.startsWith("DELETE"))).toEqual([]);
    expect(await names()).toEqual(["TERCERO", "SEGUNDO", "PRIMERO"]);

    await nameButton(page, "SEGUNDO").click();
    const editor = page.locator(".events-editor");
    await expect.poll(() => editor.getByRole("heading", { name: "Editar evento" }).count()).toBe(1);
    await page.getByRole("button", { name: "Eliminar TERCERO" }).click();
    expect(await answerQuestion(page, true)).toBe("¿Eliminar este evento y toda su repetición? El audio se conserva.");
    await expect.poll(() => status(page)).toBe("Evento eliminado. El audio se conserva.");
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => names()).toEqual(["SEGUNDO", "PRIMERO"]);
    expect((await storedEvents(target)).map((event) => event.name).sort()).toEqual(["PRIMERO", "SEGUNDO"]);
  });
});

describe("the editor beside the list", () => {
  it("opens beside the list without the tabs, asks before opening another event, and saves a new event into the list", { timeout: 90_000 }, async () => {
    const target = await start();
    await storedSequence(target, "Cortes");
    await storedEvent(target, { name: "Jingle de la tarde", local_reference: localAudio("Jingle") });
    const { page } = await openEvents(open, target);
    await expect.poll(() => rows(page, "Eventos de mi emisora")).toHaveLength(1);
    await page.getByRole("tab", { name: "Eventos finalizados" }).click();

    await page.getByRole("button", { name: "Nuevo evento" }).click();
    const editor = page.locator(".events-editor");
    await expect.poll(() => editor.getByRole("heading", { name: "Nuevo evento" }).count()).toBe(1);
    expect(await page.getByRole("tablist").count()).toBe(0);
    expect(await card(page, "Eventos de mi emisora").count()).toBe(1);
    expect(await card(page, "Eventos finalizados").count()).toBe(0);

    await nameButton(page, "Jingle de la tarde").click();
    expect(await answerQuestion(page, false)).toBe("¿Descartar los cambios del editor?");
    expect(await editor.getByRole("heading", { name: "Nuevo evento" }).count()).toBe(1);
    await page.getByRole("button", { name: "Editar Jingle de la tarde" }).click();
    expect(await answerQuestion(page, true)).toBe("¿Descartar los cambios del editor?");
    await expect.poll(() => editor.getByRole("heading", { name: "Editar evento" }).count()).toBe(1);

    await editor.getByRole("button", { name: "Cerrar editor de evento" }).click();
    expect(await answerQuestion(page, true)).toBe("¿Descartar los cambios del editor?");
    await expect.poll(() => page.getByRole("tab", { name: "Eventos de mi emisora", selected: true }).count()).toBe(1);

    await page.getByRole("button", { name: "Nuevo evento" }).click();
    await saveSequenceEvent(editor, "Cortes", "Pausa de cortes");
    await expect.poll(() => status(page)).toBe("Evento guardado en la agenda.");
    expect(await editor.count()).toBe(0);
    await expect.poll(async () => (await rows(page, "Eventos de mi emisora")).map((cells) => cells[0])).toEqual(["PAUSA DE CORTES", "Archivo localJingle de la tarde"]);
    expect((await storedEvents(target)).find((event) => event.name === "PAUSA DE CORTES")).toMatchObject({ recurrence: "hourly", enabled: true });
  });
});

describe("the quick mode", () => {
  it("shows the editor alone in a dialog named by its heading, never asks for the list, and closes on Escape unless a save runs", { timeout: 90_000 }, async () => {
    const target = await start();
    await storedSequence(target, "Cortes");
    const first = await openEvents(open, target, { quick: true });
    const dialog = first.page.getByRole("dialog", { name: "Nuevo evento" });
    await expect.poll(() => dialog.count()).toBe(1);
    await expect.poll(() => first.asked.some((line) => line.endsWith("/playlists"))).toBe(true);
    expect(await first.page.getByRole("tablist").count()).toBe(0);
    expect(await first.page.getByRole("table").count()).toBe(0);
    expect(await first.page.getByRole("heading", { level: 1 }).count()).toBe(0);
    await first.page.keyboard.press("Escape");
    await expect.poll(() => first.page.evaluate(() => (window as unknown as { quickCalls: string[] }).quickCalls)).toEqual(["close"]);
    expect(await dialog.count()).toBe(0);
    expect(first.asked.filter((line) => /\/events(\?|$)/.test(line))).toEqual([]);

    // A save held by the host: Escape does nothing until it is answered.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const second = await openEvents(open, target, { quick: true, hold: (request) => (request.method() === "POST" ? held : Promise.resolve()) });
    const editor = second.page.getByRole("dialog", { name: "Nuevo evento" });
    await saveSequenceEvent(editor, "Cortes", "Pausa");
    await expect.poll(() => second.asked.some((line) => line.startsWith("POST") && line.endsWith("/events"))).toBe(true);
    await second.page.keyboard.press("Escape");
    expect(await editor.count()).toBe(1);
    release();
    await expect.poll(() => second.page.evaluate(() => (window as unknown as { quickCalls: string[] }).quickCalls)).toEqual(["saved"]);
    expect(await editor.count()).toBe(0);
    expect(await second.page.getByRole("status").count()).toBe(0);
    expect((await storedEvents(target)).map((event) => event.name)).toEqual(["PAUSA"]);
  });
});
