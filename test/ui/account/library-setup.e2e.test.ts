import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Identity, MemberStation } from "../../../common/identity.ts";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import { APP_ROOT_ENTRY, location, mountRoot, openRoot, sessions, type Window } from "../shell/app-root.ts";

const open = useComponentPages();

// The section behind the setup, once it is done.
const SECTION = "Playlists";
const created: MemberStation = { id: 7, name: "Radio Nueva", pivot: { is_owner: true, can_edit: true } };
const withStation: Identity = { ...sessions.none, stations: [created] };
const setupKey = "velmora.station-library-setup.v1:1:7";

const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });
const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), setupKey);
const finishImport = (page: Page, answer: unknown) =>
  page.evaluate((value) => (window as unknown as { finishImport(answer: unknown): void }).finishImport(value), answer);
const progress = (page: Page, importId: unknown, report: unknown) =>
  page.evaluate(([id, value]) => (window as unknown as { progress(id: unknown, report: unknown): void }).progress(id, value), [importId, report]);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The last `selectFolder` options the bridge received. */
async function lastImport(page: Page): Promise<{ catalogueKind: string; importId: string }> {
  const calls = (await bridgeCalls(page)).filter(([name]) => name === "selectFolder");
  return calls.at(-1)![1] as { catalogueKind: string; importId: string };
}

/** A signed-in account without a station on `at`; POST /api/stations answers `created` and later bootstraps have it. */
async function firstStation(window: Window, at: string, refusal?: { status: number; message: string }, refreshFails = false) {
  const posted: unknown[] = [];
  let identity: Identity = sessions.none;
  const page = await openRoot(open, at, {
    window,
    folders: true,
    bootstrap: () => (identity === withStation && refreshFails ? jsonAnswer({ message: "Sin conexión con Velmora." }, 503) : jsonAnswer(identity)),
    api: (request, path) => {
      if (path !== "/api/stations" || request.method() !== "POST") return undefined;
      posted.push(request.postDataJSON());
      identity = withStation;
      return refusal ? jsonAnswer({ message: refusal.message }, refusal.status) : jsonAnswer(created, 201);
    },
  });
  await expect.poll(() => heading(page, "Crea tu primera emisora").count()).toBe(1);
  await page.getByLabel("Nombre de la emisora").fill(" Radio Nueva");
  await button(page, "Crear emisora").click();
  return { page, posted };
}

describe("first station", () => {
  it("creates the station as typed and arms the library setup in front of the sections", async () => {
    const { page, posted } = await firstStation("panel", "/app/playlists");
    await expect.poll(() => heading(page, "Carpeta de canciones").count()).toBe(1);
    expect(posted).toEqual([{ name: " Radio Nueva" }]);
    expect(await stored(page)).toBe("song");
    expect(await page.evaluate(() => localStorage.getItem("velmora.station.v1"))).toBe("7");
    expect(await location(page)).toBe("/app/playlists");
  });

  it("in the booth, leads to the new station's booth behind the setup", async () => {
    const { page } = await firstStation("booth", "/app/cabina");
    await expect.poll(() => heading(page, "Carpeta de canciones").count()).toBe(1);
    expect(await location(page)).toBe("/app/cabina?emisora=7");
  });

  it("on a refusal 409, reads the session again: a station the service already made takes over", async () => {
    const { page } = await firstStation("panel", "/app/playlists", { status: 409, message: "Ya creaste una emisora." });
    await expect.poll(() => page.getByRole("navigation", { name: "Secciones de mi emisora" }).count()).toBe(1);
    // The section loads apart from the frame.
    await expect.poll(() => heading(page, SECTION).count()).toBe(1);
    expect(await stored(page)).toBeNull();
  });

  it("a failed refresh after 409 keeps the screen with the refusal and offers to recover", async () => {
    const { page } = await firstStation("panel", "/app/playlists", { status: 409, message: "Ya creaste una emisora." }, true);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ya creaste una emisora.");
    expect(await heading(page, "Crea tu primera emisora").count()).toBe(1);
    await expect.poll(() => button(page, "Recuperar acceso a mi emisora").isEnabled()).toBe(true);
  });

  it("shows another refusal as it comes and keeps the field", async () => {
    const { page } = await firstStation("panel", "/app/playlists", { status: 422, message: "El nombre ya está en uso." });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("El nombre ya está en uso.");
    expect(await page.getByLabel("Nombre de la emisora").inputValue()).toBe(" Radio Nueva");
    expect(await button(page, "Crear emisora").isEnabled()).toBe(true);
  });
});

/** The panel of a station whose setup stands at `step`, with the scripted folder dialog. */
async function atStep(step: string, window: Window = "panel", at = "/app/playlists") {
  return openRoot(open, at, { window, folders: true, bootstrap: () => jsonAnswer(withStation), local: { [setupKey]: step } });
}

describe("library setup", () => {
  it("walks songs → IDs → done, with progress, counts and refusals on the way", async () => {
    const page = await atStep("song");
    await expect.poll(() => heading(page, "Carpeta de canciones").count()).toBe(1);
    expect(await button(page, "Continuar").isDisabled()).toBe(true);
    expect(await page.getByRole("listitem").filter({ hasText: "Canciones" }).getAttribute("aria-current")).toBe("step");

    await button(page, "Elegir carpeta de canciones").click();
    await expect.poll(() => page.getByText("Esperando a que elijas una carpeta…").count()).toBe(1);
    for (const name of ["Omitir", "Continuar"]) expect(await button(page, name).isDisabled()).toBe(true);
    const { catalogueKind, importId } = await lastImport(page);
    expect(catalogueKind).toBe("song");
    expect(importId).toMatch(/^[0-9a-f-]{36}$/);
    await progress(page, importId, { phase: "discovering", processed: 0, total: 0 });
    await expect.poll(() => page.getByRole("progressbar", { name: "Buscando audios" }).count()).toBe(1);
    await progress(page, "otra-importacion", { phase: "indexing", processed: 9, total: 9 });
    await progress(page, importId, { phase: "indexing", processed: 1200, total: 3400 });
    await expect.poll(() => page.getByText("1,200 de 3,400 audios revisados").count()).toBe(1);
    const bar = page.getByRole("progressbar", { name: "Importando canciones" });
    expect([await bar.getAttribute("max"), await bar.getAttribute("value")]).toEqual(["3400", "1200"]);
    await finishImport(page, { id: "r", count: 1200 });
    await expect.poll(() => page.getByText("1,200 canciones en tu catálogo.").count()).toBe(1);

    await button(page, "Continuar").click();
    await expect.poll(() => heading(page, "Carpeta de IDs").count()).toBe(1);
    expect(await stored(page)).toBe("id");
    expect(await button(page, "Finalizar").isDisabled()).toBe(true);
    await button(page, "Elegir carpeta de IDs").click();
    expect((await lastImport(page)).catalogueKind).toBe("id");
    await finishImport(page, { count: 0 });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No encontramos audios compatibles en esa carpeta.");
    expect(await button(page, "Finalizar").isDisabled()).toBe(true);
    await button(page, "Elegir carpeta de IDs").click();
    await finishImport(page, { fail: "La carpeta ya no existe." });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("La carpeta ya no existe.");
    await button(page, "Elegir carpeta de IDs").click();
    await finishImport(page, null);
    await expect.poll(() => button(page, "Elegir carpeta de IDs").count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    await button(page, "Elegir carpeta de IDs").click();
    await finishImport(page, { count: 1 });
    await expect.poll(() => page.getByText("1 ID en tu catálogo.").count()).toBe(1);

    await button(page, "Finalizar").click();
    await expect.poll(() => heading(page, SECTION).count()).toBe(1);
    expect(await stored(page)).toBeNull();
  });

  it("a folder without songs keeps Continuar disabled; an indexing report without a total draws an empty bar", async () => {
    const page = await atStep("song");
    await button(page, "Elegir carpeta de canciones").click();
    await progress(page, (await lastImport(page)).importId, { phase: "indexing", processed: 0, total: 0 });
    const bar = page.getByRole("progressbar", { name: "Importando canciones" });
    await expect.poll(() => bar.getAttribute("max")).toBe("1");
    expect(await bar.getAttribute("value")).toBe("0");
    await finishImport(page, { count: 0 });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No encontramos canciones compatibles en esa carpeta.");
    expect(await button(page, "Continuar").isDisabled()).toBe(true);
  });

  it("Omitir on the songs step ends the whole setup", async () => {
    const page = await atStep("song");
    await button(page, "Omitir").click();
    await expect.poll(() => heading(page, SECTION).count()).toBe(1);
    expect(await stored(page)).toBeNull();
  });

  it("after a restart on the IDs step, Atrás enables Continuar without a new import", async () => {
    const page = await atStep("id");
    await expect.poll(() => heading(page, "Carpeta de IDs").count()).toBe(1);
    await button(page, "Atrás").click();
    await expect.poll(() => heading(page, "Carpeta de canciones").count()).toBe(1);
    expect(await stored(page)).toBe("song");
    expect(await button(page, "Continuar").isEnabled()).toBe(true);
  });

  it("finishing the setup in one window ends it in the other", async () => {
    const panel = await atStep("id");
    const booth = await open.sibling(panel, APP_ROOT_ENTRY, "/app/cabina?emisora=7");
    await mountRoot(booth, { window: "booth", folders: true });
    await expect.poll(() => heading(booth, "Carpeta de IDs").count()).toBe(1);
    await expect.poll(() => heading(panel, "Carpeta de IDs").count()).toBe(1);
    await button(panel, "Omitir").click();
    await expect.poll(() => heading(booth, "Radio Nueva").count()).toBe(1);
    await expect.poll(() => heading(panel, SECTION).count()).toBe(1);
  });

  it("without the desktop bridge's folder import, says where to open it", async () => {
    const page = await openRoot(open, "/app/playlists", { window: "panel", bootstrap: () => jsonAnswer(withStation), local: { [setupKey]: "song" } });
    await button(page, "Elegir carpeta de canciones").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Abre Biblioteca desde la aplicación de escritorio de Velmora.");
  });
});
