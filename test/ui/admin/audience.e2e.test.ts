import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import { DESKTOP_REFUSAL, gate } from "./admin-api.ts";
import { scriptedAudience, scriptedTiles, station, TILE_ADDRESS, user, type ScriptedAudience, type ScriptedTiles } from "./audience-api.ts";
import type { AudienceLab } from "./audience-entry.tsx";
import type { AudiencePoint, AudienceSummary } from "../../../ui/admin/audience/audience.ts";

// The audience dashboard in real Chromium against the service's audience routes, scripted in memory.

const ENTRY = path.resolve(import.meta.dirname, "./audience-entry.tsx");
const openPage = useComponentPages();
const SUMMARY_FAILURE = "No pudimos actualizar los indicadores. Puedes volver a intentarlo.";
const REFUSAL = "Ruta no disponible en escritorio.";

const point = (code: string, name: string, latitude: number, longitude: number, registrations: number, emissions: number): AudiencePoint => ({ code, name, latitude, longitude, registrations, emissions });
// Departments at their capitals' coordinates.
const POINTS = [
  point("15", "Lima", -12.05, -77.04, 100, 3),
  point("08", "Cusco", -13.53, -71.97, 4, 0),
  point("16", "Loreto", -3.75, -73.25, 4, 0),
  point("20", "Piura", -5.19, -80.63, 0, 1),
  point("21", "Puno", -15.84, -70.02, 0, 0),
  point("23", "Tacna", -18.01, -70.25, 9, 0),
  point("24", "Tumbes", -3.57, -80.45, 2, 0),
  point("17", "Madre de Dios", -12.59, -69.19, 1, 0),
];
const SUMMARY: AudienceSummary = {
  registrations: 1234,
  registrations_today: 5,
  stations: 87,
  emissions: 4,
  points: POINTS,
  unmapped_registrations: 12,
  unmapped_emissions: 1,
  updated_at: "2026-12-27T15:30:00Z",
};

async function open(api: ScriptedAudience, { at = "/app/admin/usuarios", clock = false, tiles = scriptedTiles() }: { at?: string; clock?: boolean; tiles?: ScriptedTiles } = {}): Promise<Page> {
  const page = await openPage(ENTRY, { path: at, api: (request) => api.answer(request), viewport: { width: 1280, height: 1000 } });
  page.setDefaultTimeout(10_000);
  await tiles.serve(page);
  if (clock) await page.clock.install();
  await page.evaluate(() => (window as unknown as { lab: AudienceLab }).lab.mount());
  await page.getByRole("heading", { level: 1, name: "Usuarios y emisoras" }).waitFor();
  return page;
}

/** Each counter card as label, figure and line. */
const counters = (page: Page) => page.locator(".audience-counter").evaluateAll((cards) => cards.map((card) => [...card.children].map((child) => child.textContent)));
/** Each marker as code, radius (2 decimals), fill, rings, and whether its centre lies on its department's latitude and longitude over the tiles shown. */
const markers = (page: Page) =>
  page.locator(".audience-marker").evaluateAll(
    (groups, [address, places]) => {
      // Web Mercator, as the tiles are cut: the world is 256 × 2^z pixels.
      const world = (latitude: number, longitude: number, z: number) => {
        const phi = (latitude * Math.PI) / 180;
        return [((longitude + 180) / 360) * 256 * 2 ** z, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256 * 2 ** z];
      };
      const tile = document.querySelector<HTMLImageElement>(".audience-map-tiles img")!;
      const [z, x, y] = new RegExp(address).exec(tile.src)!.slice(1).map(Number) as [number, number, number];
      const origin = [tile.offsetLeft - x * 256, tile.offsetTop - y * 256];
      return groups.map((group) => {
        const code = group.getAttribute("data-code")!;
        const dot = group.querySelector<SVGCircleElement>(".audience-dot")!;
        const [wx, wy] = world(...(places[code] as [number, number]), z);
        const onSpot = Math.abs(origin[0]! + wx! - dot.cx.baseVal.value) < 0.5 && Math.abs(origin[1]! + wy! - dot.cy.baseVal.value) < 0.5;
        return [code, Math.round(dot.r.baseVal.value * 100) / 100, dot.getAttribute("fill"), group.querySelectorAll(".audience-wave").length, onSpot];
      });
    },
    [TILE_ADDRESS.source, Object.fromEntries(POINTS.map((point) => [point.code, [point.latitude, point.longitude]]))] as const,
  );
/** The tiles shown, each as z, x, y, left and top in the map; the map's size; whether they cover it; the zoom buttons' disabled states. */
const baseMap = (page: Page) =>
  page.locator(".audience-map").evaluate((box, address) => {
    const tiles = [...box.querySelectorAll<HTMLImageElement>(".audience-map-tiles img")].map((img) => [...new RegExp(address).exec(img.src)!.slice(1).map(Number), img.offsetLeft, img.offsetTop]);
    const left = Math.min(...tiles.map((tile) => tile[3]!));
    const top = Math.min(...tiles.map((tile) => tile[4]!));
    const right = Math.max(...tiles.map((tile) => tile[3]! + 256));
    const bottom = Math.max(...tiles.map((tile) => tile[4]! + 256));
    const covered = left <= 0 && top <= 0 && right >= box.clientWidth && bottom >= box.clientHeight && tiles.length === new Set(tiles.map((tile) => `${tile[1]}/${tile[2]}`)).size;
    const zoom = [...new Set(tiles.map((tile) => tile[0]))];
    const disabled = ["Acercar", "Alejar"].map((name) => box.querySelector<HTMLButtonElement>(`.audience-map-zoom button[aria-label="${name}"]`)!.disabled);
    return { zoom: zoom.length === 1 ? zoom[0]! : zoom, tiles, width: box.clientWidth, height: box.clientHeight, covered, disabled };
  }, TILE_ADDRESS.source);
/**
 * The view fitted to lat −18.5..0, lon −81.5..−68.5 in a `width` × `height` map: the largest zoom in 4..12
 * that holds the rectangle, and the columns and rows of the tiles around its centre.
 */
function fittedView(width: number, height: number) {
  const worldY = (latitude: number) => (1 - Math.log(Math.tan((latitude * Math.PI) / 180) + 1 / Math.cos((latitude * Math.PI) / 180)) / Math.PI) / 2;
  const spanX = 13 / 360;
  const spanY = worldY(-18.5) - worldY(0);
  let zoom = 12;
  while (zoom > 4 && (spanX * 256 * 2 ** zoom > width || spanY * 256 * 2 ** zoom > height)) zoom -= 1;
  const size = 256 * 2 ** zoom;
  const left = Math.round(((-75 + 180) / 360) * size - width / 2);
  const top = Math.round(((worldY(0) + worldY(-18.5)) / 2) * size - height / 2);
  const span = (from: number, length: number) => [Math.floor(from / 256), Math.floor((from + length - 1) / 256)];
  return { zoom, columns: span(left, width), rows: span(top, height) };
}
/** The columns and rows of tiles, as [first, last] each. */
const spans = (tiles: ReadonlyArray<readonly number[]>) => {
  const of = (index: number) => [Math.min(...tiles.map((tile) => tile[index]!)), Math.max(...tiles.map((tile) => tile[index]!))];
  return { columns: of(1), rows: of(2) };
};
/** The zoom of the tiles shown, with their columns and rows. */
const shownView = async (page: Page) => {
  const { zoom, tiles } = await baseMap(page);
  return { zoom, ...spans(tiles) };
};
const centre = (page: Page, code: string) => page.locator(`.audience-marker[data-code="${code}"] .audience-dot`).evaluate((dot: SVGCircleElement) => [dot.cx.baseVal.value, dot.cy.baseVal.value]);
const departments = (page: Page) => page.locator(".audience-departments li").evaluateAll((items) => items.map((item) => [...item.children].map((child) => child.textContent).join(" ")));
const rows = (page: Page) => page.locator(".audience-table tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].map((cell) => (cell as HTMLElement).innerText.replace(/\n/g, " / ")).join(" | ")));
const pager = (page: Page) => page.locator(".audience-pager span").textContent();
const alerts = (page: Page) => page.getByRole("alert").allTextContents();
const search = (page: Page) => page.getByRole("searchbox", { name: "Buscar" });
const tab = (page: Page, name: "Usuarios nuevos" | "Radioemisoras creadas") => page.getByRole("tab", { name });
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
const tabParameter = (page: Page) => new URL(page.url()).searchParams.get("pestana");
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible ? "visible" : "hidden");

describe("the audience dashboard", () => {
  it("shows the counters, and per map layer its markers by location and its ranked departments", { timeout: 60_000 }, async () => {
    const page = await open(scriptedAudience(SUMMARY));
    await expect.poll(() => counters(page)).toEqual([
      ["Registros", "1,234", "5 nuevos hoy"],
      ["Radioemisoras creadas", "87", "En toda la plataforma"],
      ["Emisiones ahora", "4", "Emisoras reproduciendo en la web"],
    ]);
    const layers = page.getByRole("group", { name: "Datos del mapa" }).getByRole("button");
    const pressed = () => layers.evaluateAll((buttons) => buttons.map((button) => `${button.textContent} ${button.getAttribute("aria-pressed")}`));
    expect(await pressed()).toEqual(["Registros true", "Emisiones false"]);
    expect(await page.getByRole("group", { name: "Mapa del Perú: registros por departamento" }).count()).toBe(1);
    // Radius min(25, 9 + 3√value); green with two rings where booths play; Puno has neither figure.
    expect(await markers(page)).toEqual([
      ["15", 25, "#087f3e", 2, true],
      ["08", 15, "#1667cc", 0, true],
      ["16", 15, "#1667cc", 0, true],
      ["20", 9, "#087f3e", 2, true],
      ["23", 18, "#1667cc", 0, true],
      ["24", 13.24, "#1667cc", 0, true],
      ["17", 12, "#1667cc", 0, true],
    ]);
    const [lima, cusco, loreto, tacna, tumbes] = await Promise.all(["15", "08", "16", "23", "24"].map((code) => centre(page, code)));
    expect([lima![0] < cusco![0], loreto![1] < lima![1], tacna![1] > cusco![1], tumbes![0] < loreto![0]]).toEqual([true, true, true, true]);
    const dot = page.locator('.audience-marker[data-code="15"] .audience-dot');
    expect([await dot.getAttribute("fill-opacity"), await dot.getAttribute("stroke")]).toEqual(["0.88", "#fff"]);
    expect(await page.locator(".audience-wave").first().evaluate((ring) => [ring.getAttribute("fill"), getComputedStyle(ring).pointerEvents])).toEqual(["none", "none"]);

    const side = page.locator(".audience-departments");
    expect(await side.locator("h3").textContent()).toBe("Registros por departamento");
    expect(await departments(page)).toEqual(["Lima 100", "Tacna 9", "Cusco 4", "Loreto 4", "Tumbes 2", "Madre de Dios 1"]);
    expect(await side.locator("p").allTextContents()).toEqual([
      "12 fuera del Perú o sin ubicación disponible.",
      "Emisiones indica reproducción local, no transmisión ni oyentes. Se cuentan emisoras únicas con una señal de los últimos 90 segundos.",
      "Actualizado: 27 dic. 2026, 10:30 a. m.",
    ]);

    // Tooltips on hover, the popup on a click.
    await dot.hover();
    expect(await page.getByRole("tooltip").textContent()).toBe("Lima: 100 · 3 emisoras reproduciendo");
    await page.locator('.audience-marker[data-code="08"] .audience-dot').hover();
    expect(await page.getByRole("tooltip").textContent()).toBe("Cusco: 4");
    await dot.click();
    const popup = page.locator(".audience-map-popup");
    expect([await popup.locator("strong").textContent(), await popup.locator("span").textContent()]).toEqual(["Lima", "100 registros · 3 emisoras reproduciendo"]);
    await popup.getByRole("button", { name: "Cerrar" }).click();
    expect(await popup.count()).toBe(0);
    await page.locator('.audience-marker[data-code="23"] .audience-dot').focus();
    await page.keyboard.press("Enter");
    expect(await popup.locator("span").textContent()).toBe("9 registros · 0 emisoras reproduciendo");

    // The other layer redraws the markers, which closes the popup.
    await layers.nth(1).click();
    expect(await pressed()).toEqual(["Registros false", "Emisiones true"]);
    expect(await page.getByRole("group", { name: "Mapa del Perú: cabinas reproduciendo por departamento" }).count()).toBe(1);
    expect([await popup.count(), await markers(page)]).toEqual([0, [["15", 14.2, "#087f3e", 2, true], ["20", 12, "#087f3e", 2, true]]]);
    expect(await side.locator("h3").textContent()).toBe("Emisoras reproduciendo");
    expect(await departments(page)).toEqual(["Lima 3", "Piura 1"]);
    expect(await side.locator("p").first().textContent()).toBe("1 fuera del Perú o sin ubicación disponible.");
    await dot.hover();
    expect(await page.getByRole("tooltip").textContent()).toBe("Lima: 3 · 3 emisoras reproduciendo");

    // The map follows the size of its box: narrower, it is fitted again, the markers move and stay on their departments.
    const [limaBefore, wide] = [await centre(page, "15"), (await baseMap(page)).width];
    await page.setViewportSize({ width: 700, height: 1000 });
    await expect.poll(async () => (await baseMap(page)).width).toBeLessThan(wide);
    const { width, height } = await baseMap(page);
    await expect.poll(() => shownView(page)).toEqual(fittedView(width, height));
    expect(await centre(page, "15")).not.toEqual(limaBefore);
    expect((await markers(page)).map((marker) => marker[4])).toEqual([true, true]);
  });

  it("lays the markers on the tile service's base map: fitted to Peru, zoomed by its buttons within 4..12 and never by the wheel, dragged, warned once of a failed tile, gone with the screen", { timeout: 90_000 }, async () => {
    const tiles = scriptedTiles();
    const page = await open(scriptedAudience(SUMMARY), { tiles });
    const map = page.locator(".audience-map");
    await map.locator(".audience-map-tiles img").first().waitFor();
    const { width, height } = await baseMap(page);
    const fitted = fittedView(width, height);
    // The whole rectangle at the largest zoom that holds it, and only the tiles of the view asked for.
    await expect.poll(() => tiles.requests.length).toBe((fitted.columns[1]! - fitted.columns[0]! + 1) * (fitted.rows[1]! - fitted.rows[0]! + 1));
    expect([await shownView(page), spans(tiles.requests), [...new Set(tiles.requests.map(([z]) => z))]]).toEqual([fitted, { columns: fitted.columns, rows: fitted.rows }, [fitted.zoom]]);
    expect([(await baseMap(page)).covered, await map.locator(".audience-map-attribution").textContent(), await page.locator(".audience-map-failure").count()]).toEqual([true, "© colaboradores de OpenStreetMap", 0]);
    const onSpot = async () => (await markers(page)).every((marker) => marker[4]);
    expect(await onSpot()).toBe(true);

    // The wheel scrolls the page, never the map.
    const frame = async () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const middle = (await map.boundingBox())!;
    await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await page.mouse.wheel(0, -500);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await frame();
    expect([(await shownView(page)).zoom, new Set(tiles.requests.map(([z]) => z)).size]).toEqual([fitted.zoom, 1]);
    await page.evaluate(() => scrollTo(0, 0));
    const box = (await map.boundingBox())!;

    // The buttons zoom one step at a time, from 4 to 12, each disabled at its end.
    const zoomIn = map.getByRole("button", { name: "Acercar" });
    const zoomOut = map.getByRole("button", { name: "Alejar" });
    const zoomed: unknown[] = [];
    for (let zoom = fitted.zoom + 1; zoom <= 12; zoom += 1) {
      await zoomIn.click();
      await expect.poll(async () => (await baseMap(page)).zoom).toBe(zoom);
      zoomed.push([zoom, (await baseMap(page)).covered, await onSpot()]);
    }
    for (let zoom = 11; zoom >= 4; zoom -= 1) {
      await zoomOut.click();
      await expect.poll(async () => (await baseMap(page)).zoom).toBe(zoom);
      zoomed.push([zoom, (await baseMap(page)).covered, await onSpot()]);
      if (zoom === 11) expect((await baseMap(page)).disabled).toEqual([false, false]);
    }
    expect(zoomed).toEqual([...[...Array(12 - fitted.zoom).keys()].map((step) => fitted.zoom + 1 + step), ...[11, 10, 9, 8, 7, 6, 5, 4]].map((zoom) => [zoom, true, true]));
    expect((await baseMap(page)).disabled).toEqual([false, true]);
    expect(Math.max(...tiles.requests.map(([z]) => z))).toBe(12);
    for (let zoom = 5; zoom <= 12; zoom += 1) await zoomIn.click();
    await expect.poll(async () => (await baseMap(page)).disabled).toEqual([true, false]);
    await zoomIn.click({ force: true });
    expect((await baseMap(page)).zoom).toBe(12);
    for (let zoom = 12; zoom > 6; zoom -= 1) await zoomOut.click();
    await expect.poll(async () => (await baseMap(page)).zoom).toBe(6);

    // A drag moves tiles and markers together; the popup it does not close follows its marker.
    await page.locator('.audience-marker[data-code="15"] .audience-dot').click();
    const popup = page.locator(".audience-map-popup");
    const popupAt = () => popup.evaluate((element: HTMLElement) => [parseFloat(element.style.left), parseFloat(element.style.top)]);
    // How far a marker and the popup moved, to the hundredth of a pixel.
    const moved = (from: readonly number[], to: readonly number[]) => to.map((value, index) => Math.round((value - from[index]!) * 100) / 100);
    const [limaBefore, popupBefore] = [await centre(page, "15"), await popupAt()];
    const empty = [box.x + 60, box.y + box.height - 60] as const;
    await page.mouse.move(...empty);
    await page.mouse.down();
    await page.mouse.move(empty[0] + 70, empty[1] - 40, { steps: 5 });
    await page.mouse.move(empty[0] + 140, empty[1] - 80, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => moved(limaBefore, await centre(page, "15"))).toEqual([140, -80]);
    expect([moved(popupBefore, await popupAt()), (await baseMap(page)).covered, await onSpot()]).toEqual([[140, -80], true, true]);
    // A click on the map closes the popup.
    await page.mouse.click(...empty);
    expect(await popup.count()).toBe(0);

    // A tile that fails leaves its notice under the map for good; the counters stay.
    tiles.refuse = true;
    await zoomIn.click();
    const failure = page.locator(".audience-map-failure");
    await expect.poll(() => failure.allTextContents()).toEqual(["No se pudo cargar parte del mapa base. Los conteos siguen disponibles."]);
    tiles.refuse = false;
    const asked = tiles.requests.length;
    await page.mouse.move(...empty);
    await page.mouse.down();
    await page.mouse.move(empty[0] + 300, empty[1] - 200, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(asked);
    await expect.poll(() => map.locator(".audience-map-tiles img").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true);
    expect([await failure.allTextContents(), await page.locator(".audience-map + p").count(), (await counters(page))[0]]).toEqual([
      ["No se pudo cargar parte del mapa base. Los conteos siguen disponibles."],
      1,
      ["Registros", "1,234", "5 nuevos hoy"],
    ]);

    // Once moved, a size change keeps the zoom and re-tiles the new size.
    await page.setViewportSize({ width: 700, height: 1000 });
    await expect.poll(async () => (await baseMap(page)).width).toBeLessThan(width);
    await expect.poll(async () => [(await baseMap(page)).zoom, (await baseMap(page)).covered, await onSpot()]).toEqual([7, true, true]);

    // Gone with the screen: no map, and no tile asked for after.
    await page.evaluate(() => (window as unknown as { lab: AudienceLab }).lab.leave());
    const before = tiles.requests.length;
    await page.setViewportSize({ width: 1280, height: 1000 });
    await frame();
    expect([await page.locator(".audience-map, .audience-map-failure").count(), tiles.requests.length]).toEqual([0, before]);
  });

  it("shows what the service did not give as a number as missing, and a page without rows as empty", { timeout: 60_000 }, async () => {
    const api = scriptedAudience({ ...SUMMARY, registrations: "muchos", registrations_today: null, points: undefined, unmapped_registrations: undefined } as unknown as AudienceSummary);
    api.refuse.users = jsonAnswer({ users: { data: null, total: "x", current_page: null, last_page: 0 } });
    const page = await open(api);
    await expect.poll(() => counters(page)).toEqual([
      ["Registros", "—", "— nuevos hoy"],
      ["Radioemisoras creadas", "87", "En toda la plataforma"],
      ["Emisiones ahora", "4", "Emisoras reproduciendo en la web"],
    ]);
    expect([await markers(page), await page.locator(".audience-departments p").evaluateAll((notes) => notes.slice(0, 2).map((note) => note.textContent))]).toEqual([
      [],
      ["Aún no hay registros ubicados en Perú.", "— fuera del Perú o sin ubicación disponible."],
    ]);
    await expect.poll(() => page.locator(".audience-results .empty h2").textContent()).toBe("Aún no hay usuarios registrados");
    expect(await alerts(page)).toEqual([]);
  });

  it.each([
    ["registrations", "Aún no hay registros ubicados en Perú."],
    ["emissions", "No hay cabinas reproduciendo con ubicación en Perú."],
  ])("with no department above 0 in the %s layer the side panel says so", { timeout: 60_000 }, async (layer, text) => {
    const page = await open(scriptedAudience({ ...SUMMARY, points: [point("21", "Puno", -15.84, -70.02, 0, 0)] }));
    if (layer === "emissions") await page.getByRole("button", { name: "Emisiones" }).click();
    await expect.poll(() => page.locator(".audience-departments p").first().textContent()).toBe(text);
    expect([await departments(page), await markers(page)]).toEqual([[], []]);
  });

  it("keeps the last figures on a failed summary load and shows the fixed failure text until one succeeds", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1)]);
    api.refuse.summary = DESKTOP_REFUSAL;
    const page = await open(api);
    const refresh = page.getByRole("button", { name: "Actualizar" });
    const state = async () => [await alerts(page), await counters(page), await page.locator(".audience-geography .loading").count(), await page.locator(".audience-map").count()];
    const before = [["Registros", "—", "Consultando…"], ["Radioemisoras creadas", "—", "En toda la plataforma"], ["Emisiones ahora", "—", "Emisoras reproduciendo en la web"]];
    const figures = [["Registros", "1,234", "5 nuevos hoy"], ["Radioemisoras creadas", "87", "En toda la plataforma"], ["Emisiones ahora", "4", "Emisoras reproduciendo en la web"]];
    for (const [step, refuse, expected] of [
      ["refused before any summary", true, [[SUMMARY_FAILURE], before, 1, 0]],
      ["answered", false, [[], figures, 0, 1]],
      ["refused after one", true, [[SUMMARY_FAILURE], figures, 0, 1]],
      ["answered again", false, [[], figures, 0, 1]],
    ] as const) {
      api.refuse.summary = refuse ? DESKTOP_REFUSAL : undefined;
      if (step !== "refused before any summary") await refresh.click();
      await expect.poll(state, { message: step }).toEqual(expected);
    }
    expect(api.queries("summary")).toHaveLength(4);
  });

  it("reloads the summary every 30 s and on showing again, only while the page is visible, and stops on leaving", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1)]);
    const page = await open(api, { clock: true });
    await expect.poll(() => counters(page)).toContainEqual(["Registros", "1,234", "5 nuevos hoy"]);
    const summaries = () => api.queries("summary").length;
    expect(summaries()).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(summaries).toBe(2);
    // A failed poll keeps the figures.
    api.refuse.summary = DESKTOP_REFUSAL;
    await page.clock.runFor(30_000);
    await expect.poll(() => alerts(page)).toEqual([SUMMARY_FAILURE]);
    expect((await counters(page))[0]).toEqual(["Registros", "1,234", "5 nuevos hoy"]);
    api.refuse.summary = undefined;
    await setVisible(page, false);
    await page.clock.runFor(60_000);
    expect(summaries()).toBe(3);
    await setVisible(page, true);
    await expect.poll(summaries).toBe(4);
    await expect.poll(() => alerts(page)).toEqual([]);

    await page.evaluate(() => (window as unknown as { lab: AudienceLab }).lab.leave());
    const asked = api.calls.length;
    await setVisible(page, true);
    await page.clock.runFor(90_000);
    expect(api.calls.length).toBe(asked);
  });

  it("takes the directory tab from the page address and switches it by click and by key", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1), user(2)], [station(1), station(2)]);
    const page = await open(api, { at: "/app/admin/usuarios?pestana=emisoras" });
    await expect.poll(() => rows(page)).toHaveLength(2);
    expect([await selectedTab(page), api.queries("stations"), api.queries("users")]).toEqual(["Radioemisoras creadas", ["q=&period=all&page=1"], []]);

    await search(page).fill("radio 1");
    await expect.poll(() => api.queries("stations").at(-1)).toBe("q=radio+1&period=all&page=1");
    await page.getByLabel("Fecha de alta").selectOption("7");
    await expect.poll(() => api.queries("stations").at(-1)).toBe("q=radio+1&period=7&page=1");
    expect(await page.getByLabel("Fecha de alta").locator("option").allTextContents()).toEqual(["Todas las fechas", "Hoy", "Últimos 7 días", "Últimos 30 días"]);
    // Users: the parameter leaves, the search is cleared, the period stays.
    await tab(page, "Usuarios nuevos").click();
    await expect.poll(() => api.queries("users")).toEqual(["q=&period=7&page=1"]);
    expect([tabParameter(page), await search(page).inputValue(), await page.getByLabel("Fecha de alta").inputValue(), await selectedTab(page)]).toEqual([null, "", "7", "Usuarios nuevos"]);
    // A click on the tab shown clears the search too.
    await search(page).fill("usuario 2");
    await expect.poll(() => rows(page)).toHaveLength(1);
    await tab(page, "Usuarios nuevos").click();
    await expect.poll(() => rows(page)).toHaveLength(2);
    expect(await search(page).inputValue()).toBe("");

    await tab(page, "Usuarios nuevos").focus();
    for (const [key, shown, parameter] of [
      ["ArrowRight", "Radioemisoras creadas", "emisoras"],
      ["ArrowLeft", "Usuarios nuevos", null],
      ["ArrowLeft", "Radioemisoras creadas", "emisoras"],
      ["Home", "Usuarios nuevos", null],
      ["End", "Radioemisoras creadas", "emisoras"],
      ["End", "Radioemisoras creadas", "emisoras"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(async () => [await selectedTab(page), await page.evaluate(() => document.activeElement?.textContent), tabParameter(page)], { message: key }).toEqual([shown, shown, parameter]);
    }
  });

  it("shows each tab's rows with the paging under the table, and a new search returns to page 1", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(
      SUMMARY,
      [
        user(1, { phone: "+51 987 654 321" }),
        user(2, { location: null, station_count: 0 }),
        user(3, { location: { district: "", province: "Arequipa", department: "Arequipa", country: "Perú" } }),
        user(4, { location: { district: "", province: "", department: "", country: "" } }),
        user(5, { created_at: "2026-07-28T17:05:00Z" }),
      ],
      [station(1, { is_playing: true }), station(2, { owner_name: "", location: null })],
    );
    api.perPage = 2;
    const page = await open(api);
    const previous = page.getByRole("button", { name: "Anterior" });
    const next = page.getByRole("button", { name: "Siguiente" });
    const paging = async () => [await pager(page), await previous.isDisabled(), await next.isDisabled()];
    await expect.poll(() => rows(page)).toEqual([
      "Usuario 1 | usuario1@example.com / +51 987 654 321 | Miraflores · Lima · Lima · Perú | 1 | 30 nov. 2026, 10:00 p. m.",
      "Usuario 2 | usuario2@example.com / Sin teléfono | Sin ubicación registrada | 0 | 30 nov. 2026, 10:00 p. m.",
    ]);
    expect(await page.locator(".audience-table th").allTextContents()).toEqual(["Usuario", "Contacto", "Ubicación", "Emisoras", "Fecha de alta"]);
    expect(await page.locator(".audience-table tbody tr").first().locator("strong").textContent()).toBe("Usuario 1");
    expect(await paging()).toEqual(["5 usuarios · Página 1 de 3", true, false]);
    await next.click();
    await expect.poll(() => rows(page)).toEqual([
      "Usuario 3 | usuario3@example.com / Sin teléfono | Arequipa · Arequipa · Perú | 1 | 30 nov. 2026, 10:00 p. m.",
      "Usuario 4 | usuario4@example.com / Sin teléfono | Sin ubicación registrada | 1 | 30 nov. 2026, 10:00 p. m.",
    ]);
    expect(await paging()).toEqual(["5 usuarios · Página 2 de 3", false, false]);
    await next.click();
    await expect.poll(paging).toEqual(["5 usuarios · Página 3 de 3", false, true]);
    expect(await rows(page)).toEqual(["Usuario 5 | usuario5@example.com / Sin teléfono | Miraflores · Lima · Lima · Perú | 1 | 28 jul. 2026, 12:05 p. m."]);
    await previous.click();
    await expect.poll(paging).toEqual(["5 usuarios · Página 2 de 3", false, false]);
    // A search from page 2 asks for page 1; a single page still has its label.
    await search(page).fill("usuario 5");
    await expect.poll(paging).toEqual(["1 usuarios · Página 1 de 1", true, true]);
    expect(api.queries("users")).toEqual(["q=&period=all&page=1", "q=&period=all&page=2", "q=&period=all&page=3", "q=&period=all&page=2", "q=usuario+5&period=all&page=1"]);
    // So does a new period.
    await search(page).fill("");
    await next.click();
    await expect.poll(paging).toEqual(["5 usuarios · Página 2 de 3", false, false]);
    await page.getByLabel("Fecha de alta").selectOption("today");
    await expect.poll(() => api.queries("users").at(-1)).toBe("q=&period=today&page=1");

    await tab(page, "Radioemisoras creadas").click();
    await expect.poll(() => rows(page)).toEqual([
      "Radio 1 | Dueño 1 / dueno1@example.com | Wanchaq · Cusco · Cusco · Perú / Ubicación del propietario | Reproduciendo | 30 nov. 2026, 10:00 p. m.",
      "Radio 2 | Sin propietario / dueno2@example.com | Sin ubicación registrada / Ubicación del propietario | Sin reproducción activa | 30 nov. 2026, 10:00 p. m.",
    ]);
    expect(await page.locator(".audience-table th").allTextContents()).toEqual(["Radioemisora", "Propietario", "Ubicación", "Reproducción", "Fecha de alta"]);
    expect(await page.locator(".audience-table .tag").evaluateAll((tags) => tags.map((tag) => tag.className))).toEqual(["tag green", "tag gray"]);
    expect(await paging()).toEqual(["2 radioemisoras · Página 1 de 1", true, true]);
  });

  it("keeps the users and stations pages apart: a tab shows only its own page, or its load, or its failure", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1)], [station(1)]);
    const page = await open(api);
    await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Usuario 1 /)]);
    const held = gate();
    api.hold.stations = held.hold;
    await tab(page, "Radioemisoras creadas").click();
    await expect.poll(() => api.queries("stations")).toHaveLength(1);
    expect([await page.locator(".audience-results .loading").count(), await rows(page)]).toEqual([1, []]);
    held.release();
    api.hold.stations = undefined;
    await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Radio 1 /)]);

    api.refuse.users = DESKTOP_REFUSAL;
    await tab(page, "Usuarios nuevos").click();
    await expect.poll(() => alerts(page)).toEqual([REFUSAL]);
    expect([await rows(page), await page.getByRole("button", { name: "Reintentar" }).count(), await page.locator(".audience-pager").count()]).toEqual([[], 1, 0]);
    // The retry reloads the summary and the directory.
    api.refuse.users = undefined;
    const summaries = api.queries("summary").length;
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Usuario 1 /)]);
    expect([await alerts(page), api.queries("summary").length]).toEqual([[], summaries + 1]);
  });

  it("titles the empty directory by tab, or as filtered when a search or period is set", { timeout: 60_000 }, async () => {
    const page = await open(scriptedAudience(SUMMARY));
    const empty = async () => [await page.locator(".audience-results .empty h2").textContent(), await page.locator(".audience-results .empty p").textContent()];
    for (const [step, change, title] of [
      ["users", async () => {}, "Aún no hay usuarios registrados"],
      ["users in the last 30 days", () => page.getByLabel("Fecha de alta").selectOption("30"), "No hay resultados con estos filtros"],
      ["users of a search", async () => {
        await page.getByLabel("Fecha de alta").selectOption("all");
        await search(page).fill("zzz");
      }, "No hay resultados con estos filtros"],
      ["stations", () => tab(page, "Radioemisoras creadas").click(), "Aún no hay radioemisoras creadas"],
      ["stations of today", () => page.getByLabel("Fecha de alta").selectOption("today"), "No hay resultados con estos filtros"],
    ] as const) {
      await change();
      await expect.poll(empty, { message: step }).toEqual([title, "Las altas aparecerán aquí, ordenadas de más reciente a más antigua."]);
      expect(await page.locator(".audience-pager, .audience-table").count(), step).toBe(0);
    }
  });

  it("waits 250 ms after the last change, cuts the search at 120 characters and drops an answer overtaken by a newer load", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1, { name: "Ana" }), user(2, { name: "Bruno" })]);
    const page = await open(api, { clock: true });
    await expect.poll(() => rows(page)).toHaveLength(2);
    // Held still from here: only `runFor` moves the page's time. The pause lies a few seconds ahead, well
    // before the 30 s refresh, so the page's time cannot have passed it by the time it is asked for.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    await search(page).pressSequentially("ana");
    expect(await page.locator(".audience-results .loading").count()).toBe(1);
    await page.clock.runFor(249);
    expect(api.queries("users")).toEqual(["q=&period=all&page=1"]);
    await page.clock.runFor(1);
    await expect.poll(() => api.queries("users")).toEqual(["q=&period=all&page=1", "q=ana&period=all&page=1"]);
    await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Ana /)]);

    await search(page).fill("b".repeat(150));
    expect(await search(page).inputValue()).toBe("b".repeat(120));
    await page.clock.runFor(250);
    await expect.poll(() => api.queries("users").at(-1)).toBe(`q=${"b".repeat(120)}&period=all&page=1`);

    // The load for "a" is held; the one for "bruno" overtakes it, and the late answer changes nothing.
    const held = gate();
    api.hold.users = held.hold;
    await search(page).fill("a");
    await page.clock.runFor(250);
    await expect.poll(() => api.queries("users").at(-1)).toBe("q=a&period=all&page=1");
    api.hold.users = undefined;
    await search(page).fill("bruno");
    await page.clock.runFor(250);
    await expect.poll(() => rows(page)).toEqual([expect.stringMatching(/^Bruno /)]);
    held.release();
    await page.clock.runFor(1_000);
    await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    expect(await rows(page)).toEqual([expect.stringMatching(/^Bruno /)]);
  });

  it("repeats the directory load every 30 s while visible: a failed repeat gives way to Reintentar, the next success brings the table back", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1)]);
    const page = await open(api, { clock: true });
    await expect.poll(() => rows(page)).toHaveLength(1);
    api.refuse.users = DESKTOP_REFUSAL;
    await page.clock.runFor(30_000);
    await expect.poll(() => alerts(page)).toEqual([REFUSAL]);
    expect([await rows(page), await page.getByRole("button", { name: "Reintentar" }).count()]).toEqual([[], 1]);
    api.refuse.users = undefined;
    await setVisible(page, false);
    const asked = api.queries("users").length;
    await page.clock.runFor(60_000);
    expect(api.queries("users").length).toBe(asked);
    await setVisible(page, true);
    await page.clock.runFor(30_000);
    await expect.poll(() => rows(page)).toHaveLength(1);
    expect(await alerts(page)).toEqual([]);
  });

  it("on the desktop shows the host's refusal: counters at —, the map loading, the directory's message with Reintentar", { timeout: 60_000 }, async () => {
    const api = scriptedAudience(SUMMARY, [user(1)], [station(1)]);
    api.refuse = { summary: DESKTOP_REFUSAL, users: DESKTOP_REFUSAL, stations: DESKTOP_REFUSAL };
    const page = await open(api);
    const state = async () => [
      await alerts(page),
      (await counters(page)).map((card) => card.slice(1)),
      await page.locator(".audience-geography .loading").count(),
      await page.locator(".audience-map, .audience-table, .audience-results .empty, .audience-results .loading").count(),
      await page.getByRole("button", { name: "Reintentar" }).count(),
    ];
    const refused = [[SUMMARY_FAILURE, REFUSAL], [["—", "Consultando…"], ["—", "En toda la plataforma"], ["—", "Emisoras reproduciendo en la web"]], 1, 0, 1];
    await expect.poll(state).toEqual(refused);
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect.poll(() => [api.queries("summary").length, api.queries("users").length]).toEqual([2, 2]);
    await expect.poll(state).toEqual(refused);
    await tab(page, "Radioemisoras creadas").click();
    await expect.poll(() => api.queries("stations")).toHaveLength(1);
    await expect.poll(state).toEqual(refused);
  });
});
