/*
 * Drives the schedule screen in a browser page whose API requests are answered by a host started
 * for the test. Each test seeds playlists or programmes through the host's routes, opens the page,
 * works it through roles and labels, and compares what is shown with what the host has stored.
 * `host` is shared with the cleanup hook, which closes it after the test. Dates are worked out
 * from the current week in Lima, because the grid opens on that week.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { addDays, dateInZone, weekday } from "../../../../common/day-maths.ts";
import { putSnapshot, snapshotOf } from "../../../../src/platform/service/station-copy.ts";
import { colourForText } from "../../../../ui/panel/schedule/schedule-layout.ts";
import { useComponentPages, type ComponentPages } from "../../../support/component-page.ts";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { startPlaylistHost, type PlaylistHost } from "../playlists/playlist-host.ts";

// The weekly grid in Chromium against the host's own routes: the working copy of an online station of
// this computer's service, its week view, validation and overlap rule. Rosa edits; Beto only reads.

const ENTRY = path.resolve(import.meta.dirname, "./schedule-entry.tsx");
/**
 * Injected by `openSchedule`. The tests measure widths, scroll offsets and mouse positions, all of
 * which depend on these rules.
 */
const STYLES = ["../../../../ui/shell/shell.css", "../../../../ui/panel/schedule/schedule.css"].map((file) => path.resolve(import.meta.dirname, file));
const LIMA = "America/Lima";

const open = useComponentPages();
let host: PlaylistHost | null = null;
// Runs after a failed test too. Setting `host` back to null keeps the hook from closing the same
// host again if the next test fails before it has started its own.
afterEach(async () => {
  await host?.close();
  host = null;
});

/** The dates of the week the grid opens on, Monday first. */
function thisWeek(): string[] {
  // The date is taken in Lima, as near midnight the machine's own date can be another day and, on
  // a Sunday or Monday, another week.
  const today = dateInZone(Date.now(), LIMA);
  // Monday counts as 1, so on a Wednesday (3) this adds −2 days.
  const monday = addDays(today, 1 - weekday(today));
  return Array.from({ length: 7 }, (_, day) => addDays(monday, day));
}

/** The section in a window tall enough that a drag from 10:00 to 23:00 stays inside the grid's view. */
async function openSchedule(pages: ComponentPages, target: PlaylistHost): Promise<Page> {
  const page = await pages(ENTRY, { path: "/app/programacion", api: (request) => target.answer(request), viewport: { width: 1150, height: 1800 } });
  page.setDefaultTimeout(10_000);
  for (const file of STYLES) await page.addStyleTag({ content: await readFile(file, "utf8") });
  // Gives the icons a fixed size, so that they cannot shift the layout on which the mouse
  // positions depend.
  await page.addStyleTag({ content: "svg { width: 16px; height: 16px }" });
  // Mounted only after the styles are in, so the grid is laid out at its final sizes from the
  // start.
  await page.evaluate(() => (window as unknown as { mount(): void }).mount());
  // Callers can count on the seven columns once this returns. Programme blocks may come later,
  // which is why the tests poll for them.
  await expect.poll(() => page.locator(".schedule-column").count()).toBe(7);
  return page;
}

/**
 * `exact` compares the whole accessible name, so a slot is found by its date and time together.
 */
const slot = (page: Page, date: string, time: string) => page.getByRole("button", { name: `${date} ${time} · Crear programa`, exact: true });
/**
 * `hasText` matches part of a text and ignores case. A programme that repeats through the week has
 * one block per day, and Playwright refuses to click or read an attribute when several match, so
 * such calls need a programme with a single block.
 */
const block = (page: Page, name: string) => page.locator(".schedule-block", { has: page.locator("strong", { hasText: name }) });
const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
/**
 * `textContent` waits for the notice to exist, up to the ten seconds set in `openSchedule`, and
 * throws if none appears.
 */
const errorText = (page: Page) => page.locator(".schedule-screen .errornotice").textContent();
/**
 * Asks the host and not the page, so it tells what was saved. Ids, versions and other fields are
 * left out to keep the comparisons short.
 */
const stored = async (target: PlaylistHost) =>
  ((await target.call("GET", `/api/stations/${target.station}/programs`)).body.programs as Array<Record<string, unknown>>).map(
    ({ name, start_minute, duration, weekdays, starts_on, ends_on }) => ({ name, start_minute, duration, weekdays, starts_on, ends_on }),
  );

/** The centre of an element, scrolled into the grid's view first. */
async function centre(page: Page, locator: ReturnType<Page["locator"]>) {
  // Scrolling comes before measuring, because the box is given in viewport coordinates, the ones
  // the mouse uses. A later scroll makes the returned point stale, so the two ends of a drag must
  // fit in view together.
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function choosePlaylist(page: Page, query: string) {
  await page.getByRole("button", { name: /^Playlist asociada/ }).click();
  // Typing narrows the list and Enter takes the match, so `tar` is enough to choose «Tardes».
  await page.getByRole("combobox", { name: "Buscar playlist" }).fill(query);
  await page.getByRole("combobox", { name: "Buscar playlist" }).press("Enter");
}

describe("the weekly grid of an editor", () => {
  it("creates from a slot and from a drag, shows the host's refusals, moves a block by drag and drop and deletes", { timeout: 120_000 }, async () => {
    host = await startPlaylistHost({
      seed: async (call, station) => {
        for (const name of ["Mañanas", "Tardes", "Vieja"]) expect((await call("POST", `/api/stations/${station}/playlists`, { name, items: [] })).status).toBe(201);
        // The listing supplies the id and the version that the deletion must send. «Vieja» goes to
        // the trash so that the picker can later be seen to leave it out.
        const listed = (await call("GET", `/api/stations/${station}/playlists`)).body.playlists as Array<{ id: string; name: string; version: number }>;
        const old = listed.find((entry) => entry.name === "Vieja")!;
        expect((await call("DELETE", `/api/stations/${station}/playlists/${old.id}`, { version: old.version })).status).toBe(200);
      },
    });
    const target = host;
    const page = await openSchedule(open, target);
    const week = thisWeek();
    const [wednesday, thursday, friday] = [week[2]!, week[3]!, week[4]!];
    // A heading is the day's short name and the last two digits of its date: Wednesday 2026-03-04
    // reads `Mié 04`.
    expect(await page.locator(".schedule-day").allTextContents()).toEqual(week.map((date, day) => `${["Lun", "Mar", "Mié", "Jue", "Vie", "Sáb", "Dom"][day]} ${date.slice(-2)}`));

    // 1. A click on Wednesday 10:00: a quarter of an hour on that date only.
    const scroll = page.locator(".schedule-scroll");
    // A known offset to compare with after the save. The 10:00 row has to be in view at this
    // offset, since Playwright scrolls to a hidden element before clicking it and would change the
    // value.
    await scroll.evaluate((area) => {
      area.scrollTop = 500;
    });
    await slot(page, wednesday, "10:00").click();
    await expect.poll(() => page.getByRole("heading", { name: "Nuevo programa" }).count()).toBe(1);
    expect(await status(page, "Bloque seleccionado.").count()).toBe(1);
    // Focus should land in the name field when the editor opens; its enclosing label identifies
    // the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe("Nombre del programa");
    // Both values are minutes: 10 × 60 = 600 from midnight, and 15 for one slot.
    expect([await page.getByLabel("Hora de inicio").inputValue(), await page.getByLabel("Duración").inputValue()]).toEqual(["600", "15"]);
    expect([await page.getByLabel("Desde", { exact: true }).inputValue(), await page.getByLabel("Hasta (inclusive, opcional)").inputValue()]).toEqual([wednesday, wednesday]);
    expect(await page.locator(`.schedule-column[data-date="${wednesday}"] .schedule-slot.selecting`).count()).toBe(1);
    await page.getByLabel("Nombre del programa").fill("Noticias");
    // Without a playlist nothing is sent; the playlist in the trash is not offered.
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => errorText(page)).toBe("Selecciona una playlist para el programa.");
    await page.getByRole("button", { name: /^Playlist asociada/ }).click();
    expect(await page.getByRole("listbox", { name: "Playlists" }).getByRole("option").allTextContents()).toEqual(["Mañanas", "Tardes"]);
    await page.getByRole("option", { name: "Mañanas" }).click();
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => status(page, "Programa guardado. La reproducción Manual no cambia.").count()).toBe(1);
    await expect.poll(() => block(page, "Noticias").getAttribute("aria-label")).toBe("Noticias · Mañanas · 10:00–10:15");
    expect(await page.locator(".schedule-editor").count()).toBe(0);
    // The week drawn again after the save keeps the grid where it was scrolled.
    expect(await scroll.evaluate((area) => area.scrollTop)).toBe(500);
    // Wednesday is weekday 3. Comparing the whole list also shows that the first attempt, without
    // a playlist, stored nothing.
    expect(await stored(target)).toEqual([{ name: "Noticias", start_minute: 600, duration: 15, weekdays: [3], starts_on: wednesday, ends_on: wednesday }]);

    // 2. A drag on Thursday from 10:00 down to 12:15 selects two hours.
    const from = await centre(page, slot(page, thursday, "10:00"));
    const to = await centre(page, slot(page, thursday, "12:15"));
    // The button goes down on the first slot and stays down until the marked slots have been
    // counted, because the selection is checked while the drag is still going on.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    // 12:15 is slot 49, nine after 10:00 (slot 40). The span is cut to two whole hours, so eight
    // quarters are marked and the last one is 11:45.
    expect(await page.locator(`.schedule-column[data-date="${thursday}"] .schedule-slot.selecting`).count()).toBe(8);
    await page.mouse.up();
    await expect.poll(() => page.getByLabel("Duración").inputValue()).toBe("120");
    expect(await page.getByLabel("Hora de inicio").inputValue()).toBe("600");
    await page.getByLabel("Nombre del programa").fill("Tarde larga");
    await choosePlaylist(page, "tar");
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => block(page, "Tarde larga").getAttribute("aria-label")).toBe("Tarde larga · Tardes · 10:00–12:00");

    // 3. "Nuevo programa" over Thursday 11:00: the host's overlap refusal as it comes, the editor kept.
    await page.getByRole("button", { name: "Nuevo programa" }).click();
    await page.getByLabel("Nombre del programa").fill("Choque");
    await choosePlaylist(page, "mañanas");
    await page.getByLabel("Hora de inicio").selectOption({ label: "11:00" });
    // The form starts with Monday ticked. Thursday is ticked before Monday is cleared, so the
    // programme is never without a day.
    await page.getByLabel("Jue").check();
    await page.getByLabel("Lun").uncheck();
    // The form proposes today as the start. On a Friday that would put the first Thursday in the
    // next week, after the only date of «Tarde larga», and nothing would overlap.
    await page.getByLabel("Desde", { exact: true }).fill(thursday);
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => errorText(page)).toBe("El programa se solapa con «Tarde larga».");
    expect(await page.getByLabel("Nombre del programa").inputValue()).toBe("Choque");
    // Past 24:00: the form lets it through, the host refuses it.
    await page.getByLabel("Hora de inicio").selectOption({ label: "23:00" });
    // 1380 + 240 = 1620 minutes, beyond the 1440 of a day.
    await page.getByLabel("Duración").selectOption({ label: "4 horas" });
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => errorText(page)).toBe("Horario no válido.");
    // An end before the start: the field refuses and nothing is sent.
    await page.getByLabel("Duración").selectOption({ label: "1 hora" });
    await page.getByLabel("Hasta (inclusive, opcional)").fill(addDays(thursday, -1));
    await page.getByRole("button", { name: "Guardar programa" }).click();
    // `rangeUnderflow` is the browser's own check of a value against the field's minimum; an
    // invalid field stops the form from being submitted.
    expect(await page.getByLabel("Hasta (inclusive, opcional)").evaluate((field) => (field as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
    // This is still the notice of the attempt before, as no new answer has replaced it.
    expect(await errorText(page)).toBe("Horario no válido.");
    // After three refused saves of «Choque» the host still holds just the two earlier programmes.
    expect((await stored(target)).map((entry) => entry.name)).toEqual(["Noticias", "Tarde larga"]);

    // 4. A block dropped where it would pass 24:00 is refused and leaves the editor as it was.
    await page.getByRole("button", { name: "Cerrar editor" }).click();
    // The form holds unsaved input, so closing asks first. The answer must be yes, because the
    // next step expects no editor to be open.
    expect(await answerQuestion(page, true)).toBe("¿Cerrar y descartar cambios?");
    // «Tarde larga» lasts two hours, so from 23:00 it would end at 1380 + 120 = 1500, past 1440.
    await dragBlock(page, block(page, "Tarde larga"), slot(page, thursday, "23:00"));
    await expect.poll(() => errorText(page)).toBe("El bloque debe terminar como máximo a las 24:00.");
    expect(await page.locator(".schedule-editor").count()).toBe(0);

    // 5. "Noticias" dragged from Wednesday onto Friday 14:00: the move fills the editor, saving places it.
    await dragBlock(page, block(page, "Noticias"), slot(page, friday, "14:00"));
    await expect.poll(() => page.getByRole("heading", { name: "Editar programa" }).count()).toBe(1);
    expect(await status(page, "Movimiento preparado: revisa y guarda.").count()).toBe(1);
    expect(await page.getByLabel("Hora de inicio").inputValue()).toBe("840");
    // The drop changes the weekday as well as the time: Friday replaces Wednesday and is not added
    // to it.
    expect(await page.getByLabel("Vie").isChecked()).toBe(true);
    expect(await page.getByLabel("Mié").isChecked()).toBe(false);
    // Nothing moves in the grid before the save.
    expect(await block(page, "Noticias").getAttribute("aria-label")).toBe("Noticias · Mañanas · 10:00–10:15");
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => page.locator(`.schedule-column[data-date="${friday}"] .schedule-block`).getAttribute("aria-label")).toBe("Noticias · Mañanas · 14:00–14:15");
    expect(await page.locator(`.schedule-column[data-date="${wednesday}"] .schedule-block`).count()).toBe(0);
    // A programme of one date moves whole: weekday 3 becomes 5, and both its first and last date
    // become Friday. It still comes first in the host's list, although it now starts later than
    // «Tarde larga».
    expect((await stored(target))[0]).toEqual({ name: "Noticias", start_minute: 840, duration: 15, weekdays: [5], starts_on: friday, ends_on: friday });

    // 6. Deleted from its editor, after the question.
    await block(page, "Tarde larga").click();
    await page.getByRole("button", { name: "Eliminar programa" }).click();
    // The question speaks of all weeks because the stored programme itself is deleted, not one
    // occurrence of it.
    expect(await answerQuestion(page, true)).toBe("¿Eliminar este programa de todas sus semanas? La playlist se conserva.");
    await expect.poll(() => status(page, "Programa eliminado.").count()).toBe(1);
    await expect.poll(() => block(page, "Tarde larga").count()).toBe(0);
    expect((await stored(target)).map((entry) => entry.name)).toEqual(["Noticias"]);

    // 7. By keys: the arrows move between slots, Enter creates a quarter of an hour there.
    await page.locator(".schedule-scroll").evaluate((area) => {
      area.scrollTop = 0;
    });
    await slot(page, week[0]!, "00:00").focus();
    // From Monday 00:00 the keys lead to 00:15, Tuesday 00:15, Tuesday 00:00, and the second
    // ArrowUp stays there at the top edge; the last ArrowDown gives 00:15. Wrapping round at the
    // top would end on another slot.
    for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowUp", "ArrowDown"]) await page.keyboard.press(key);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(`${week[1]} 00:15 · Crear programa`);
    await page.keyboard.press("Enter");
    // 15 is the start in minutes, 00:15, and not the duration, which the next check reads.
    await expect.poll(() => page.getByLabel("Hora de inicio").inputValue()).toBe("15");
    expect([await page.getByLabel("Duración").inputValue(), await page.getByLabel("Desde", { exact: true }).inputValue(), await page.getByLabel("Mar").isChecked()]).toEqual(["15", week[1], true]);
  });
});

describe("the programme list", () => {
  it("lists a paused programme without a block, and saving one stored without a colour stores its playlist's", { timeout: 90_000 }, async () => {
    // Declared outside the seed because the test needs the id again at the end, to work out the
    // expected colour.
    let playlist = "";
    host = await startPlaylistHost({
      seed: async (call, station) => {
        playlist = ((await call("POST", `/api/stations/${station}/playlists`, { name: "Mañanas", items: [] })).body.playlist as { id: string }).id;
        // «Pausado» is created first and starts at 20:00 (1200), «Sin color» second at 06:00
        // (360); the list is expected to show them the other way round.
        for (const [name, start, enabled] of [["Pausado", 1200, false], ["Sin color", 360, true]] as const) {
          const answer = await call("POST", `/api/stations/${station}/programs`, {
            name, playlist_id: playlist, timezone: LIMA, weekdays: [1, 2, 3, 4, 5, 6, 7], start_minute: start, duration: 60, starts_on: "2026-01-01", ends_on: null, enabled, color: null,
          });
          expect(answer.status).toBe(201);
        }
      },
    });
    const target = host;
    const page = await openSchedule(open, target);
    // The programme runs on all weekdays with no last date, so the week holds one block per day.
    await expect.poll(() => block(page, "Sin color").count()).toBe(7);
    // Read only after the seven blocks are there, so that the zero cannot come from a grid still
    // waiting for its programmes.
    expect(await block(page, "Pausado").count()).toBe(0);

    await page.getByRole("tab", { name: "Todos los programas" }).click();
    const rows = page.locator(".schedule-list li");
    // `evaluateAll` does not wait for rows to appear; it relies on the programmes having been
    // loaded by the polls above.
    expect(await rows.evaluateAll((items) => items.map((item) => [item.querySelector("strong")?.textContent, item.querySelector(".tag")?.textContent]))).toEqual([
      ["Sin color", "Activo"],
      ["Pausado", "Inactivo"],
    ]);
    // An `ends_on` of null is shown as «Sin caducidad».
    expect(await rows.nth(0).locator("div span").allTextContents()).toEqual(["Mañanas · Lun, Mar, Mié, Jue, Vie, Sáb, Dom · America/Lima", "2026-01-01 – Sin caducidad"]);
    await page.getByRole("button", { name: "Editar Sin color" }).click();
    expect(await rows.nth(0).getAttribute("class")).toBe("selected");
    await page.getByRole("button", { name: "Guardar programa" }).click();
    await expect.poll(() => status(page, "Programa guardado.").count()).toBe(1);
    const programmes = (await target.call("GET", `/api/stations/${target.station}/programs`)).body.programs as Array<{ name: string; color: string | null }>;
    // Nothing was edited before saving, yet the null colour is replaced by the one `colourForText`
    // gives for the playlist's id.
    expect(programmes.find((entry) => entry.name === "Sin color")?.color).toBe(colourForText(playlist));
    // The programme that was not saved keeps its null, so the colour is stored by the save and not
    // by loading the list.
    expect(programmes.find((entry) => entry.name === "Pausado")?.color).toBe(null);
  });
});

/** A block dragged with the mouse onto a slot, both brought into the grid's view. */
async function dragBlock(page: Page, source: ReturnType<Page["locator"]>, onto: ReturnType<Page["locator"]>) {
  const scroll = page.locator(".schedule-scroll");
  // Measuring starts from offset 0, where an element's distance from the top of the area equals
  // the offset that would bring it to that edge.
  await scroll.evaluate((area, top) => {
    area.scrollTop = top;
  }, 0);
  const sourceBox = (await source.boundingBox())!;
  const targetBox = (await onto.boundingBox())!;
  // Both rows in view: the area scrolled to the higher one.
  const higher = Math.min(sourceBox.y, targetBox.y) - (await scroll.boundingBox())!.y - 60;
  // The 60 px taken off leave the higher row a little below the area's top edge. A negative result
  // is no problem, as the browser treats it as 0.
  await scroll.evaluate((area, top) => {
    area.scrollTop = top;
  }, higher);
  // Measured again because the scroll has moved both elements in the viewport, and the mouse works
  // in viewport coordinates.
  const a = await source.boundingBox();
  const b = await onto.boundingBox();
  // Grips a block at its middle if it is under 20 px high, otherwise 10 px below its top, which is
  // the part the scroll has brought into view.
  await page.mouse.move(a!.x + a!.width / 2, a!.y + Math.min(a!.height / 2, 10));
  await page.mouse.down();
  // A browser starts a drag only once the pressed pointer has moved, and the target has to be
  // dragged over before it can take the drop; the steps provide those moves.
  await page.mouse.move(b!.x + b!.width / 2, b!.y + b!.height / 2, { steps: 8 });
  await page.mouse.up();
}

describe("the weekly grid of a member without the edit right", () => {
  it("shows the stored overlaps in amber lanes under the notice, and opens programmes read-only", { timeout: 90_000 }, async () => {
    host = await startPlaylistHost({
      signedInAs: "beto",
      seed: async (call, station, service) => {
        const playlist = (await call("POST", `/api/stations/${station}/playlists`, { name: "Mañanas", items: [] })).body.playlist as { id: string };
        const morning = await call("POST", `/api/stations/${station}/programs`, {
          name: "Despertar", playlist_id: playlist.id, timezone: LIMA, weekdays: [1, 2, 3, 4, 5, 6, 7], start_minute: 480, duration: 120, starts_on: "2026-01-01", ends_on: null, enabled: true, color: null,
        });
        expect(morning.status).toBe(201);
        await call("POST", `/api/stations/${station}/desktop/sync`, {});
        // The service must already hold «Despertar», since the row copied below is read from the
        // service's store and not from this computer's working copy.
        await expect.poll(async () => (await call("GET", "/api/desktop/connection")).body.pending_changes).toBe(0);
        // A programme stored before the overlap rule, as the service still holds it.
        const snapshot = snapshotOf(service.store, station)!;
        const first = (snapshot.programs as Array<Record<string, unknown>>)[0]!;
        // Added directly to the snapshot, because the route would refuse the overlap. The copy
        // keeps the two-hour duration, so it runs 540–660 and shares 09:00–10:00 with «Despertar»
        // at 480–600.
        (snapshot.programs as unknown[]).push({ ...first, id: "01JZZZZZZZZZZZZZZZZZZZZZZZ", name: "Noticias de siempre", start_minute: 540, priority: 80, color: "#b9d7f4" });
        putSnapshot(service.store, station, snapshot);
      },
    });
    const page = await openSchedule(open, host);
    const monday = thisWeek()[0]!;

    // The notice depends on the overlap, so once it shows, both programmes have reached the page
    // and the checks below can read the blocks directly.
    await expect.poll(() => page.getByText("Hay solapes guardados antes de esta regla.").count()).toBe(1);
    // Both programmes run every day; looking at Monday alone leaves one block of each.
    const column = page.locator(`.schedule-column[data-date="${monday}"]`);
    const shown = column.locator(".schedule-block");
    expect(await shown.evaluateAll((blocks) => blocks.map((entry) => [entry.getAttribute("aria-label"), entry.classList.contains("conflict"), entry.getAttribute("draggable")]))).toEqual([
      ["Despertar · Mañanas · 08:00–10:00", true, "false"],
      ["Noticias de siempre · Mañanas · 09:00–11:00", true, "false"],
    ]);
    // Two lanes, each half the column.
    const width = (await column.boundingBox())!.width;
    const [left, right] = [(await shown.nth(0).boundingBox())!, (await shown.nth(1).boundingBox())!];
    // A block is half the column less 10 px: a column of 140 px gives blocks of 60 px. The
    // tolerance of one pixel allows for rounding.
    expect(Math.abs(left.width - (width / 2 - 10))).toBeLessThan(1);
    // Strictly greater, so the lanes must have a gap between them and not just touch.
    expect(right.x).toBeGreaterThan(left.x + left.width);
    // Without the edit right the slots stay in the grid but are disabled, whereas the button for a
    // new programme is not there at all.
    expect(await slot(page, monday, "12:00").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Nuevo programa" }).count()).toBe(0);

    // A block still opens the editor for a reader, under the same heading; what differs is that
    // its fields are disabled and its save and delete buttons are missing.
    await shown.nth(1).click();
    await expect.poll(() => page.getByRole("heading", { name: "Editar programa" }).count()).toBe(1);
    expect(await page.getByLabel("Nombre del programa").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /^Playlist asociada/ }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Guardar programa" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Eliminar programa" }).count()).toBe(0);
    await page.getByRole("button", { name: "Cerrar editor" }).click();
    await expect.poll(() => page.locator(".schedule-editor").count()).toBe(0);
    // With no changes to discard, closing asks nothing. The dialogs are counted after the editor
    // has gone, so that the closing is over by then.
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await page.getByRole("tab", { name: "Todos los programas" }).click();
    expect(await page.locator(".schedule-list li strong").allTextContents()).toEqual(["Despertar", "Noticias de siempre"]);
    // The row's button says «Consultar» here, where a member who may edit gets «Editar».
    expect(await page.getByRole("button", { name: "Consultar Despertar" }).count()).toBe(1);
  });
});
