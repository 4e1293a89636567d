import path from "node:path";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import { scriptedAdmin } from "./admin-api.ts";

// The administration frame in real Chromium: its navigation, the two variants, the menu and the logout.

const ENTRY = path.resolve(import.meta.dirname, "./admin-entry.tsx");
const open = useComponentPages();
const update = { active: false, version: "", current_version: null };

const NAVIGATION = [
  ["Campañas e importes", "/app/admin/campanas"],
  ["Catálogo de audios", "/app/admin/canciones"],
  ["Géneros musicales", "/app/admin/generos"],
  ["Voces horarias", "/app/admin/voces"],
  ["Procesadores de audio", "/app/admin/procesador"],
  ["Actualizaciones", "/app/admin/actualizaciones"],
  ["Usuarios y emisoras", "/app/admin/usuarios"],
];

describe("the administration frame", () => {
  it.each([
    ["outside the desktop", "", "Rosa Quispe", "RO", true],
    ["on the desktop", "?escritorio", "L", "L", false],
  ])("%s: navigation, profile and top bar", { timeout: 60_000 }, async (_case, query, name, avatar, topBar) => {
    const api = scriptedAdmin([], update, name);
    const page = await open(ENTRY, { path: `/app/admin/voces${query}`, api: (request) => api.answer(request) });
    page.setDefaultTimeout(10_000);
    const nav = page.getByRole("navigation", { name: "Secciones de ADMIN" });
    await nav.waitFor();
    expect(await nav.getByRole("link").evaluateAll((links) => links.map((link) => [link.textContent?.trim(), new URL((link as HTMLAnchorElement).href).pathname]))).toEqual(NAVIGATION);
    expect(await nav.locator("a.selected").textContent()).toContain("Voces horarias");
    expect(await page.locator(".brand small").textContent()).toBe("Administración de plataforma");
    expect(await page.locator(".admin-scope > :not(svg)").allTextContents()).toEqual(["ADMIN", "Administración global"]);
    expect(await page.locator(".admin-profile .avatar").textContent()).toBe(avatar);
    expect(await page.locator(".admin-profile small").textContent()).toBe("Administrador de plataforma");
    expect(await page.getByText("Panel ADMIN").count()).toBe(topBar ? 1 : 0);
    expect(await page.getByRole("link", { name: "Cambiar de área" }).count()).toBe(topBar ? 1 : 0);
    expect(await page.locator('[aria-label="Abrir menú"]').count()).toBe(1);
    // The update notice asks the service.
    await expect.poll(() => api.seen.includes("/api/app-update")).toBe(true);
    // In the desktop variant the menu button and the notice open the content area.
    if (!topBar) expect(await page.locator(".admin-content > main > :first-child").getAttribute("aria-label")).toBe("Abrir menú");

    // Choosing a section shows it and marks it.
    await nav.getByRole("link", { name: "Géneros musicales" }).click();
    await page.getByRole("heading", { level: 1, name: "Géneros musicales" }).waitFor();
    expect(await nav.locator("a.selected").textContent()).toContain("Géneros musicales");
    if (topBar) {
      await page.getByRole("link", { name: "Cambiar de área" }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/app/elegir-area");
    }
  });

  it("opens the menu on a narrow window; the scrim or a chosen section closes it; logout lands on the login", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin([], update);
    const page = await open(ENTRY, { path: "/app/admin/campanas", api: (request) => api.answer(request), viewport: { width: 600, height: 800 } });
    page.setDefaultTimeout(10_000);
    const sidebar = page.locator(".admin-sidebar");
    const menu = page.getByRole("button", { name: "Abrir menú" });
    await menu.waitFor();
    expect(await sidebar.isVisible()).toBe(false);
    await menu.click();
    await expect.poll(() => sidebar.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Cerrar menú" }).click({ position: { x: 590, y: 400 } });
    await expect.poll(() => sidebar.isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Cerrar menú" }).count()).toBe(0);

    await menu.click();
    await page.getByRole("link", { name: "Actualizaciones" }).click();
    await page.getByRole("heading", { level: 1, name: "Actualizaciones" }).waitFor();
    await expect.poll(() => sidebar.isVisible()).toBe(false);

    await menu.click();
    const logout = page.waitForRequest((request) => request.url().endsWith("/api/auth/logout") && request.method() === "POST");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await logout;
    await expect.poll(() => new URL(page.url()).pathname).toBe("/app/login");
  });
});
