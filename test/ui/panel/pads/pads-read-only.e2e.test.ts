/*
 * Opens the pads section for a member whose station grants no edit right and checks that it can be
 * looked at but not changed. The scripted API supplies the session and one group of pads, and
 * answers 404 to everything else. The checks then go from what is drawn, through the controls that
 * must be absent, to a forced click that must open nothing.
 */
import path from "node:path";
import { expect, it } from "vitest";
import { defaultPadSet } from "../../../../common/pads.ts";
import { jsonAnswer, useComponentPages } from "../../../support/component-page.ts";

// A member without the edit right. The real host keeps one account while the booth is open, so the
// session of such a member is scripted here; the pads document is the host's own form.

const open = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./pads-entry.tsx");

it("shows a member without the edit right the pads read-only: nothing opens, no group is added or renamed", async () => {
  const pads = defaultPadSet();
  pads[0] = { ...pads[0]!, color: "red", asset_id: 41, asset: { id: 41, title: "Cortina", kind: "jingle", station_id: null } as never };
  // Index 10 is pad 11, beyond the nine buttons the grid shows, so its title serves to prove that
  // pads outside the grid are not drawn.
  pads[10] = { ...pads[10]!, asset_id: 42, asset: { id: 42, title: "Oculto", kind: "effect", station_id: 7 } as never };
  const page = await open(ENTRY, {
    path: "/app/pads",
    // Only the two reads are served. A write to the pads address fails the GET test and falls
    // through to the 404.
    api: (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === "/api/bootstrap") {
        return jsonAnswer({ csrf_token: "", user: { id: 3, name: "Luis", email: "l@radio.pe", is_admin: false }, stations: [{ id: 7, name: "Radio Sur", pivot: { is_owner: false, can_edit: false } }] });
      }
      if (pathname === "/api/stations/7/pads" && request.method() === "GET") return jsonAnswer({ version: 3, groups: [{ id: "principal", name: "Grupo 1", pads }] });
      return jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);
    },
  });
  page.setDefaultTimeout(5000);
  const grid = page.locator(".pads-screen-grid button");
  await expect.poll(() => grid.count()).toBe(9);
  expect(await page.locator(".pageheading .tag").textContent()).toBe("Solo lectura");
  expect(await page.locator(".pads-card .settings-card-heading .tag").textContent()).toBe("Configuración guardada");
  // The first two buttons cover both kinds of label, an assigned pad and an empty one; both must
  // be disabled.
  expect(await grid.evaluateAll((buttons) => buttons.map((button) => [button.getAttribute("aria-label"), (button as HTMLButtonElement).disabled]).slice(0, 2))).toEqual([
    ["Configurar pad 1: Cortina", true],
    ["Configurar pad 2: Sin asignar", true],
  ]);
  // A `station_id` of null is shown as "Global", and the text begins with the pad's number.
  expect(await grid.first().innerText()).toMatch(/^1\s*Cortina\s*Jingle \/ Separador · Global$/);
  expect(await page.getByText("Oculto").count()).toBe(0);
  expect(await page.getByRole("button", { name: "Crear grupo de pads" }).count()).toBe(0);
  expect(await page.getByLabel("Nombre del grupo").count()).toBe(0);
  // `force` skips Playwright's wait for an enabled element. Without it, the click on this disabled
  // button would end in the five-second timeout instead of showing that nothing opens.
  await grid.first().click({ force: true });
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(await page.getByRole("button", { name: "Guardar cambios del grupo" }).count()).toBe(0);
});
