import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer as json, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";

const ENTRY = path.resolve(import.meta.dirname, "./account-entry.tsx");
const openPage = useComponentPages();
const identity = { csrf_token: "", user: { id: 2, name: "Luz", email: "luz@example.com", is_admin: false }, stations: [] };

async function open(start: string, panel: boolean, api: (path: string, request: Request) => ApiAnswer): Promise<Page> {
  const page = await openPage(ENTRY, { api: (request) => api(new URL(request.url()).pathname, request) });
  await page.evaluate(([start, panel]) => (window as unknown as { mount(start: string, panel: boolean): void }).mount(start, panel), [start, panel] as const);
  return page;
}

describe("account screens", () => {
  it("shows the sign-in refusal, then applies the identity and leaves for the panel's playlists", async () => {
    let attempts = 0;
    const page = await open("/login", true, (route) => {
      if (route === "/api/auth/login") return ++attempts === 1 ? json({ message: "Cierra la cabina antes de cambiar de cuenta." }, 409) : json(identity);
      return json({});
    });
    await page.getByLabel("Correo electrónico").fill("luz@example.com");
    await page.getByLabel("Contraseña", { exact: true }).fill("x");
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Cierra la cabina antes de cambiar de cuenta.");
    await page.getByRole("button", { name: "Mostrar contraseña" }).click();
    expect(await page.getByLabel("Contraseña", { exact: true }).getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    await expect.poll(() => page.locator("#landed").textContent()).toBe("/playlists");
  });

  it("registers in two steps with a Peruvian district, and returns to step 1 on an e-mail refusal", async () => {
    const sent: unknown[] = [];
    const page = await open("/registro", false, (route, request) => {
      if (route === "/api/locations/countries") return json({ countries: [{ code: "PE", name: "Perú", dial_code: "51" }, { code: "AR", name: "Argentina", dial_code: "54" }] });
      if (route === "/api/locations/peru") {
        return json({ locations: [
          { department_ubigeo: "15", department: "Lima", province_ubigeo: "1501", province: "Lima", district_ubigeo: "150101", district: "Lima" },
          { department_ubigeo: "15", department: "Lima", province_ubigeo: "1501", province: "Lima", district_ubigeo: "150122", district: "Miraflores" },
        ] });
      }
      if (route === "/api/auth/register") {
        sent.push(JSON.parse(request.postData() ?? "{}"));
        return sent.length === 1 ? json({ message: "Datos no válidos.", errors: { email: ["Ese correo ya está registrado."] } }, 422) : json(identity);
      }
      return json({});
    });
    const next = page.getByRole("button", { name: "Continuar" });
    await page.getByLabel("Tu nombre").fill("  Luz  ");
    await page.getByLabel("Correo electrónico").fill("luz@example.com");
    await page.getByLabel("Contraseña", { exact: true }).fill("clave123");
    await page.getByLabel("Confirma tu contraseña").fill("clave12");
    expect(await page.getByText("Las contraseñas deben coincidir.").count()).toBe(1);
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel("Confirma tu contraseña").fill("clave123");
    await next.click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Completa tu ubicación");

    const create = page.getByRole("button", { name: "Crear cuenta" });
    await page.getByLabel("País").selectOption("PE");
    await page.getByLabel("Número de teléfono").fill("987 654 321");
    await page.getByLabel("Departamento").selectOption("15");
    await page.getByLabel("Provincia").selectOption("1501");
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel("Distrito").selectOption("150122");
    await create.click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ese correo ya está registrado.");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Crea tu cuenta");
    expect(await page.getByLabel("Tu nombre").inputValue()).toBe("  Luz  ");

    await next.click();
    // Another country empties the phone and the location.
    await page.getByLabel("País").selectOption("AR");
    expect(await page.getByLabel("Número de teléfono").inputValue()).toBe("");
    await page.getByLabel("País").selectOption("PE");
    expect(await page.getByLabel("Departamento").inputValue()).toBe("");
    await page.getByLabel("Número de teléfono").fill("987 654 321");
    await page.getByLabel("Departamento").selectOption("15");
    await page.getByLabel("Provincia").selectOption("1501");
    await page.getByLabel("Distrito").selectOption("150122");
    await create.click();
    await expect.poll(() => page.locator("#landed").textContent()).toBe("/cabina");
    expect(sent[1]).toEqual({
      name: "Luz", email: "luz@example.com", password: "clave123", password_confirmation: "clave123", country_code: "PE",
      phone_number: "987 654 321", department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
    });
  });
});
