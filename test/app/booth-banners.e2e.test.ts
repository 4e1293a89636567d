import { mkdir } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { ANA, OnlineService, stationSnapshot } from "../support/online-service.ts";
import { ready } from "../support/windows.ts";

// Ana's online station has two offers open: their banners reach the booth's player card through the
// host (the list from the service's cache road, each image streamed by the host), rotate there, and a
// banner's link opens the panel's publicity section.

const SCREENS = path.resolve(import.meta.dirname, "../../test-results/screens");
const art = (colour: string, text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="90"><rect width="1200" height="90" fill="${colour}"/><text x="40" y="60" font-family="sans-serif" font-size="40" fill="#fff">${text}</text></svg>`;

it("shows the station's banners in the player card and opens Publicidad from one", { timeout: 120_000 }, async ({ hosts }) => {
  const service = new OnlineService();
  service.snapshots.set("st-1", stationSnapshot());
  const banners = [
    { id: "c1", name: "Ferretería El Sol", image_url: "/api/stations/st-1/campaigns/c1/banner", offer_type: "campaign" },
    { id: "s1", name: "Canción del verano", image_url: "/api/stations/st-1/songs/s1/banner", offer_type: "song" },
  ];
  service.on("GET", "/api/stations/st-1/advertising-banners", () => Response.json({ banners }));
  for (const [pathname, colour, text] of [["/api/stations/st-1/campaigns/c1/banner", "#d97706", "Ferretería El Sol · ofertas de temporada"], ["/api/stations/st-1/songs/s1/banner", "#0868f9", "Canción del verano"]]) {
    service.on("GET", pathname!, () => new Response(art(colour!, text!), { headers: { "Content-Type": "image/svg+xml" } }));
  }
  const host = await hosts.startOn(service, new ScriptedDialogs());
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  const page = booth.page;
  page.setDefaultTimeout(20_000);
  // Held still: the slides change only by hand.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await expect.poll(() => page.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await page.getByLabel("Correo electrónico").fill(ANA.email);
  await page.getByLabel("Contraseña", { exact: true }).fill(ANA.password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count(), { timeout: 30_000 }).toBe(1);

  // The slot closes the player card, with the first offer's image loaded through the host.
  const card = page.getByRole("region", { name: "Reproductor" });
  const offers = card.getByRole("region", { name: "Ofertas vigentes" });
  const link = offers.getByRole("link", { name: "Ver campaña publicitaria Ferretería El Sol en Publicidad" });
  await expect.poll(() => link.locator("img").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1200);
  expect(await offers.getByRole("group", { name: "Elegir banner" }).getByRole("button").allInnerTexts()).toHaveLength(2);
  await mkdir(SCREENS, { recursive: true });
  await card.screenshot({ path: path.join(SCREENS, "booth-player-banner.png") });

  // Chosen by hand, the song's banner; its link opens the panel on the publicity section.
  await offers.getByRole("button", { name: "Mostrar oferta 2: Canción del verano" }).click();
  await offers.getByRole("link", { name: "Ver canción promocionada Canción del verano en Publicidad" }).click();
  await expect.poll(() => host!.windows.panelWindow() !== null).toBe(true);
  await expect.poll(() => new URL(host!.windows.panelWindow()!.page.url()).pathname).toBe("/app/publicidad");
});
