/*
 * Drives the booth's queue list in a browser: dragging, keyboard moves, the row menu, focus and
 * drops from the explorer. Each test opens a new page with `page` and sets the scene with
 * `script`, which runs code on the queue and scripted engine that the page exposes on `window`.
 * Results are read from the queue's snapshot with `order`, or from the drawn rows with `row`.
 * Unless the page is opened empty, the list starts as a, b, c, d.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ManualQueue } from "../../../ui/booth/queue/manual-queue.ts";
import { RESOLVE_TEXT } from "../../../ui/widgets/explorer/resolve-explorer-item.ts";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import type { ScriptedQueueEngine } from "../../support/queue-engine.ts";

const open = useComponentPages();

/**
 * These objects live in the browser; the test process has only their types and reaches them
 * through `evaluate`.
 */
interface Exposed {
  queue: ManualQueue;
  engine: ScriptedQueueEngine;
  redraw(): void;
}

async function page(query = ""): Promise<Page> {
  const opened = await open(path.resolve(import.meta.dirname, "./queue-section-entry.tsx"), {
    path: `/componente${query}`,
    // Genre 5 exists but has no songs, which is what makes the explorer's empty genre impossible
    // to add. Any other request gets a 404.
    api: (request) => (new URL(request.url()).pathname.endsWith("/playlist-genres/5") ? jsonAnswer({ assets: [] }) : jsonAnswer({ message: "No encontrada" }, 404)),
  });
  opened.setDefaultTimeout(10_000);
  await opened.getByRole("region", { name: "Lista de reproducción" }).waitFor();
  return opened;
}

/** Runs `act` on the page's queue and engine, then redraws. */
const script = (shown: Page, act: string) =>
  shown.evaluate((body) => {
    const exposed = window as unknown as Exposed;
    // A closure cannot cross into the page, so the code travels as text and sees just the two
    // names given here, `queue` and `engine`.
    new Function("queue", "engine", body)(exposed.queue, exposed.engine);
    exposed.redraw();
  }, act);
/**
 * Reads the queue's own order rather than the drawn one, joined into one string so that a single
 * comparison covers every row.
 */
const order = (shown: Page) => shown.evaluate(() => (window as unknown as Exposed).queue.getSnapshot().rows.map((row) => row.asset.title).join(","));
const row = (shown: Page, id: string) => shown.locator(`[data-queue-key="${id}"]`);

describe("manual queue section", () => {
  // A drop at 20 is exactly the middle, so rows are 40 pixels high. Dragging a onto c at 10 gives
  // b, a, c, d; at 20 it gives b, c, a, d.
  it.each([
    ["above the middle of a row goes before it", "c", 10, "Canción b,Canción a,Canción c,Canción d"],
    ["exactly on the middle of a row goes after it", "c", 20, "Canción b,Canción c,Canción a,Canción d"],
    ["outside every row goes to the end", null, 0, "Canción b,Canción c,Canción d,Canción a"],
  ])("moves a dragged row: a drop %s", async (_name, onto, y, expected) => {
    const shown = await page();
    const target = onto ? row(shown, onto) : shown.getByRole("heading", { name: "Lista de reproducción" });
    // The middle case depends on one exact pixel: a row at a fractional position could round the
    // drop to either side.
    expect(Number.isInteger((await target.boundingBox())!.y)).toBe(true);
    await row(shown, "a").dragTo(target, { targetPosition: { x: 30, y } });
    await expect.poll(() => order(shown)).toBe(expected);
  });

  it("drags neither the current row nor any row while the engine is busy", async () => {
    const shown = await page();
    await script(shown, 'queue.markCurrentQueueRow("b")');
    expect(await row(shown, "b").getAttribute("draggable")).toBe("false");
    // The drop at 30 is in the lower half of d, so an accepted drag would visibly put the row
    // after d.
    await row(shown, "b").dragTo(row(shown, "d"), { targetPosition: { x: 30, y: 30 } });
    await script(shown, "engine.busy = true");
    await row(shown, "a").dragTo(row(shown, "d"), { targetPosition: { x: 30, y: 30 } });
    expect(await order(shown)).toBe("Canción a,Canción b,Canción c,Canción d");
  });

  // The current row b is fixed against its own moves only: c may still step over it, giving a, c,
  // b, d.
  it.each([
    ["Alt+ArrowDown moves a row down", "a", "Alt+ArrowDown", "Canción b,Canción a,Canción c,Canción d"],
    ["Alt+ArrowUp on the first row does nothing", "a", "Alt+ArrowUp", "Canción a,Canción b,Canción c,Canción d"],
    ["Alt+ArrowUp moves a row past the current one", "c", "Alt+ArrowUp", "Canción a,Canción c,Canción b,Canción d"],
    ["Alt+ArrowDown on the current row does nothing", "b", "Alt+ArrowDown", "Canción a,Canción b,Canción c,Canción d"],
  ])("%s", async (_name, id, key, expected) => {
    const shown = await page();
    await script(shown, 'queue.markCurrentQueueRow("b")');
    await row(shown, id).focus();
    await shown.keyboard.press(key);
    await expect.poll(() => order(shown)).toBe(expected);
    // Focus must stay on the moved row, or a second key press would act on another one.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("data-queue-key"))).toBe(id);
  });

  it("draws a row in few elements, its icons by the stylesheet, its origin still named", async () => {
    const shown = await page();
    await script(shown, 'queue.markCurrentQueueRow("b"); engine.current = { paused: false }');
    // Counts the elements inside each row, not the `li` itself. Taking the largest count makes the
    // limit hold for the playing row b too.
    const sizes = await shown.locator(".queue-rows > li").evaluateAll((rows) => rows.map((row) => row.querySelectorAll("*").length));
    // A row of hundreds: each element, and an SVG icon above all, costs its first drawing.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(9);
    expect(await shown.locator(".queue-rows svg").count()).toBe(0);
    expect(await row(shown, "a").getByRole("img").getAttribute("aria-label")).toMatch(/^(Archivo local|Biblioteca en la nube)$/);
  });

  it("chooses a row as next with Enter or a double click and shows it as next", async () => {
    const shown = await page();
    await script(shown, 'queue.markCurrentQueueRow("a")');
    await row(shown, "c").focus();
    await shown.keyboard.press("Enter");
    await expect.poll(() => row(shown, "c").locator(".state").textContent()).toBe("Próxima");
    // Row b follows the current row a in list order, yet it must not be marked as next once c is
    // chosen.
    expect(await row(shown, "b").locator(".state").textContent()).toBe("—");
    await row(shown, "d").dblclick();
    await expect.poll(() => shown.evaluate(() => (window as unknown as Exposed).queue.getSnapshot().chosenNext)).toBe("d");
  });

  it("removes a row from its menu and gives the focus back to the row that opened it", async () => {
    const shown = await page();
    await row(shown, "b").focus();
    await shown.keyboard.press("Shift+F10");
    const menu = shown.getByRole("menu", { name: "Opciones del audio" });
    const box = (await row(shown, "b").boundingBox())!;
    // Opened by keyboard there is no pointer position, so the menu is placed at a fixed offset
    // from the row's corner.
    expect(await menu.boundingBox()).toMatchObject({ x: box.x + 60, y: box.y + 20 });
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menuitem");
    await shown.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // Closing with Escape returns the focus to the row, so the keyboard user keeps their place in
    // the list.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("data-queue-key"))).toBe("b");
    await row(shown, "c").click({ button: "right" });
    await shown.getByRole("menuitem", { name: "Eliminar" }).click();
    await expect.poll(() => order(shown)).toBe("Canción a,Canción b,Canción d");
    expect(await menu.count()).toBe(0);
  });

  it("offers the current row's menu disabled, focused on the menu itself", async () => {
    const shown = await page();
    await script(shown, 'queue.markCurrentQueueRow("a")');
    await row(shown, "a").click({ button: "right" });
    const item = shown.getByRole("menuitem", { name: "Eliminar" });
    expect(await item.isDisabled()).toBe(true);
    // A disabled button cannot take focus, so the menu element holds it.
    expect(await shown.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menu");
    // A click away from the menu closes it and leaves the list as it was.
    await shown.mouse.click(500, 650);
    await expect.poll(() => item.count()).toBe(0);
    expect(await order(shown)).toBe("Canción a,Canción b,Canción c,Canción d");
  });

  it("adds a dropped explorer item where it falls, and shows why one cannot be added", async () => {
    const shown = await page();
    // At 5 pixels the drop is above the middle of b, so the new song goes before it: explorer
    // items follow the same rule as dragged rows.
    await shown.getByText("Canción del explorador").dragTo(row(shown, "b"), { targetPosition: { x: 30, y: 5 } });
    await expect.poll(() => order(shown)).toBe("Canción a,Canción del explorador,Canción b,Canción c,Canción d");
    await shown.getByText("Género vacío").dragTo(row(shown, "d"), { targetPosition: { x: 30, y: 30 } });
    // The genre is looked up over the network, so the message is awaited first. Checking the order
    // earlier could pass before the drop had been handled.
    await expect.poll(() => shown.locator("#status").textContent()).toBe(RESOLVE_TEXT.genre);
    expect(await order(shown)).toBe("Canción a,Canción del explorador,Canción b,Canción c,Canción d");
  });

  it("takes an explorer drop on an empty list, which says how to start", async () => {
    const shown = await page("?vacia");
    expect(await shown.getByRole("heading", { name: "Tu cola está vacía" }).count()).toBe(1);
    // There are no rows to aim at, so the drop lands on the empty list's heading and must still be
    // taken.
    await shown.getByText("Canción del explorador").dragTo(shown.getByRole("heading", { name: "Tu cola está vacía" }));
    await expect.poll(() => order(shown)).toBe("Canción del explorador");
  });
});
