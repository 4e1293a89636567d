import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { BANNER_UPDATE_CHANNEL, BANNER_UPDATE_EVENT, BANNER_UPDATE_KEY } from "../../../../ui/shell/campaign-banner-signal.ts";
import { jsonAnswer, useComponentPages } from "../../../support/component-page.ts";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./banner-carousel-entry.tsx");
const BANNERS = "/api/stations/7/advertising-banners";

const banner = (id: number, offer_type = "campaign") => ({ id, name: `Oferta ${id}`, image_url: `/api/stations/7/campaigns/${id}/banner`, offer_type });
const image = (id: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="728" height="90"><rect width="728" height="90" fill="hsl(${id * 90} 70% 45%)"/><text x="20" y="58" font-size="36" fill="#fff">Oferta ${id}</text></svg>`;

let page: Page;
let banners: unknown[];
let broken: Set<number>;
let asked: number;
/** Each answer holds one banner numbered after the request, so the page tells which answer it shows. */
let numbered: boolean;

beforeEach(async () => {
  banners = [];
  broken = new Set();
  asked = 0;
  numbered = false;
  page = await openPage(ENTRY, {
    path: "/app/cabina",
    api: (request) => {
      const url = new URL(request.url());
      if (url.pathname === BANNERS) {
        asked += 1;
        return jsonAnswer({ banners: numbered ? [banner(asked)] : banners });
      }
      const art = /^\/api\/stations\/7\/campaigns\/(\d+)\/banner$/.exec(url.pathname);
      if (art && !broken.has(Number(art[1]))) return { body: image(Number(art[1])), contentType: "image/svg+xml" };
      return jsonAnswer({ message: "No encontrado." }, 404);
    },
  });
});

const show = () => page.evaluate(() => (window as unknown as { show: (id: number) => void }).show(7));
const offers = () => page.getByRole("region", { name: "Ofertas vigentes" });
/** The name of the banner shown, from its link's label; null without one (read without waiting for it). */
const shown = async () => {
  const labels = await page.locator(".booth-banner-link").evaluateAll((links) => links.map((link) => link.getAttribute("aria-label") ?? ""));
  return /^Ver .* (Oferta \d+) en Publicidad$/.exec(labels[0] ?? "")?.[1] ?? null;
};
/** Sets the system's reduced-motion preference and waits until the page has heard of the change. */
async function reduceMotion(reduce: boolean): Promise<void> {
  await page.evaluate(() => {
    const exposed = window as unknown as { motionChanged: Promise<void> };
    exposed.motionChanged = new Promise((resolve) => window.matchMedia("(prefers-reduced-motion: reduce)").addEventListener("change", () => resolve(), { once: true }));
  });
  await page.emulateMedia({ reducedMotion: reduce ? "reduce" : "no-preference" });
  await page.evaluate(() => (window as unknown as { motionChanged: Promise<void> }).motionChanged);
}
const raiseWindowEvent = () => page.evaluate((name) => window.dispatchEvent(new Event(name)), BANNER_UPDATE_EVENT);
/** Raises the window event until the slot reads `expected` (a signal during a refresh in flight is skipped). */
const refreshUntil = (read: () => Promise<unknown>, expected: unknown) =>
  expect.poll(async () => {
    await raiseWindowEvent();
    return read();
  }).toEqual(expected);

describe("CampaignBannerCarousel", () => {
  it("shows the empty slot, then each offer linked to Publicidad with its choice buttons, and skips an image that fails", async () => {
    // Held still: here the slides change only by hand.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await show();
    const empty = page.getByRole("region", { name: "Campañas" });
    await expect.poll(() => empty.textContent()).toBe("No hay campañas activas");

    banners = [banner(1, "song"), banner(2), banner(3)];
    broken.add(2);
    await refreshUntil(shown, "Oferta 1");
    expect(await offers().getAttribute("aria-roledescription")).toBe("carrusel");
    const link = offers().getByRole("link", { name: "Ver canción promocionada Oferta 1 en Publicidad" });
    expect([await link.getAttribute("href"), await link.getAttribute("target")]).toEqual(["/app/publicidad", "_blank"]);
    const picture = link.locator("img");
    expect([await picture.getAttribute("alt"), await picture.getAttribute("loading")]).toEqual(["", "lazy"]);
    await expect.poll(() => picture.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(728);
    const choices = offers().getByRole("group", { name: "Elegir banner" }).getByRole("button");
    const pressed = () => choices.evaluateAll((buttons) => buttons.map((button) => `${button.getAttribute("aria-label")} ${button.getAttribute("aria-pressed")}`));
    expect(await pressed()).toEqual(["Mostrar oferta 1: Oferta 1 true", "Mostrar oferta 2: Oferta 2 false", "Mostrar oferta 3: Oferta 3 false"]);

    await choices.nth(2).click();
    expect(await offers().getByRole("link").getAttribute("aria-label")).toBe("Ver campaña publicitaria Oferta 3 en Publicidad");
    // The second one's image does not load: it leaves, and the slide stays within the shorter list.
    await choices.nth(1).click();
    await expect.poll(pressed).toEqual(["Mostrar oferta 1: Oferta 1 false", "Mostrar oferta 2: Oferta 3 true"]);
    expect(await shown()).toBe("Oferta 3");

    // The next refresh brings it back; with no offers left the slot says so again.
    broken.clear();
    await refreshUntil(() => choices.count(), 3);
    banners = [];
    await refreshUntil(() => empty.count(), 1);
    expect(await empty.textContent()).toBe("No hay campañas activas");
  });

  it("refreshes every 30 s, when the page shows again and on each of the three update channels", async () => {
    // The second window first: opening it may hide and show this one again, which refreshes.
    const other = await openPage.sibling(page, ENTRY);
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe("visible");
    numbered = true;
    await page.clock.install();
    await show();
    await expect.poll(shown).toBe("Oferta 1");
    const triggers: Array<[string, () => Promise<unknown>]> = [
      ["30 s", () => page.clock.runFor(30_000)],
      ["visible", () => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")))],
      ["storage key in another window", () => other.evaluate((key) => localStorage.setItem(key, crypto.randomUUID()), BANNER_UPDATE_KEY)],
      ["window event", raiseWindowEvent],
      ["broadcast message", () => other.evaluate((name) => {
        const channel = new BroadcastChannel(name);
        channel.postMessage("updated");
        channel.close();
      }, BANNER_UPDATE_CHANNEL)],
    ];
    // Each trigger once the answer before it is shown: a trigger during a refresh in flight is skipped.
    for (const [at, [name, trigger]] of triggers.entries()) {
      await trigger();
      await expect.poll(shown, { message: name }).toBe(`Oferta ${at + 2}`);
    }
    // Once the slot is gone nothing refreshes it (a late focus change of the window may have asked once more before).
    await page.evaluate(() => (window as unknown as { unmount: () => void }).unmount());
    // A request sent before the unmount reaches the scripted API ahead of this one.
    await page.evaluate(() => fetch("/api/after-unmount").then((answer) => answer.text()));
    const before = asked;
    expect(before).toBeGreaterThanOrEqual(6);
    await raiseWindowEvent();
    await page.clock.runFor(60_000);
    expect(asked).toBe(before);
  });

  it("rotates every 7 s, holds while the pointer or the focus is inside and never moves with reduced motion", async () => {
    banners = [banner(1), banner(2), banner(3)];
    // Two steps of the rotation: a hold that failed would not land back on the same slide.
    const twoSteps = 14_000;
    await page.clock.install();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await show();
    await expect.poll(shown).toBe("Oferta 1");
    await page.clock.runFor(twoSteps);
    expect(await shown()).toBe("Oferta 1");
    await reduceMotion(false);
    await page.clock.runFor(7_000);
    await expect.poll(shown).toBe("Oferta 2");

    const box = (await offers().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(twoSteps);
    expect(await shown()).toBe("Oferta 2");
    await page.mouse.move(5, 690);
    await page.clock.runFor(7_000);
    await expect.poll(shown).toBe("Oferta 3");

    await offers().getByRole("button", { name: "Mostrar oferta 1: Oferta 1" }).focus();
    await page.clock.runFor(twoSteps);
    expect(await shown()).toBe("Oferta 3");
    await page.getByRole("button", { name: "Fuera" }).focus();
    await page.clock.runFor(7_000);
    await expect.poll(shown).toBe("Oferta 1");

    await reduceMotion(true);
    await page.clock.runFor(twoSteps);
    expect(await shown()).toBe("Oferta 1");
  });
});
