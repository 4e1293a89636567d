import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { busLevelsOf, tapBusOutputs } from "../support/bus-levels.ts";
import { boothOf, queueFromThisComputer, setUpStation } from "../support/local-station.ts";
import { hostTest as it } from "../support/host-test.ts";

// An operator of a new station plays a song of this computer and works the booth's mixer: the music
// meter moves with it, the processing switch turns the chain on, the fader and the mute act on the bus.

const SCREENS = path.resolve(import.meta.dirname, "../../test-results/screens");
/** The colour at the middle of each segment of a bus meter, top first. */
const meter = (page: Page, bus: string) =>
  page.locator(`canvas.channel-meter[data-channel="${bus}"]`).evaluate((canvas: HTMLCanvasElement) => {
    const surface = canvas.getContext("2d")!;
    const scale = canvas.width / 40;
    return Array.from({ length: 13 }, (_, index) => {
      const [r, g, b] = surface.getImageData(Math.floor(31.5 * scale), Math.floor((6.5 + 7 * index) * scale), 1, 1).data;
      return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, "0")).join("")}`;
    });
  });
const litSegments = async (page: Page, bus: string) => (await meter(page, bus)).filter((colour) => colour !== "#dfe2e5").length;
/** The louder side of the music bus over the last ten readings: lowest and highest. */
const musicSpread = async (page: Page) => {
  const levels = (await busLevelsOf(page)).slice(-10).map((sample) => Math.max(...sample.music));
  return levels.length < 10 ? null : [Math.min(...levels), Math.max(...levels)] as const;
};
const steadyMusic = async (page: Page) => {
  await expect.poll(async () => { const spread = await musicSpread(page); return !!spread && spread[1] - spread[0] < 0.5; }, { timeout: 30_000 }).toBe(true);
  return (await musicSpread(page))![0];
};

it("shows the music on its meter, turns its processing on and mutes it from the booth's mixer", { timeout: 180_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  await mkdir(music);
  await writeFile(path.join(music, "larga.mp3"), await makeMp3({ seconds: 120, frequency: 440, amplitude: 0.9, tags: { title: "Larga" } }));

  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const page = (await boothOf(host)).page;
  await setUpStation(host, page, dialogs, { music, songs: "1 canción en tu catálogo." });
  await page.evaluate(tapBusOutputs);

  const mixer = page.getByRole("region", { name: "Mezclador de audio" });
  const switchOf = (title: string) => mixer.getByRole("switch", { name: `MM de ${title}` });
  const statusOf = (title: string) => mixer.getByRole("group", { name: title }).locator(".processor-status");
  await expect.poll(() => statusOf("Música").textContent()).toBe("Bypass");
  await expect.poll(() => statusOf("Cuñas").textContent()).toBe("Bypass");
  expect(await litSegments(page, "music")).toBe(0);

  await queueFromThisComputer(page, "larga.mp3");
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  // A tone at −1 dBFS lights every segment below the top one; the other buses stay dark.
  await expect.poll(() => litSegments(page, "music"), { timeout: 30_000 }).toBeGreaterThanOrEqual(11);
  expect(await litSegments(page, "cues")).toBe(0);
  expect(await litSegments(page, "pads")).toBe(0);
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, "booth-mixer.png") });

  // "MM" saves the switch on the station and the chain takes the loud song down.
  const dry = await steadyMusic(page);
  await switchOf("Música").click();
  await expect.poll(() => statusOf("Música").textContent()).toBe("Activo");
  expect(await switchOf("Música").getAttribute("aria-checked")).toBe("true");
  await expect.poll(async () => (await steadyMusic(page)) < dry - 1, { timeout: 30_000 }).toBe(true);
  const processed = await steadyMusic(page);

  // The fader at 50 takes the bus 6 dB down; the mute silences it and its meter falls dark.
  await mixer.getByRole("slider", { name: "Volumen de Música" }).fill("50");
  await expect.poll(async () => Math.abs((await steadyMusic(page)) - (processed - 6.02)) < 0.5, { timeout: 30_000 }).toBe(true);
  await mixer.getByRole("button", { name: "Silenciar Música" }).click();
  await expect.poll(async () => (await busLevelsOf(page)).slice(-5).every((sample) => sample.music[0] === -60 && sample.music[1] === -60)).toBe(true);
  await expect.poll(() => litSegments(page, "music")).toBe(0);
  await mixer.screenshot({ path: path.join(SCREENS, "booth-mixer-muted.png") });
  expect(await page.locator(".booth-notices [role=alert]").allTextContents()).toEqual([]);
});
