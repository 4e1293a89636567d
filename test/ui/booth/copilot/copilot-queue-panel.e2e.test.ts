/*
 * Drives the queue panel in a browser page and checks what it draws and what it asks of a scripted
 * runner. Each test opens its own page with page(), alters the runner through script(), then reads
 * the DOM, the recorded calls or the row order. The runner lives on the page's window and is
 * changed in place, so a change made from a test shows up only after the redraw that script() ends
 * with. Results that follow a key, a click or a request are polled, since the panel may draw them
 * a moment later.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../../support/component-page.ts";
import type { ScriptedCopilot } from "./copilot-panel-entry.tsx";

const open = useComponentPages();

/**
 * The part of the page's window these tests rely on. The entry module has to put these members
 * there, because the casts to this type check nothing at run time.
 */
interface Exposed {
  runner: ScriptedCopilot;
  activity: string;
  redraw(): void;
}

async function page(): Promise<Page> {
  const opened = await open(path.resolve(import.meta.dirname, "./copilot-panel-entry.tsx"), {
    // Row b gets 95 seconds from the durations lookup and the other rows get nothing, which the
    // durations test depends on. Requests to other paths are answered 404.
    api: (request) => (new URL(request.url()).pathname.endsWith("/asset-durations") ? jsonAnswer({ durations: { b: 95 } }) : jsonAnswer({ message: "No encontrada" }, 404)),
  });
  opened.setDefaultTimeout(10_000);
  // Helpers such as states() read the DOM at once without waiting, so the panel must be on the
  // page before a test gets hold of it.
  await opened.locator("section.copilot-queue").waitFor();
  return opened;
}

/** Runs `act` on the page's runner (and `window` as `page`), then redraws. */
const script = (shown: Page, act: string) =>
  shown.evaluate((body) => {
    const exposed = window as unknown as Exposed;
    // The body crosses into the page as text, so it cannot use variables of the test, just the two
    // parameters named here. Writing `page.activity = ...` in a body therefore sets
    // window.activity, which the redraw then picks up.
    new Function("runner", "page", body)(exposed.runner, exposed);
    exposed.redraw();
  }, act);
/**
 * Gives a serialised copy of the calls recorded so far. The list keeps growing within a page, so
 * an exact comparison also proves that nothing else was asked of the runner.
 */
const calls = (shown: Page) => shown.evaluate(() => (window as unknown as Exposed).runner.calls);
/**
 * Row keys are single letters, so the joined string spells out the order: "bacd" means that a
 * moved behind b.
 */
const order = (shown: Page) => shown.evaluate(() => (window as unknown as Exposed).runner.rows.map((row) => row.key).join(""));
const row = (shown: Page, key: string) => shown.locator(`[data-queue-key="${key}"]`);
/**
 * One title per row in document order. It does not wait for rows or for a state to change, so poll
 * it after keyboard or mouse input.
 */
const states = (shown: Page) => shown.locator(".queue-row .state").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("title")));

/** A round on air at row b of the rows a, b, c, d. */
const ON_AIR = `
  runner.active = runner.rows[1];
  runner.index = 1;
  runner.program = { ...runner.winnerNow, name: "Mañanas en vivo" };
  runner.playlist = { id: "p1", name: "Ronda en vivo", version: 3, automation: { hours_enabled: false, ids_enabled: true } };
  runner.locked.add("a"); runner.locked.add("b");`;

describe("Copilot queue panel", () => {
  it("heads with the winner's playlist before a round and with the live round's during one", async () => {
    const shown = await page();
    const heading = shown.locator(".queue-heading h2");
    expect(await heading.textContent()).toBe("Lista de la mañana");
    // The text names the playlist while the title names the programme, so both are checked before
    // and during the round.
    expect(await heading.getAttribute("title")).toBe("Mañanas");
    expect(await shown.locator(".copilot-indicator").evaluateAll((marks) => marks.map((mark) => [mark.getAttribute("title"), mark.textContent]))).toEqual([
      ["Hora automática activa", "HorasHora automática activa. "],
      ["Voces automáticas desactivadas", "VocesVoces automáticas desactivadas. "],
    ]);
    // The live playlist has hours off and voices on, the reverse of the winner's, so the
    // indicators below can pass only if they follow the round's playlist.
    await script(shown, `${ON_AIR} page.activity = "Voz automática en 12 s";`);
    expect(await heading.textContent()).toBe("Ronda en vivo");
    expect(await heading.getAttribute("title")).toBe("Mañanas en vivo");
    expect(await shown.locator(".copilot-indicator").evaluateAll((marks) => marks.map((mark) => mark.getAttribute("title")))).toEqual([
      "Hora automática desactivada",
      "Voces automáticas activas",
    ]);
    expect(await shown.getByRole("status").filter({ hasText: "Voz automática en 12 s" }).getAttribute("title")).toBe("Voz automática en 12 s");
    // With neither a round nor a winner there is no playlist to describe: the heading falls back
    // to a general text and both indicators go.
    await script(shown, "runner.active = null; runner.winnerNow = null; runner.rows = [];");
    expect(await heading.textContent()).toBe("Playlist del programa");
    expect(await shown.locator(".copilot-indicator").count()).toBe(0);
  });

  // The runner's message shows while the plan is not fresh, while an armed runner has no round, or
  // when a choice is needed. A round alone hides it, but a round with an overlap brings it back,
  // which is why the last two cases differ just in needsChoice.
  it.each([
    { when: "stopped with a fresh plan", act: "", visible: false },
    { when: "with a plan not yet fresh", act: "runner.fresh = false;", visible: true },
    { when: "armed and waiting for a programme", act: "runner.armed = true;", visible: true },
    { when: "armed during a round", act: `runner.armed = true; ${ON_AIR}`, visible: false },
    { when: "during a round that meets an overlap", act: `runner.armed = true; ${ON_AIR} runner.needsChoice = true;`, visible: true },
  ])("shows the status line $when: $visible, and the problem always", async ({ act, visible }) => {
    const shown = await page();
    // The case's state, the message and the problem are set in one script, so they reach the panel
    // in a single redraw.
    await script(shown, `${act} runner.message = "Estado del runner"; runner.problem = "[CPL-AUDIO-005] Sin audio";`);
    expect(await shown.getByText("Estado del runner").count()).toBe(visible ? 1 : 0);
    expect(await shown.getByRole("alert").textContent()).toBe("[CPL-AUDIO-005] Sin audio");
  });

  it("offers one choice per overlapping programme and hands the runner its key", async () => {
    const shown = await page();
    // The two programmes overlap from 13:00 to 14:00 with equal priority, so neither outranks the
    // other. Rows are emptied as well, so the empty state can be checked next to the choices.
    await script(shown, `
      runner.winnerNow = null; runner.needsChoice = true; runner.rows = [];
      runner.candidateList = [
        { program_id: "01A", playlist_id: "p1", name: "Mañanas", playlist_name: "Lista de la mañana", priority: 80, version: 1, starts_at: "2026-12-26T12:00:00.000Z", ends_at: "2026-12-26T14:00:00.000Z" },
        { program_id: "01B", playlist_id: "p2", name: "Deportes", playlist_name: "Lista deportiva", priority: 80, version: 2, starts_at: "2026-12-26T13:00:00.000Z", ends_at: "2026-12-26T15:00:00.000Z" },
      ];`);
    const group = shown.getByRole("group", { name: "Solape guardado anteriormente" });
    expect(await group.getByRole("button").allTextContents()).toEqual(["Elegir Mañanas Lista de la mañana", "Elegir Deportes Lista deportiva"]);
    await group.getByRole("button", { name: /^Elegir Deportes/ }).click();
    // The key joins the programme id and its start. The id alone would not tell two occurrences of
    // one programme apart.
    expect(await calls(shown)).toEqual([["choose", "01B@2026-12-26T13:00:00.000Z"]]);
    expect(await shown.getByRole("heading", { name: "Sin programa seleccionado" }).count()).toBe(1);
    expect(await shown.getByText("Elige uno de los programas y corrige el solape en la grilla.").count()).toBe(1);
  });

  // Both cases have no rows. Whether a winner remains decides the heading, while the advice below
  // it stays the same.
  it.each([
    ["a winner whose playlist has nothing to play", "runner.rows = [];", "Playlist sin audios disponibles"],
    ["no programme on air", "runner.rows = []; runner.winnerNow = null;", "Sin programa seleccionado"],
  ])("says what to prepare with %s", async (_name, act, title) => {
    const shown = await page();
    await script(shown, act);
    expect(await shown.getByRole("heading", { name: title }).count()).toBe(1);
    expect(await shown.getByText("Prepara la grilla y su playlist en Configuración.").count()).toBe(1);
    // Without needsChoice the empty panel must not offer a group of choices.
    expect(await shown.locator("section.copilot-queue").getByRole("group").count()).toBe(0);
  });

  it("marks the first row next before a round, the row chosen with Enter or a double click after", async () => {
    const shown = await page();
    // Nothing has been chosen yet, so the mark falls on the first row.
    expect(await states(shown)).toEqual(["Próxima", "En cola", "En cola", "En cola"]);
    await row(shown, "c").focus();
    await shown.keyboard.press("Enter");
    expect(await calls(shown)).toEqual([["chooseNext", "c"]]);
    await expect.poll(() => states(shown)).toEqual(["En cola", "En cola", "Próxima", "En cola"]);
    expect(await row(shown, "c").locator(".state").textContent()).toBe("Próxima");
    expect(await row(shown, "c").locator("strong").textContent()).toBe("Elegida x");
    // A second choice replaces the first: c goes back to the queue, so a single row is ever marked
    // next.
    await row(shown, "d").dblclick();
    await expect.poll(() => states(shown)).toEqual(["En cola", "En cola", "En cola", "Próxima"]);
  });

  it("shows the row on air with what the runner plays, and the row after it as next", async () => {
    const shown = await page();
    // The playing asset has another id and title than row b, so the row must take its text from
    // what the runner plays rather than from its own item.
    await script(shown, `${ON_AIR} runner.playingAsset = { id: "b-live", title: "Sonando ahora", kind: "song" }; runner.musicPlaying = true;`);
    expect(await states(shown)).toEqual(["En cola", "Reproduciendo", "Próxima", "En cola"]);
    expect(await row(shown, "b").locator("strong").textContent()).toBe("Sonando ahora");
    // Row b is locked by ON_AIR and says so in its title. Row c is not locked and explains how to
    // move or remove it instead.
    expect(await row(shown, "b").getAttribute("title")).toBe("Sonando ahora · Fila protegida");
    expect(await row(shown, "c").getAttribute("title")).toBe("Arrastra para mover · clic derecho para eliminar");
    // An interruption changes the state of the row on air but does not move the round on, so c
    // stays next. With no playing asset, row b shows its own title again.
    await script(shown, "runner.musicPlaying = false; runner.interrupted = true; runner.playingAsset = null;");
    expect(await states(shown)).toEqual(["En cola", "Evento activo", "Próxima", "En cola"]);
    expect(await row(shown, "b").locator("strong").textContent()).toBe("Canción b");
  });

  it("takes durations from the runner first, else from the station's lookup, and marks promoted songs", async () => {
    const shown = await page();
    await script(shown, 'runner.durations.set("a", 200);');
    // Row a takes the runner's 200 seconds as 03:20 and row b the lookup's 95 as 01:35. Rows c and
    // d are known to neither and show a dash. Polling allows for the lookup's answer.
    await expect.poll(() => shown.locator(".queue-row .duration").allTextContents()).toEqual(["03:20", "01:35", "—", "—"]);
    expect(await row(shown, "a").getByRole("img", { name: "Canción promocionada" }).count()).toBe(1);
    expect(await row(shown, "b").getByRole("img", { name: "Canción promocionada" }).count()).toBe(0);
  });

  // The number is the drop height in pixels from the top of the target row. The middle lies at 20
  // and belongs to the upper half: 20 still means before c, 21 means after it. A null position
  // asks for the end of the list.
  it.each([
    ["above the middle of a row goes before it", "c", 10, { key: "c", after: false }, "bacd"],
    ["exactly on the middle of a row goes before it", "c", 20, { key: "c", after: false }, "bacd"],
    ["below the middle of a row goes after it", "c", 21, { key: "c", after: true }, "bcad"],
    ["outside every row goes to the end", null, 0, null, "bcda"],
  ])("moves a dragged row through the runner: a drop %s", async (_name, onto, y, position, expected) => {
    const shown = await page();
    const target = onto ? row(shown, onto) : shown.locator(".queue-heading h2");
    // A row starting at a fraction of a pixel would blur the difference between 20 and 21, so the
    // layout is checked before the drop.
    expect(Number.isInteger((await target.boundingBox())!.y)).toBe(true);
    await row(shown, "a").dragTo(target, { targetPosition: { x: 30, y } });
    await expect.poll(() => order(shown)).toBe(expected);
    expect(await calls(shown)).toEqual([["moveQueueItem", "a", position]]);
  });

  it("neither drags nor offers the menu of a protected row", async () => {
    const shown = await page();
    await script(shown, ON_AIR);
    expect(await row(shown, "a").getAttribute("draggable")).toBe("false");
    // The attribute alone is not enough: a real drag is tried too, and the empty list of calls at
    // the end shows it had no effect.
    await row(shown, "a").dragTo(row(shown, "d"), { targetPosition: { x: 30, y: 30 } });
    await row(shown, "b").click({ button: "right" });
    const item = shown.getByRole("menuitem", { name: "Eliminar" });
    expect(await item.isDisabled()).toBe(true);
    // With the item disabled, the focus rests on the menu itself, so the keyboard still has a
    // place inside it.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menu");
    // A plain click would wait for the item to become enabled and time out. Forcing it sends the
    // click anyway.
    await item.click({ force: true });
    expect(await calls(shown)).toEqual([]);
    expect(await order(shown)).toBe("abcd");
  });

  // A move is expressed relative to the neighbour: a goes after b, or c goes before b. The first
  // row has none above and the last none below, so those presses must not reach the runner at all.
  it.each([
    ["Alt+ArrowDown places a row after the one below", "a", "Alt+ArrowDown", [["moveQueueItem", "a", { key: "b", after: true }]], "bacd"],
    ["Alt+ArrowUp places a row before the one above", "c", "Alt+ArrowUp", [["moveQueueItem", "c", { key: "b", after: false }]], "acbd"],
    ["Alt+ArrowUp on the first row asks nothing", "a", "Alt+ArrowUp", [], "abcd"],
    ["Alt+ArrowDown on the last row asks nothing", "d", "Alt+ArrowDown", [], "abcd"],
  ])("%s", async (_name, key, press, expectedCalls, expected) => {
    const shown = await page();
    await row(shown, key).focus();
    await shown.keyboard.press(press);
    await expect.poll(() => order(shown)).toBe(expected);
    expect(await calls(shown)).toEqual(expectedCalls);
    // The moved row keeps the focus, so the same keys can be pressed again to carry it further.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("data-queue-key"))).toBe(key);
  });

  it("removes a row from its menu and gives the focus to the panel once the row is gone", async () => {
    const shown = await page();
    await row(shown, "b").focus();
    await shown.keyboard.press("Shift+F10");
    const menu = shown.getByRole("menu", { name: "Opciones del audio" });
    const box = (await row(shown, "b").boundingBox())!;
    // Opened from the keyboard there is no pointer position, so the menu is placed 60 pixels right
    // and 20 down from the corner of its row.
    expect(await menu.boundingBox()).toMatchObject({ x: box.x + 60, y: box.y + 20 });
    await shown.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // Closing without a choice returns the focus to the row that opened the menu.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("data-queue-key"))).toBe("b");
    await row(shown, "c").click({ button: "right" });
    await shown.getByRole("menuitem", { name: "Eliminar" }).click();
    await expect.poll(() => order(shown)).toBe("abd");
    expect(await calls(shown)).toEqual([["removeQueueItem", "c"]]);
    // Row c no longer exists and cannot take the focus back, so the panel's section holds it
    // instead of the document body.
    expect(await shown.evaluate(() => document.activeElement?.classList.contains("copilot-queue"))).toBe(true);
  });
});
