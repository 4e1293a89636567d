import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../../support/component-page.ts";

// The playlist combobox in Chromium: its order and folding, its keys, the pointer, and where it opens.

const ENTRY = path.resolve(import.meta.dirname, "./combo-entry.tsx");
const open = useComponentPages();

const button = (page: Page) => page.getByRole("button", { name: /^Playlist asociada/ });
const search = (page: Page) => page.getByRole("combobox", { name: "Buscar playlist" });
const options = (page: Page) => page.getByRole("listbox", { name: "Playlists" }).getByRole("option");
const picks = (page: Page) => page.evaluate(() => (window as unknown as { picks: string[] }).picks);
const highlighted = (page: Page) => page.evaluate(() => {
  const field = document.querySelector("[role=combobox]");
  const id = field?.getAttribute("aria-activedescendant");
  return id ? document.getElementById(id)?.textContent ?? null : null;
});

async function openList(page: Page) {
  await button(page).click();
  await expect.poll(() => search(page).count()).toBe(1);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("combobox");
}

describe("the playlist combobox", () => {
  it("lists by Spanish name order with numbers by value, and finds names without accents, case or blanks", async () => {
    const page = await open(ENTRY);
    expect(await button(page).textContent()).toBe("Seleccionar playlist⌄");
    await openList(page);
    expect(await options(page).allTextContents()).toEqual(["Ámbar", "Baladas", "Canción del día", "Lista 2", "Lista 10", "ROCK 80s", "Zona urbana"]);
    for (const [query, shown] of [
      ["cancion", ["Canción del día"]],
      ["  Rock  ", ["ROCK 80s"]],
      ["AMB", ["Ámbar"]],
      ["lista", ["Lista 2", "Lista 10"]],
      ["nada así", []],
    ] as const) {
      await search(page).fill(query);
      expect(await options(page).allTextContents()).toEqual(shown);
      expect(await page.getByRole("status").filter({ hasText: "No se encontraron playlists." }).count()).toBe(shown.length === 0 ? 1 : 0);
    }
  });

  it.each([
    { keys: ["Enter"], query: "", pick: "a" },
    { keys: ["ArrowDown", "ArrowDown", "Enter"], query: "", pick: "c" },
    { keys: ["ArrowUp", "Enter"], query: "", pick: "a" },
    { keys: Array.from({ length: 10 }, () => "ArrowDown").concat("Enter"), query: "", pick: "z" },
    { keys: ["ArrowDown", "Enter"], query: "lista", pick: "10" },
    { keys: ["ArrowDown", "ArrowUp", "Enter"], query: "  Rock  ", pick: "r" },
    { keys: ["ArrowDown", "Enter"], query: "nada así", pick: null },
    { keys: ["Escape"], query: "", pick: null },
  ])("keys $keys after «$query» pick $pick", async ({ keys, query, pick }) => {
    const page = await open(ENTRY);
    await openList(page);
    await search(page).fill(query);
    for (const key of keys) await search(page).press(key);
    expect(await picks(page)).toEqual(pick === null ? [] : [pick]);
    // A pick and Escape close the list and give the button the focus; Enter on an empty list does neither.
    const closes = pick !== null || keys.includes("Escape");
    expect(await search(page).count()).toBe(closes ? 0 : 1);
    if (closes) expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).toBe("listbox");
  });

  it("picks with the pointer, highlights on hover, reopens empty, and closes outside and when disabled", async () => {
    const page = await open(ENTRY);
    await openList(page);
    await search(page).fill("l");
    await search(page).press("ArrowDown");
    await options(page).filter({ hasText: "Baladas" }).hover();
    expect(await highlighted(page)).toBe("Baladas");
    await options(page).filter({ hasText: "Baladas" }).click();
    expect(await picks(page)).toEqual(["b"]);
    await expect.poll(() => button(page).textContent()).toBe("Baladas⌄");
    expect(await button(page).getAttribute("aria-expanded")).toBe("false");

    // Reopened: no query, the first option highlighted, the chosen one marked.
    await openList(page);
    expect(await search(page).inputValue()).toBe("");
    expect(await highlighted(page)).toBe("Ámbar");
    expect(await options(page).filter({ hasText: "Baladas" }).getAttribute("aria-selected")).toBe("true");
    expect(await options(page).filter({ hasText: "Baladas" }).textContent()).toBe("Baladas✓");
    await button(page).click();
    await expect.poll(() => search(page).count()).toBe(0);

    await openList(page);
    await page.locator("#outside").click();
    await expect.poll(() => search(page).count()).toBe(0);

    await openList(page);
    await page.evaluate(() => (window as unknown as { disable(): void }).disable());
    await expect.poll(() => search(page).count()).toBe(0);
    expect(await button(page).isDisabled()).toBe(true);
    expect(await picks(page)).toEqual(["b"]);
  });

  it.each([
    { name: "opens downwards with room below", top: 40, upwards: false },
    { name: "opens upwards near the window's bottom", top: 600, upwards: true },
  ])("$name", async ({ top, upwards }) => {
    const page = await open(ENTRY, { path: `/componente?top=${top}` });
    await openList(page);
    const anchor = (await button(page).boundingBox())!;
    const popup = (await page.locator(".playlist-combo-popup").boundingBox())!;
    expect(Math.round(popup.x)).toBe(Math.round(anchor.x));
    expect(popup.width).toBe(250);
    if (upwards) expect(Math.round(popup.y + popup.height)).toBe(Math.round(anchor.y - 4));
    else expect(Math.round(popup.y)).toBe(Math.round(anchor.y + anchor.height + 4));
    expect(popup.height).toBeLessThanOrEqual(340);
  });
});
