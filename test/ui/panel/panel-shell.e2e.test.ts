/*
 * Checks the frame around the panel's sections and the screen where an area is chosen. Each test
 * opens its own page through `open`, which loads the entry and then calls its `mount` with the
 * start path, station count and library flag. The API matters only for signing out; elsewhere an
 * empty object is enough. Layout is tested by choosing the window size, narrow for the sliding
 * menu and wide for the fixed sidebar.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages, type ApiAnswer } from "../../support/component-page.ts";

const ENTRY = path.resolve(import.meta.dirname, "./panel-shell-entry.tsx");
const openPage = useComponentPages();

async function open(start: string, count: number, localLibrary: boolean, api: (path: string) => ApiAnswer = () => ({ body: "{}" }), viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openPage(ENTRY, { api: (request) => api(new URL(request.url()).pathname), viewport });
  page.setDefaultTimeout(5000);
  // `evaluate` passes a single argument to the browser, hence the three values packed in one tuple
  // and unpacked inside.
  await page.evaluate(([start, count, localLibrary]) => (window as unknown as { mount(...args: unknown[]): void }).mount(start, count, localLibrary), [start, count, localLibrary] as const);
  return page;
}
/**
 * Finds the first `HR` among the direct children of the nav and gives the trimmed text of the
 * child right after it. Without an `HR`, `findIndex` yields -1, and adding 1 selects the first
 * child.
 */
const entriesBeforeDivider = (page: Page) =>
  page.evaluate(() => {
    const nav = document.querySelector("nav")!;
    const children = [...nav.children];
    return children[children.findIndex((child) => child.tagName === "HR") + 1]?.textContent?.trim();
  });

describe("station panel shell", () => {
  it("changes station from a section to the new station's playlists, mounting the section afresh", async () => {
    const page = await open("/eventos", 3, true);
    await expect.poll(() => page.locator("#section").textContent()).toBe("eventos");
    expect(await page.getByRole("link", { name: "Cabina" }).getAttribute("href")).toBe("/app/cabina?emisora=1");
    expect(await page.getByText("Creador de la emisora").count()).toBe(1);
    expect(await page.locator(".avatar").textContent()).toBe("MA");
    expect(await entriesBeforeDivider(page)).toBe("Marketplace");
    // Read before the change of station, because the absolute number of mounts is of no interest,
    // only that it grows.
    const mounts = await page.evaluate(() => (window as unknown as { mounts: number }).mounts);
    // The option's value is the station id. Station 3 is not owned, so the role line changes from
    // creator to member along with the link's `emisora`.
    await page.getByRole("combobox", { name: "Mi emisora" }).selectOption("3");
    await expect.poll(() => page.locator("#section").textContent()).toBe("playlists");
    expect(await page.getByRole("link", { name: "Cabina" }).getAttribute("href")).toBe("/app/cabina?emisora=3");
    expect(await page.getByText("Miembro de la emisora").count()).toBe(1);
    // Both routes render the same component with another name, so the new text alone could come
    // from an update; the higher counter shows a real mount.
    expect(await page.evaluate(() => (window as unknown as { mounts: number }).mounts)).toBeGreaterThan(mounts);
  });

  it("puts the divider before Equipo without the library, and shows the host's sign-out refusal", async () => {
    // Only the sign-out is refused with 409. Its message must reach the alert, and the section
    // must still be there afterwards.
    const page = await open("/playlists", 1, false, (route) =>
      route === "/api/auth/logout" ? { status: 409, body: JSON.stringify({ message: "Cierra la cabina antes de cerrar sesión." }) } : { body: "{}" },
    );
    await expect.poll(() => page.locator("#section").textContent()).toBe("playlists");
    expect(await entriesBeforeDivider(page)).toBe("Equipo");
    expect(await page.getByRole("link", { name: "Biblioteca" }).count()).toBe(0);
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Cierra la cabina antes de cerrar sesión.");
    expect(await page.locator("#section").textContent()).toBe("playlists");
  });

  it("slides the menu in over a scrim on a narrow window: the menu button opens it, the scrim and a section close it", async () => {
    const page = await open("/playlists", 2, true, undefined, { width: 700, height: 900 });
    const events = page.getByRole("link", { name: "Eventos" });
    const scrim = page.getByRole("button", { name: "Cerrar menú" });
    await expect.poll(() => page.locator("#section").textContent()).toBe("playlists");
    expect(await events.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Abrir menú" }).click();
    await expect.poll(() => events.isVisible()).toBe(true);
    // The scrim covers the window beside the menu, not the menu itself.
    await scrim.click({ position: { x: 650, y: 450 } });
    expect(await scrim.count()).toBe(0);
    await expect.poll(() => events.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Abrir menú" }).click();
    await events.click();
    await expect.poll(() => page.locator("#section").textContent()).toBe("eventos");
    // Following a link has to remove the scrim as well as hide the menu, otherwise it would go on
    // covering the new section.
    expect(await scrim.count()).toBe(0);
    await expect.poll(() => events.isVisible()).toBe(false);
  });

  it("keeps the sidebar in place on a wide window without a menu button while the section scrolls", async () => {
    const page = await open("/playlists", 2, true, undefined, { width: 1400, height: 900 });
    const cabina = page.getByRole("link", { name: "Cabina" });
    await expect.poll(() => page.locator("#section").textContent()).toBe("playlists");
    expect(await page.getByRole("button", { name: "Abrir menú" }).isVisible()).toBe(false);
    const before = await cabina.boundingBox();
    // Assigning the full `scrollHeight` overshoots, and the browser clamps it to the largest
    // possible offset, which is returned. The section is at least 2000 high in a window of 900, so
    // about 1100 or more is left to scroll.
    const scrolled = await page.locator(".panel-content > main").evaluate((main) => {
      main.scrollTop = main.scrollHeight;
      return main.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(1000);
    expect(await cabina.boundingBox()).toEqual(before);
    // Zero here shows that `main` scrolled by itself and not the document, which would have
    // carried the sidebar along.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

describe("area choice", () => {
  // The rows cover the plural, the singular and the empty case, where an invitation to create a
  // station takes the place of a count.
  it.each([
    [3, "3 emisoras disponibles"],
    [1, "1 emisora disponible"],
    [0, "Crea tu primera emisora"],
  ])("counts %i stations as %s and enters the chosen area", async (count, text) => {
    const page = await open("/elegir-area", count, true);
    await expect.poll(() => page.getByText(text).count()).toBe(1);
    await page.getByRole("button", { name: /Entrar a ADMIN/ }).click();
    // The entry has no route for this path, so its catch-all prints it.
    await expect.poll(() => page.locator("#landed").textContent()).toBe("/admin/campanas");
  });
});
