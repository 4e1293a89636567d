import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { headless } from "./environment.ts";
import { layoutFaults } from "./layout.ts";

// The layout check on small pages of its own: what it must find, and what a person does not see.

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless });
});
afterAll(() => browser.close());

const STICKY_LIST = `<div style="height: 120px; overflow: auto; font: 16px sans-serif">
  <div style="position: sticky; top: 0; height: 30px; background: white">Hora</div>
  ${Array.from({ length: 20 }, (_, index) => `<div style="height: 24px">${String(index).padStart(2, "0")}:00</div>`).join("")}
</div>`;

it.each([
  ["two texts drawn over one another overlap", `<p style="position: absolute; top: 0; font: 16px sans-serif">Programa de la tarde</p><p style="position: absolute; top: 4px; font: 16px sans-serif">Tarde</p>`, ["overlap"]],
  ["a text cut to two letters is cut", `<div style="width: 14px; overflow: hidden; white-space: nowrap; font: 16px monospace">Marinera</div>`, ["cut"]],
  ["a list scrolled under its sticky head is hidden there, not overlapped", STICKY_LIST, []],
  ["a heading clipped to a pixel is kept for assistive technology, not cut", `<div style="position: absolute; width: 1px; height: 1px; padding: 0; border: 0; overflow: hidden; clip-path: inset(50%)"><span style="display: inline-block; width: 80px">Vigencia</span></div>`, []],
])("%s", async (_name, html, kinds) => {
  const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  try {
    await page.setContent(`<!doctype html><html lang="es"><body style="margin: 0">${html}</body></html>`);
    await page.locator("div[style*='overflow: auto']").evaluateAll((lists) => lists.forEach((list) => (list.scrollTop = 40)));
    expect((await layoutFaults(page)).map((fault) => fault.kind)).toEqual(kinds);
  } finally {
    await page.close();
  }
});
