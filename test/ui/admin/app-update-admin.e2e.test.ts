import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import { DESKTOP_REFUSAL, gate, scriptedAdmin, type ScriptedAdmin } from "./admin-api.ts";
import type { AppUpdateStatus } from "../../../ui/admin/updates/AppUpdateAdminScreen.tsx";

// The update-notice screen in real Chromium against the service's app-update routes, scripted in memory.

const ENTRY = path.resolve(import.meta.dirname, "./admin-entry.tsx");
const openPage = useComponentPages();

async function open(api: ScriptedAdmin): Promise<Page> {
  const page = await openPage(ENTRY, { path: "/app/admin/actualizaciones", api: (request) => api.answer(request) });
  page.setDefaultTimeout(10_000);
  await page.getByRole("heading", { level: 1, name: "Actualizaciones" }).waitFor();
  return page;
}

const card = (page: Page) => page.getByRole("region", { name: "Aviso de nueva versión" });
/** The facts as "term value" lines. */
const facts = (page: Page) => page.locator(".admin-facts dt").evaluateAll((terms) => terms.map((term) => `${term.textContent} ${term.nextElementSibling?.textContent}`));
const buttons = (page: Page) => card(page).getByRole("button").evaluateAll((all) => all.map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (off)" : ""}`));
const puts = (api: ScriptedAdmin) => api.calls.filter(([method]) => method === "PUT").map(([, , body]) => body);

describe("the update-notice screen", () => {
  it.each<[string, AppUpdateStatus, string[], string[]]>([
    ["off, nothing published", { active: false, version: "", current_version: null }, ["Estado: Desactivado", "Versión publicada: No disponible"], ["Activar aviso (off)"]],
    ["off, an empty published version", { active: false, version: "", current_version: "" }, ["Estado: Desactivado", "Versión publicada: No disponible"], ["Activar aviso (off)"]],
    ["off, a version published", { active: false, version: "", current_version: "1.4.0" }, ["Estado: Desactivado", "Versión publicada: 1.4.0"], ["Activar aviso"]],
    ["on, nothing published", { active: true, version: "1.3.0", current_version: null }, ["Estado: Activo", "Versión publicada: No disponible", "Versión anunciada: 1.3.0"], ["Anunciar versión publicada (off)", "Desactivar aviso"]],
    ["on, a version published", { active: true, version: "1.3.0", current_version: "1.4.0" }, ["Estado: Activo", "Versión publicada: 1.4.0", "Versión anunciada: 1.3.0"], ["Anunciar versión publicada", "Desactivar aviso"]],
  ])("%s", { timeout: 60_000 }, async (_case, status, shown, controls) => {
    const page = await open(scriptedAdmin([], status));
    await card(page).getByRole("heading", { name: "Aviso de nueva versión" }).waitFor();
    expect(await facts(page)).toEqual(shown);
    expect(await buttons(page)).toEqual(controls);
    expect(await card(page).getByText("La actualización es voluntaria. En cabina se debe detener la reproducción antes de recargar.").count()).toBe(1);
    expect(await card(page).getByText("Se muestra en la cabecera de la cabina y de Configuración a quienes tienen una versión anterior. La consulta se actualiza cada minuto.").count()).toBe(1);
  });

  it("switches the notice on, announces again, switches it off, and keeps the status on a refusal", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin([], { active: false, version: "", current_version: "1.4.0" });
    const page = await open(api);
    const held = gate();
    api.hold = held.hold;
    await card(page).getByRole("button", { name: "Activar aviso" }).click();
    await expect.poll(() => buttons(page)).toEqual(["Guardando… (off)"]);
    held.release();
    api.hold = null;
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Aviso publicado para quienes usan una versión anterior.");
    expect(await facts(page)).toEqual(["Estado: Activo", "Versión publicada: 1.4.0", "Versión anunciada: 1.4.0"]);

    await card(page).getByRole("button", { name: "Anunciar versión publicada" }).click();
    await expect.poll(() => puts(api)).toHaveLength(2);
    await card(page).getByRole("button", { name: "Desactivar aviso" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Aviso desactivado.");
    expect(puts(api)).toEqual([{ active: true }, { active: true }, { active: false }]);
    expect(await facts(page)).toEqual(["Estado: Desactivado", "Versión publicada: 1.4.0"]);

    api.refuse = { status: 500, body: JSON.stringify({ message: "No se pudo guardar el aviso." }) };
    await card(page).getByRole("button", { name: "Activar aviso" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No se pudo guardar el aviso.");
    expect([await page.getByRole("status").count(), await facts(page)]).toEqual([0, ["Estado: Desactivado", "Versión publicada: 1.4.0"]]);
  });

  it("on the desktop shows the host's refusal and only the read button, which reads again", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin([], { active: true, version: "1.3.0", current_version: "1.4.0" });
    api.refuse = DESKTOP_REFUSAL;
    const page = await open(api);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ruta no disponible en escritorio.");
    expect([await buttons(page), await facts(page)]).toEqual([["Consultar estado"], []]);
    api.refuse = null;
    await card(page).getByRole("button", { name: "Consultar estado" }).click();
    await expect.poll(() => facts(page)).toEqual(["Estado: Activo", "Versión publicada: 1.4.0", "Versión anunciada: 1.3.0"]);
    expect([await page.getByRole("alert").count(), api.calls.filter(([method]) => method === "GET")]).toEqual([0, [["GET", "/api/admin/app-update", undefined], ["GET", "/api/admin/app-update", undefined]]]);
  });
});
