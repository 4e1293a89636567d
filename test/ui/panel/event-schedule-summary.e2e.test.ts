import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";

const openPage = useComponentPages();
let page: Page;

beforeEach(async () => {
  page = await openPage(path.resolve(import.meta.dirname, "./schedule-summary-entry.tsx"));
});

const eye = () => page.getByRole("button", { name: "Ver horas seleccionadas" });
const dialog = () => page.getByRole("dialog", { name: "Horas de reproducción" });
const box = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!;

describe("schedule hours pop-up", () => {
  it("opens under its button, follows scrolling, and closes by the button, outside clicks and ×", async () => {
    await eye().click();
    await expect.poll(() => eye().getAttribute("aria-expanded")).toBe("true");
    const button = await box(eye());
    const popup = await box(dialog());
    expect(Math.round(popup.x)).toBe(Math.round(button.x));
    expect(Math.round(popup.y)).toBe(Math.round(button.y + button.height + 8));
    expect(popup.width).toBe(330);
    expect(await page.getByRole("list", { name: "Horarios de reproducción" }).getByRole("listitem").count()).toBe(24);

    await page.mouse.wheel(0, 30);
    await expect.poll(async () => Math.round((await box(dialog())).y)).toBe(Math.round((await box(eye())).y + button.height + 8));

    await eye().click();
    await expect.poll(() => dialog().count()).toBe(0);

    await eye().click();
    await page.locator("#outside").click();
    await expect.poll(() => dialog().count()).toBe(0);

    await eye().click();
    await page.getByRole("button", { name: "Cerrar horas seleccionadas" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ver horas seleccionadas");
  });
});
