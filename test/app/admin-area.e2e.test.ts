import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { Page } from "playwright-core";
import { afterEach, expect, vi } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { apiCaller } from "../support/api-calls.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { boothOf } from "../support/local-station.ts";

// An administrator of the service kept on this computer, signed in at the booth, chooses the area
// "admin": each section shows the host's refusal of the administration routes, and nothing is asked of
// another machine. The audience dashboard shows its own failure text for the counters beside the
// refusal of its directory.

const REFUSAL = "Ruta no disponible en escritorio.";
const SUMMARY_FAILURE = "No pudimos actualizar los indicadores. Puedes volver a intentarlo.";
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

afterEach(() => {
  vi.restoreAllMocks();
});

const headings = (page: Page) => page.getByRole("heading", { level: 1 }).allTextContents();

it("reaches every section of the administration area, each refused by the host", { timeout: 120_000 }, async ({ home, hosts }) => {
  // What the host itself fetches, and where.
  const fetched: string[] = [];
  const fetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    fetched.push(input instanceof Request ? input.url : String(input));
    return fetch(input, init);
  });
  const host = await hosts.start(new ScriptedDialogs());
  const booth = (await boothOf(host)).page;
  const requested: string[] = [];
  booth.context().on("request", (request) => void requested.push(request.url()));

  const call = apiCaller((request) => host.api.handle(request));
  const registered = await call("POST", "/api/auth/register", {
    name: "Ana Admin", email: "ana@velmora.pe", password: "clave1234", password_confirmation: "clave1234",
    country_code: "PE", phone_number: "987654321", department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
  });
  expect(registered.status).toBe(201);
  const db = new DatabaseSync(path.join(home.dir, "velmora", "service.sqlite"));
  try {
    db.exec("PRAGMA busy_timeout = 2000");
    expect(db.prepare("UPDATE users SET is_admin = 1 WHERE email = ?").run("ana@velmora.pe").changes).toBe(1);
  } finally {
    db.close();
  }

  await expect.poll(() => booth.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await booth.getByLabel("Correo electrónico").fill("ana@velmora.pe");
  await booth.getByLabel("Contraseña", { exact: true }).fill("clave1234");
  await booth.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => booth.getByRole("heading", { name: "Crea tu primera emisora" }).count()).toBe(1);

  // No control of the desktop leads to the area choice, and the window refuses a load of another page:
  // the page's own router is sent there.
  await booth.evaluate(() => {
    history.pushState(null, "", "/app/elegir-area");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await booth.getByRole("heading", { name: "¿Dónde quieres trabajar?" }).waitFor();
  await booth.getByRole("button", { name: /Entrar a ADMIN/ }).click();
  await expect.poll(() => new URL(booth.url()).pathname).toBe("/app/admin/campanas");
  const nav = booth.getByRole("navigation", { name: "Secciones de ADMIN" });
  // The desktop variant of the frame.
  expect([await booth.getByText("Panel ADMIN").count(), await booth.getByRole("link", { name: "Cambiar de área" }).count()]).toEqual([0, 0]);
  expect(await booth.locator(".admin-profile").innerText()).toContain("Ana Admin");

  for (const [label, route, shown] of [
    ["Campañas e importes", "campanas", "Campañas e importes"],
    ["Catálogo de audios", "canciones", "Catálogo de audios"],
    ["Géneros musicales", "generos", "Géneros musicales"],
    ["Voces horarias", "voces", "Voces horarias"],
    ["Procesadores de audio", "procesador", "Procesamiento de audio"],
    ["Actualizaciones", "actualizaciones", "Actualizaciones"],
    ["Usuarios y emisoras", "usuarios", "Usuarios y emisoras"],
  ] as const) {
    await nav.getByRole("link", { name: label }).click();
    await expect.poll(() => new URL(booth.url()).pathname, { message: label }).toBe(`/app/admin/${route}`);
    await expect.poll(() => headings(booth), { message: label }).toEqual([shown]);
    const refused = route === "usuarios" ? [SUMMARY_FAILURE, REFUSAL] : [REFUSAL];
    await expect.poll(() => booth.getByRole("alert").allTextContents(), { message: label }).toEqual(refused);
  }
  // The audience counters stay at "—", the map keeps its loading indicator, the directory offers a retry.
  await expect.poll(() => booth.locator(".audience-counter strong").allTextContents()).toEqual(["—", "—", "—"]);
  expect([await booth.locator(".audience-geography .loading").count(), await booth.locator(".audience-map").count()]).toEqual([1, 0]);
  await booth.getByRole("button", { name: "Reintentar" }).click();
  await expect.poll(() => booth.getByRole("alert").allTextContents()).toEqual([SUMMARY_FAILURE, REFUSAL]);
  // The campaign list says it could not be read; a new campaign is filled in and its save refused.
  await nav.getByRole("link", { name: "Campañas e importes" }).click();
  await booth.getByText("No pudimos consultar las campañas. Pulsa Actualizar lista para volver a intentar.").waitFor();
  expect(await booth.getByRole("alert").allTextContents()).toEqual([REFUSAL]);
  await booth.getByRole("button", { name: "Nueva campaña" }).click();
  // The audio picker shows the refusal instead of results.
  await expect.poll(() => booth.locator(".campaign-audio").getByRole("alert").allTextContents()).toEqual([REFUSAL]);
  await booth.getByLabel("Nombre de la campaña").fill("Campaña local");
  await booth.getByRole("button", { name: "Guardar campaña y programación" }).click();
  await expect.poll(() => booth.getByRole("alert").allTextContents()).toEqual([REFUSAL, REFUSAL]);
  expect([await booth.getByLabel("Nombre de la campaña").inputValue(), await booth.getByText("Campaña e importe guardados.").count()]).toEqual(["Campaña local", 0]);
  // Leaving the unsaved campaign asks first.
  await nav.getByRole("link", { name: "Géneros musicales" }).click();
  await booth.getByRole("alertdialog").getByRole("button", { name: "Aceptar" }).click();
  // The genre list stays empty without its empty state; the update screen offers only a new read.
  await nav.getByRole("link", { name: "Géneros musicales" }).click();
  await expect.poll(() => booth.getByRole("alert").allTextContents()).toEqual([REFUSAL]);
  expect([await booth.locator(".admin-table").count(), await booth.getByText("Sin géneros con esa búsqueda").count()]).toEqual([0, 0]);
  // The processor screen has no station to choose, so no channel tabs.
  await nav.getByRole("link", { name: "Procesadores de audio" }).click();
  await expect.poll(() => booth.getByRole("alert").allTextContents()).toEqual([REFUSAL]);
  const stations = booth.getByRole("combobox", { name: "Emisora" });
  expect([await stations.locator("option").allTextContents(), await stations.isDisabled(), await booth.getByRole("tab").count()]).toEqual([["Sin emisoras disponibles"], true, 0]);
  await nav.getByRole("link", { name: "Actualizaciones" }).click();
  await expect.poll(() => booth.getByRole("alert").allTextContents()).toEqual([REFUSAL]);
  expect(await booth.locator(".admin-card").getByRole("button").allTextContents()).toEqual(["Consultar estado"]);

  expect(requested.length).toBeGreaterThan(0);
  expect(requested.filter((url) => new URL(url).origin !== ORIGIN)).toEqual([]);
  expect(requested.filter((url) => url.includes("/api/admin/")).length).toBeGreaterThanOrEqual(4);
  expect(requested.filter((url) => /\/api\/admin\/audience(\?|$)/.test(url)).length).toBeGreaterThanOrEqual(2);
  expect(requested.filter((url) => url.includes("/api/admin/audience/users?q=&period=all&page=1")).length).toBeGreaterThanOrEqual(2);
  expect(fetched.filter((url) => !LOOPBACK.test(new URL(url, "http://localhost").hostname))).toEqual([]);
});
