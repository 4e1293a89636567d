import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer as json, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";

const ENTRY = path.resolve(import.meta.dirname, "./desktop-hooks-entry.tsx");
const user = { id: 1, name: "Ana", email: "ana@example.com", is_admin: false };
const openPage = useComponentPages();

async function open(route: string, api: (path: string, request: Request) => ApiAnswer | Promise<ApiAnswer>, viewport?: { width: number; height: number }): Promise<Page> {
  return openPage(ENTRY, { path: route, viewport, api: (request) => api(new URL(request.url()).pathname, request) });
}
const bootstrap = json({ csrf_token: "", user, stations: [] });
const exposed = <T,>(page: Page, name: string) => page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name) as Promise<T>;

describe("desktop hooks in a window", () => {
  it("authorises this computer again and shows the status fetched right after", async () => {
    let authorised = false;
    let logins = 0;
    const page = await open("/app/cabina", (route) => {
      if (route === "/api/bootstrap") return bootstrap;
      if (route === "/api/desktop/connection") return json(authorised ? { access_required: false, pending_changes: 2 } : { access_required: true, pending_changes: 2 });
      if (route === "/api/auth/login") return ++logins === 1 ? json({ message: "Credenciales incorrectas." }, 422) : ((authorised = true), json({ user }));
      return json({});
    });
    const banner = page.getByRole("complementary", { name: "Conexión de escritorio" });
    await expect.poll(() => banner.textContent()).toContain("El acceso online necesita autorización.");
    await page.getByRole("button", { name: "Autorizar acceso" }).click();
    const dialog = page.getByRole("dialog", { name: "Autorizar este equipo" });
    await dialog.getByLabel("Correo").fill("ana@example.com");
    await dialog.getByLabel("Contraseña").fill("secreta");
    await dialog.getByRole("button", { name: "Autorizar" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Credenciales incorrectas.");
    await dialog.getByRole("button", { name: "Autorizar" }).click();
    // In the booth only the authorisation shows: once authorised, pending changes leave no banner.
    await expect.poll(() => banner.count()).toBe(0);
    expect(await exposed<unknown[]>(page, "readyCalls")).toEqual([]);
  });

  it("reports the panel ready after the local assets, relays host notices, and answers the close protocol", async () => {
    let assetsAnswered = false;
    const page = await open("/app/playlists", (route) => {
      if (route === "/api/bootstrap") return bootstrap;
      if (route === "/api/desktop/connection") return json({ pending_changes: 1, conflicts: [], checked_at: 1, online: true });
      if (route === "/api/stations/local/assets") return (assetsAnswered = true), json({ data: [] });
      return json({});
    });
    await expect.poll(() => exposed<unknown[]>(page, "readyCalls")).toEqual(["panel"]);
    expect(assetsAnswered).toBe(true);
    await expect.poll(() => page.getByRole("status").first().textContent()).toBe("1 cambios guardados · pendientes de copiar a internet");

    await page.evaluate(() => (window as unknown as { hostNotice(name: string): unknown[] }).hostNotice("configuration-changed"));
    expect(await exposed<number>(page, "configurationChanges")).toBe(1);

    const prepare = () => page.evaluate(() => (window as unknown as { hostNotice(name: string): unknown[] }).hostNotice("prepare-close"));
    expect(await prepare()).toEqual([true]);
    await page.evaluate(() => ((window as unknown as { refusePrepare: boolean }).refusePrepare = true));
    expect(await prepare()).toEqual([false]);

    await page.evaluate(() => (window as unknown as { hostNotice(name: string): unknown[] }).hostNotice("saving"));
    await expect.poll(() => page.getByRole("heading", { name: "Guardando su sesión…" }).count()).toBe(1);
  });

  it.each([[1251, true], [1250, false]])("in a booth %i px wide, while the authorisation notice floats over it, the booth is 62 px shorter: %s", async (width, shorter) => {
    let access = true;
    const page = await open("/app/cabina", (route) => {
      if (route === "/api/bootstrap") return bootstrap;
      if (route === "/api/desktop/connection") return json({ access_required: access });
      return json({});
    }, { width, height: 800 });
    const banner = page.getByRole("complementary", { name: "Conexión de escritorio" });
    const booth = page.getByRole("main", { name: "Cabina Manual" });
    const heightOf = async () => (await booth.boundingBox())!.height;
    await expect.poll(() => banner.count()).toBe(1);
    const notice = (await banner.boundingBox())!;
    expect(notice.y + notice.height).toBe(800 - 12);
    if (shorter) {
      expect(await heightOf()).toBe(800 - 62);
      expect(800 - 62).toBeLessThanOrEqual(notice.y);
    } else expect(await heightOf()).toBe(800);
    // Once access is back the notice goes and the booth takes the whole window again.
    access = false;
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    expect(await heightOf()).toBe(800);
  });
});
