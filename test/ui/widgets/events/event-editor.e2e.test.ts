import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { addDays, dateInZone } from "../../../../common/day-maths.ts";
import { formatLongDate } from "../../../../ui/kit/calendar.ts";
import type { EventDraft } from "../../../../ui/widgets/events/event-payload.ts";
import { apiCaller } from "../../../support/api-calls.ts";
import { makeMp3 } from "../../../support/audio.ts";
import { bundle } from "../../../support/component-page.ts";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { ScriptedDialogs } from "../../../support/dialogs.ts";
import { hostTest as it } from "../../../support/host-test.ts";
import { boothOf, setUpStation } from "../../../support/local-station.ts";
import { ready } from "../../../support/windows.ts";

// The event editor in a panel window of the real program, on a station set up at its booth: the audio
// chosen through the host's file and folder dialogs, the name, every kind of schedule, and saves that
// go to the host's events route, which stores them or refuses them with its own text.

const ENTRY = path.resolve(import.meta.dirname, "./event-editor-entry.tsx");
const STYLE = path.resolve(import.meta.dirname, "../../../../ui/widgets/events/event-editor.css");

interface Log {
  saved: Array<{ id: string | null; body: Record<string, unknown> }>;
  removed: string[];
  closed: number;
  dirty: boolean;
  choosing: boolean[];
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { editorLog: Log }).editorLog);
const openEvent = (page: Page, event: EventDraft | null, mode: { quick?: boolean; canEdit?: boolean } = {}) =>
  page.evaluate(([given, asked]) => (window as unknown as { openEvent(event: unknown, mode: unknown): void }).openEvent(given, asked), [event, mode] as const);
const setBodyChange = (page: Page, change: Record<string, unknown> | null) => page.evaluate((given) => ((window as unknown as { bodyChange: unknown }).bodyChange = given), change);
const editor = (page: Page) => page.locator("form.event-editor");
const stepTitle = (page: Page) => page.locator(".event-step-title").textContent();
const summary = (page: Page) => page.locator(".event-summary").textContent();
const errorText = (page: Page) => page.locator(".event-editor .errornotice").textContent();
const choice = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title} `) });
const steps = (page: Page) => page.getByRole("list", { name: "Pasos del evento" }).getByRole("button");
const stepStates = (page: Page) => steps(page).evaluateAll((buttons) => buttons.map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (off)" : ""}${button.getAttribute("aria-current") ? " (current)" : ""}`));

it("makes an event of a file or folder of this computer through every step, and shows the host's refusals", { timeout: 300_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  const spots = path.join(home.dir, "Cuñas");
  const promos = path.join(home.dir, "Promos");
  await Promise.all([mkdir(music), mkdir(spots), mkdir(promos)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 3, tags: { title: "Uno" } }));
  const spot = path.join(spots, "cuna-verano.mp3");
  await writeFile(spot, await makeMp3({ seconds: 3, frequency: 660, tags: { title: "Cuña verano.mp3" } }));
  await writeFile(path.join(spots, "oferta.mp3"), await makeMp3({ seconds: 3, frequency: 770, tags: { title: "Oferta" } }));
  for (const name of ["a", "b"]) await writeFile(path.join(promos, `${name}.mp3`), await makeMp3({ seconds: 2, tags: { title: `Promo ${name}` } }));
  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const booth = (await boothOf(host)).page;
  await setUpStation(host, booth, dialogs, { music, songs: "1 canción en tu catálogo." });
  const station = new URL(booth.url()).searchParams.get("emisora")!;
  const call = apiCaller((request) => host.api.handle(request));
  const storedEvents = async () => (await call("GET", `/api/stations/${station}/events`)).body.events as EventDraft[];

  const panelWindow = await host.windowFor("panel", "/app/eventos");
  await ready(panelWindow);
  const page = panelWindow.page;
  page.setDefaultTimeout(20_000);
  await page.evaluate(await bundle(ENTRY));
  await page.addStyleTag({ path: STYLE });
  await page.evaluate((id) => (window as unknown as { mountEditor(id: string): void }).mountEditor(id), station);
  await openEvent(page, null);
  const today = dateInZone(Date.now(), "America/Lima");

  // 1. Audio: nothing chosen yet, so neither the next step nor the others can be reached.
  expect(await stepTitle(page)).toBe("¿Qué va a sonar?");
  expect(await page.getByRole("heading", { name: "Nuevo evento" }).count()).toBe(1);
  expect(await stepStates(page)).toEqual(["1Audio (current)", "2Nombre (off)", "3Programación (off)"]);
  expect(await page.getByRole("button", { name: "Continuar →" }).isDisabled()).toBe(true);
  expect(await page.locator(".event-audio-result").count()).toBe(0);

  // A file of this computer, imported through the host's dialog, names the new event.
  dialogs.answer("pickFiles", [spot]);
  await choice(page, "Archivo").click();
  await expect.poll(() => page.locator(".event-chosen-title strong").textContent()).toBe("Cuña verano.mp3");
  expect(await choice(page, "Archivo").getAttribute("aria-pressed")).toBe("true");
  const player = page.getByLabel("Preescuchar audio del evento");
  expect(await player.getAttribute("preload")).toBe("none");
  expect(await player.getAttribute("src")).toMatch(new RegExp(`^/api/stations/${station}/assets/local%3A[0-9a-f-]{36}/stream$`));
  expect(await page.getByText("El archivo permanece en tu PC.").count()).toBe(1);
  expect((await log(page)).choosing).toEqual([true, false]);
  expect((await log(page)).dirty).toBe(true);

  // A folder played at random: a new name from it, as the name still came from the audio.
  dialogs.answer("pickFolder", promos);
  await choice(page, "Carpeta aleatoria").click();
  await expect.poll(() => page.locator(".event-chosen-title strong").textContent(), { timeout: 30_000 }).toBe("Promos");
  expect(await page.getByText("Carpeta aleatoria · Incluye subcarpetas").count()).toBe(1);
  expect(await player.count()).toBe(0);
  expect(await choice(page, "Carpeta aleatoria").getAttribute("aria-pressed")).toBe("true");
  expect(await choice(page, "Archivo").getAttribute("aria-pressed")).toBe("false");
  // A cancelled dialog changes nothing.
  await page.getByRole("button", { name: "Cambiar" }).click();
  await expect.poll(async () => (await log(page)).choosing.length).toBe(6);
  expect(await page.locator(".event-chosen-title strong").textContent()).toBe("Promos");
  // A sequence is chosen from the station's sequences: there are none yet.
  await choice(page, "Secuencia").click();
  expect(await page.locator(".event-no-sequences").textContent()).toBe("No hay secuencias creadas. Crear tu primera secuencia");
  dialogs.answer("pickFiles", [spot]);
  await choice(page, "Archivo").click();
  await expect.poll(() => page.locator(".event-chosen-title strong").textContent()).toBe("Cuña verano.mp3");

  // 2. Name: the one the audio gave, upper-cased as it is typed, the caret where it was.
  await page.getByRole("button", { name: "Continuar →" }).click();
  expect(await stepTitle(page)).toBe("¿Cómo se verá en cabina?");
  const name = page.getByLabel("Nombre del evento");
  await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
  expect(await name.inputValue()).toBe("CUÑA VERANO");
  await name.fill("");
  expect(await page.getByRole("button", { name: "Continuar →" }).isDisabled()).toBe(true);
  await name.pressSequentially("cuña verano");
  await name.press("Home");
  await name.pressSequentially("año ");
  expect(await name.inputValue()).toBe("AÑO CUÑA VERANO");
  expect(await name.evaluate((field) => (field as HTMLInputElement).selectionStart)).toBe(4);
  expect(await stepStates(page)).toEqual(["✓Audio", "2Nombre (current)", "3Programación"]);

  // 3. Schedule, by Enter in the name: every hour at minute 0 by default.
  await name.press("Enter");
  expect(await stepTitle(page)).toBe("¿Cuándo debe sonar?");
  const kind = page.getByLabel("Tipo de programación");
  expect(await kind.locator("option").allTextContents()).toEqual(["Una sola vez", "Una vez al día", "Cada hora", "Elegir horas"]);
  expect(await summary(page)).toBe(`Sonará todos los días, cada hora al minuto 00, desde el ${formatLongDate(today)}, sin fecha de fin.`);
  const minute = page.getByLabel("Minuto de cada hora");
  expect([await minute.getAttribute("min"), await minute.getAttribute("max")]).toEqual(["0", "59"]);
  await minute.fill("75");
  expect(await summary(page)).toBe("Indica un minuto del 00 al 59.");
  await minute.fill("20");

  // Chosen hours keep the minute and start at 09.
  await kind.selectOption("selected_hours");
  const hours = page.getByRole("group", { name: "Horas de reproducción" }).getByRole("checkbox");
  expect(await hours.count()).toBe(24);
  expect(await hours.evaluateAll((boxes) => boxes.filter((box) => (box as HTMLInputElement).checked).map((box) => box.getAttribute("aria-label")))).toEqual(["Hora 09:00"]);
  expect(await minute.inputValue()).toBe("20");
  await page.getByLabel("Hora 17:00").check();
  await page.getByLabel("Hora 08:00").check();
  await page.getByLabel("Hora 09:00").uncheck();
  expect(await summary(page)).toBe(`Sonará todos los días, a las 08:20 y 17:20, desde el ${formatLongDate(today)}, sin fecha de fin.`);
  await page.getByLabel("Hora 08:00").uncheck();
  await page.getByLabel("Hora 17:00").uncheck();
  expect(await page.getByRole("button", { name: "Guardar evento" }).isDisabled()).toBe(true);
  await page.getByLabel("Hora 08:00").check();

  // Once a day: one time field from the first hour; HH:MM typed is sent with seconds.
  await kind.selectOption("once_daily");
  const time = page.getByLabel("Hora de entrada 1");
  expect(await time.inputValue()).toBe("08:00:00");
  expect(await page.getByText("Horas de ingreso").count()).toBe(1);
  expect(await page.getByRole("button", { name: /^Quitar hora/ }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "Agregar hora" }).count()).toBe(0);
  await time.fill("10:30");
  // Once: its date only, no days.
  await kind.selectOption("once");
  expect(await page.getByText("Fecha de emisión").count()).toBe(1);
  expect(await page.getByRole("group", { name: "Días de emisión" }).count()).toBe(0);
  expect(await page.getByLabel("Nunca finaliza").count()).toBe(0);
  expect(await summary(page)).toBe(`Sonará el ${formatLongDate(today)} a las 10:30.`);
  // Every hour again: no time, and a minute of 15 as once had none.
  await kind.selectOption("hourly");
  expect(await minute.inputValue()).toBe("15");
  await kind.selectOption("once_daily");
  expect(await time.inputValue()).toBe("09:00:00");
  await time.fill("10:30");

  // Days: Monday to Friday.
  const days = page.getByRole("group", { name: "Días de emisión" });
  await days.getByLabel("Sáb").uncheck();
  await days.getByLabel("Dom").uncheck();
  expect(await summary(page)).toBe(`Sonará de lunes a viernes, a las 10:30, desde el ${formatLongDate(today)}, sin fecha de fin.`);

  // "Nunca finaliza": unticked, the end is the start; a date chosen then comes back after ticking it again.
  const endless = page.getByLabel("Nunca finaliza");
  await endless.uncheck();
  const ends = page.getByLabel("Fecha de fin");
  expect(await ends.inputValue()).toBe(today);
  const tenDays = addDays(today, 10);
  await ends.fill(tenDays);
  await page.getByLabel("Hora de fin").selectOption("20");
  await endless.check();
  expect(await ends.count()).toBe(0);
  await endless.uncheck();
  expect(await ends.inputValue()).toBe(tenDays);
  expect(await summary(page)).toBe(`Sonará de lunes a viernes, a las 10:30, desde el ${formatLongDate(today)} hasta el ${formatLongDate(tenDays)} a las 20:59.`);

  // Priority, emptied, stores 0; the switch makes the event inactive.
  await page.getByText("Más opciones").click();
  const priority = page.getByLabel("Prioridad del evento, de 0 a 100");
  expect(await priority.inputValue()).toBe("50");
  await priority.fill("");
  expect(await priority.inputValue()).toBe("0");
  await page.getByRole("switch", { name: "Evento activo" }).uncheck();
  expect(await summary(page)).toMatch(/^Al activarlo, sonará de lunes a viernes/);
  await page.getByRole("button", { name: "Guardar evento" }).click();
  await expect.poll(() => page.locator("#editor-closed").count()).toBe(1);

  const [stored] = await storedEvents();
  expect(stored).toMatchObject({
    name: "AÑO CUÑA VERANO", recurrence: "once_daily", times: ["10:30:00"], minute: null, weekdays: [1, 2, 3, 4, 5], starts_on: today, ends_on: tenDays,
    starts_hour: 0, ends_hour: 20, enabled: false, priority: 0, sequence_id: null, version: 1,
    local_reference: { type: "audio", title: "Cuña verano.mp3", kind: "announcement" },
  });
  expect((await log(page)).saved.map((entry) => entry.id)).toEqual([null]);

  // 4. The stored event opens for editing with its delete button; closing asks first.
  await openEvent(page, stored!);
  expect(await page.getByRole("heading", { name: "Editar evento" }).count()).toBe(1);
  expect(await page.locator(".event-chosen-title strong").textContent()).toBe("Cuña verano.mp3");
  await page.getByRole("button", { name: "Eliminar evento" }).click();
  expect((await log(page)).removed).toEqual([stored!.id]);
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  expect(await answerQuestion(page, false)).toBe("¿Descartar los cambios del editor?");
  expect(await editor(page).count()).toBe(1);

  // Another file does not rename a stored event; the end date set aside outlives the change of event.
  dialogs.answer("pickFiles", [path.join(spots, "oferta.mp3")]);
  await choice(page, "Archivo").click();
  await expect.poll(() => page.locator(".event-chosen-title strong").textContent()).toBe("Oferta");
  await page.getByRole("button", { name: "Nombre" }).click();
  expect(await page.getByLabel("Nombre del evento").inputValue()).toBe("AÑO CUÑA VERANO");
  await page.getByRole("button", { name: "Programación" }).click();
  await page.getByLabel("Nunca finaliza").check();
  await openEvent(page, { ...stored!, ends_on: null });
  await page.getByRole("button", { name: "Programación" }).click();
  await page.getByLabel("Nunca finaliza").uncheck();
  expect(await page.getByLabel("Fecha de fin").inputValue()).toBe(tenDays);
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  await answerQuestion(page, true);
  await expect.poll(() => page.locator("#editor-closed").count()).toBe(1);
  // Once the editor closed the memory is gone.
  await openEvent(page, { ...stored!, ends_on: null });
  await page.getByRole("button", { name: "Programación" }).click();
  await page.getByLabel("Nunca finaliza").uncheck();
  expect(await page.getByLabel("Fecha de fin").inputValue()).toBe(today);
  expect((await storedEvents())[0]).toMatchObject({ version: 1, name: "AÑO CUÑA VERANO" });

  // A stored weekly event at two minutes stays weekly, its kind offered first as the former schedule.
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  await answerQuestion(page, true);
  await openEvent(page, { ...stored!, recurrence: "weekly", times: ["08:15:00", "17:30:00"] });
  await page.getByRole("button", { name: "Programación" }).click();
  expect(await kind.locator("option").allTextContents()).toEqual(["Horario anterior · Días de la semana", "Una sola vez", "Una vez al día", "Cada hora", "Elegir horas"]);
  expect(await kind.inputValue()).toBe("weekly");
  expect(await page.getByLabel("Hora de entrada 2").inputValue()).toBe("17:30:00");
  await page.getByRole("button", { name: "Agregar hora" }).click();
  expect(await page.getByLabel("Hora de entrada 3").inputValue()).toBe("12:00:00");
  await page.getByRole("button", { name: "Quitar hora 1" }).click();
  expect(await summary(page)).toMatch(/^Al activarlo, sonará de lunes a viernes, a las 17:30 y 12:00, desde el /);
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  await answerQuestion(page, true);

  // Audio of the service's shared catalogue cannot be kept: the step says so and does not let it pass.
  await openEvent(page, { ...stored!, asset: { id: "77", title: "Cuña global", kind: "ad", station_id: null }, audio_asset_id: "77", local_reference: null });
  expect(await page.getByText("El audio actual es global. Selecciona un audio de tu emisora para guardar este evento.").count()).toBe(1);
  expect(await page.getByRole("button", { name: "Continuar →" }).isDisabled()).toBe(true);
  expect(await stepStates(page)).toEqual(["1Audio (current)", "2Nombre (off)", "3Programación (off)"]);
  // In the booth's quick dialog the close button asks nothing.
  await openEvent(page, null, { quick: true });
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  await expect.poll(() => page.locator("#editor-closed").count()).toBe(1);
  expect(await page.getByRole("alertdialog").count()).toBe(0);

  // Without the edit right the event is only shown: no field, no save, no delete, no question on closing.
  await openEvent(page, stored!, { canEdit: false });
  expect(await choice(page, "Archivo").isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Eliminar evento" }).count()).toBe(0);
  await page.getByRole("button", { name: "Programación" }).click();
  expect(await page.getByLabel("Tipo de programación").isDisabled()).toBe(true);
  expect(await page.getByLabel("Fecha de inicio").isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Guardar evento" }).count()).toBe(0);
  expect(await page.getByRole("switch", { name: "Evento activo" }).count()).toBe(0);
  await page.getByRole("button", { name: "Cerrar editor de evento" }).click();
  await expect.poll(() => page.locator("#editor-closed").count()).toBe(1);
  expect(await page.getByRole("alertdialog").count()).toBe(0);

  // A sequence of the station, listed again when the window gains the focus, sounds once through.
  const reference = stored!.local_reference as { id: string };
  const sequence = await call("POST", `/api/stations/${station}/playlists`, {
    name: "Ronda", is_sequence: true, items: [{ type: "local", reference: { type: "audio", id: reference.id, title: "Cuña verano.mp3", kind: "announcement" } }],
  });
  expect(sequence.status).toBe(201);
  await openEvent(page, null);
  await choice(page, "Secuencia").click();
  expect(await page.getByRole("button", { name: "Continuar →" }).isDisabled()).toBe(true);
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const sequences = page.getByLabel("Secuencia del evento");
  await expect.poll(() => sequences.locator("option").allTextContents()).toEqual(["Selecciona una secuencia", "Ronda"]);
  await sequences.selectOption({ label: "Ronda" });
  expect(await page.locator(".event-chosen").innerText()).toMatch(/^Ronda\s+Secuencia · Una sola vuelta/);
  await page.getByRole("button", { name: "Continuar →" }).click();
  expect(await page.getByLabel("Nombre del evento").inputValue()).toBe("RONDA");
  await page.getByRole("button", { name: "Continuar →" }).click();
  await page.getByRole("button", { name: "Guardar evento" }).click();
  await expect.poll(() => page.locator("#editor-closed").count()).toBe(1);
  expect((await storedEvents()).find((event) => event.name === "RONDA")).toMatchObject({
    sequence_id: sequence.body.playlist.id, local_reference: null, recurrence: "hourly", minute: 0, times: [], asset: { id: `sequence:${sequence.body.playlist.id}`, title: "Ronda" },
  });

  // 5. A new event that the host refuses: its text in the editor, which stays as it was, and nothing stored.
  await openEvent(page, null);
  dialogs.answer("pickFiles", [spot]);
  await choice(page, "Archivo").click();
  await expect.poll(() => page.getByRole("button", { name: "Continuar →" }).isDisabled()).toBe(false);
  await page.getByRole("button", { name: "Programación" }).click();
  await page.getByLabel("Nunca finaliza").uncheck();
  await page.getByLabel("Hora de inicio").selectOption("10");
  await page.getByLabel("Hora de fin").selectOption("5");
  const refusals: Array<[Record<string, unknown> | null, string]> = [
    [null, "La fecha y hora de fin deben ser posteriores al inicio."],
    [{ starts_hour: 24 }, "Selecciona horas entre 00 y 23."],
    [{ ends_hour: 23, recurrence: "selected_hours", times: ["08:30:00"], minute: 30 }, "Selecciona las horas y el minuto."],
    [{ ends_hour: 23, recurrence: "hourly", times: [], minute: null }, "Selecciona las horas y el minuto."],
    [{ ends_hour: 23, weekdays: [] }, "Selecciona los días de la semana."],
    [{ ends_on: addDays(today, -1) }, "Fecha final no válida."],
  ];
  for (const [change, text] of refusals) {
    await setBodyChange(page, change);
    await page.getByRole("button", { name: "Guardar evento" }).click();
    await expect.poll(() => errorText(page)).toBe(text);
    expect(await stepTitle(page)).toBe("¿Cuándo debe sonar?");
    expect(await page.getByLabel("Hora de inicio").inputValue()).toBe("10");
  }
  expect(await storedEvents()).toHaveLength(2);
  // A step change clears the text.
  await page.getByRole("button", { name: "Atrás" }).click();
  expect(await page.locator(".event-editor .errornotice").count()).toBe(0);
  await page.getByRole("button", { name: "Continuar →" }).click();

  // With 200 events stored, a new one is refused.
  await setBodyChange(page, null);
  await page.getByLabel("Hora de fin").selectOption("23");
  for (let count = 2; count < 200; count++) {
    const { asset: _asset, id: _id, version: _version, ...fields } = stored!;
    expect((await call("POST", `/api/stations/${station}/events`, { ...fields, name: `EVENTO ${count}` })).status).toBe(201);
  }
  await page.getByRole("button", { name: "Guardar evento" }).click();
  await expect.poll(() => errorText(page)).toBe("Máximo de 200 eventos.");
  expect(await storedEvents()).toHaveLength(200);
  expect((await log(page)).saved).toHaveLength(2);
});
