/*
 * Mounts the marketplace screen in a browser page and checks it against an API that each test
 * answers itself. Calls to `open` supply that answer function and the edit right, and come back
 * once the product heading is on the page. Saves are checked from the outside: `formOf` turns the
 * posted body back into ordered pairs, which are compared with the exact list expected. The cases
 * cover the card's tag and status line, a successful save, a refused save, and the dialog as a
 * member without rights sees it.
 */
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";
import type { MarketplaceLab } from "./marketplace-entry.tsx";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./marketplace-entry.tsx");

const SETTINGS = {
  enabled: true, configured: true, version: 4, weekdays: [1, 3], times: ["06:00", "11:00"],
  audio: { intro: "entrada-radio.mp3", bed: "", outro: "" },
  local_preparation: { state: "ready", message: "", ready_editions: 1 },
};

/**
 * `canEdit` travels as an argument of `evaluate` because the callback runs in the browser and
 * cannot close over variables of the test. The poll on the heading makes the caller start from a
 * drawn screen, not from an empty root.
 */
async function open(api: (request: Request) => ApiAnswer | Promise<ApiAnswer>, canEdit = true): Promise<Page> {
  const page = await openPage(ENTRY, { api, path: "/app/marketplace", viewport: { width: 1000, height: 820 } });
  await page.evaluate((rights) => (window as unknown as { lab: MarketplaceLab }).lab.mount({ canEdit: rights }), canEdit);
  await expect.poll(() => page.getByRole("heading", { name: "Generador de noticias automáticas" }).count()).toBe(1);
  return page;
}

/** The multipart form a request carried, as name and value (a file by its name) in order. */
async function formOf(request: Request): Promise<Array<[string, string]>> {
  // Wrapping the bytes in a `Response` lets the platform's own parser read the form. It needs the
  // request's own content type, since the boundary that separates the parts is stated only there.
  // A request without a body becomes an empty array.
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? []), { headers: { "Content-Type": (await request.allHeaders())["content-type"]! } }).formData();
  // A file is reduced to its name, so the comparison says which file went under which field and
  // nothing about its bytes.
  return [...form.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `file:${value.name}`]);
}

describe("marketplace", () => {
  // The last column is the status line, and null means that no status element may exist. The first
  // row has one ready edition and still expects null, because a product that is off does not
  // announce its bulletin.
  it.each([
    ["off, with a bulletin ready", { ...SETTINGS, enabled: false }, "Inactivo", null],
    ["on, with a bulletin ready", SETTINGS, "Habilitado", "Boletín preparado en este equipo, disponible sin internet."],
    ["on, with a warning", { ...SETTINGS, local_preparation: { state: "warning", message: "No se pudo preparar una edición de noticias. La reproducción continúa.", ready_editions: 0 } }, "Habilitado", "No se pudo preparar una edición de noticias. La reproducción continúa."],
    ["on, waiting", { ...SETTINGS, local_preparation: { state: "waiting", message: "", ready_editions: 0 } }, "Habilitado", "El boletín se descargará cuando esté disponible."],
  ])("shows the product card %s", async (_title, settings, tag, line) => {
    const page = await open(() => jsonAnswer(settings));
    await expect.poll(() => page.locator(".tag").textContent()).toBe(tag);
    // The count comes first because `textContent()` waits for a matching element and would run
    // into its timeout in the null case.
    expect(await page.getByRole("status").count() ? await page.getByRole("status").textContent() : null).toBe(line);
  });

  it("saves the working copy as a form in the service's order, then shows the notice", async () => {
    const sent: Array<Array<[string, string]>> = [];
    // Reads are answered from this variable, so one that follows the save gets version 5 and the
    // stored choices instead of the initial settings.
    let saved = SETTINGS;
    const page = await open(async (request) => {
      if (request.method() === "POST") {
        sent.push(await formOf(request));
        saved = { ...SETTINGS, version: 5, weekdays: [1, 3, 5], times: ["06:00", "11:00", "18:30"], audio: { intro: "", bed: "fondo.mp3", outro: "" } };
        return jsonAnswer(saved);
      }
      return jsonAnswer(saved);
    });
    await page.getByRole("button", { name: "Configurar" }).click();
    const dialog = page.getByRole("dialog", { name: "Noticias automáticas" });
    await dialog.getByRole("checkbox", { name: "Viernes" }).check();
    await dialog.getByRole("button", { name: "Añadir hora" }).click();
    await dialog.getByLabel("Hora de emisión 3").fill("18:30");
    // The file inputs are addressed by position: index 1 is sent as `bed`, and index 0 belongs to
    // the intro. The bed is picked first on purpose for the check below, where the order of the
    // form must not follow the order of the clicks.
    await dialog.locator("input[type=file]").nth(1).setInputFiles({ name: "fondo.mp3", mimeType: "audio/mpeg", buffer: Buffer.alloc(1500, 1) });
    await dialog.locator("input[type=file]").nth(0).setInputFiles({ name: "nueva.mp3", mimeType: "audio/mpeg", buffer: Buffer.alloc(900, 2) });
    // This comes after an intro file was chosen, so the reset has to replace that choice: the form
    // carries `reset[]` with `intro`, and `nueva.mp3` appears nowhere in it.
    await dialog.getByRole("button", { name: "Usar el de Velmora" }).first().click();
    await dialog.getByRole("button", { name: "Guardar configuración" }).click();
    await expect.poll(() => page.getByText("Configuración guardada.").count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Pairs are compared in order, with lists sent as repeated names. The version is 4, the one
    // that was read, not the 5 of the answer. The untouched outro sends neither a file nor a
    // reset.
    expect(sent).toEqual([[
      ["enabled", "1"], ["version", "4"], ["weekdays[]", "1"], ["weekdays[]", "3"], ["weekdays[]", "5"],
      ["times[]", "06:00"], ["times[]", "11:00"], ["times[]", "18:30"], ["reset[]", "intro"], ["bed", "file:fondo.mp3"],
    ]]);
  });

  it("keeps the dialog and its edits open with the service's refusal, and shows a member without rights a read-only copy", async () => {
    // Only the POST is refused; reads keep returning the same settings, so the unchecked Monday
    // below can survive only as an edit held by the dialog.
    const page = await open((request) => (request.method() === "POST" ? jsonAnswer({ message: "La configuración de noticias cambió en otro equipo." }, 409) : jsonAnswer(SETTINGS)));
    await page.getByRole("button", { name: "Configurar" }).click();
    const dialog = page.getByRole("dialog", { name: "Noticias automáticas" });
    await dialog.getByRole("checkbox", { name: "Lunes" }).uncheck();
    await dialog.getByRole("button", { name: "Guardar configuración" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("La configuración de noticias cambió en otro equipo.");
    expect(await dialog.getByRole("checkbox", { name: "Lunes" }).isChecked()).toBe(false);
    // Two equal times, or none, cannot be saved.
    await dialog.getByLabel("Hora de emisión 2").fill("06:00");
    expect(await dialog.getByRole("button", { name: "Guardar configuración" }).isDisabled()).toBe(true);

    // A second page without the edit right, whose settings are also not configured, which is what
    // brings up the pending notice.
    const reader = await open(() => jsonAnswer({ ...SETTINGS, configured: false, enabled: false }), false);
    await expect.poll(() => reader.getByText("La generación de boletines aún está pendiente de habilitación.").count()).toBe(1);
    await reader.getByRole("button", { name: "Consultar" }).click();
    const readOnly = reader.getByRole("dialog", { name: "Noticias automáticas" });
    expect(await readOnly.getByRole("checkbox", { name: "Martes" }).isDisabled()).toBe(true);
    expect(await readOnly.getByRole("switch").isDisabled()).toBe(true);
    // The pattern matches any of the editing buttons, so a single one left in the dialog raises
    // the count. The checkbox and the switch, by contrast, remain visible but disabled.
    expect(await readOnly.getByRole("button", { name: /Guardar|Añadir hora|Elegir audio|Usar el de Velmora|Quitar hora/ }).count()).toBe(0);
    // Two buttons carry this name, so a locator that expects a single match would fail here.
    expect(await readOnly.getByRole("button", { name: "Cerrar" }).count()).toBe(2);
  });
});
