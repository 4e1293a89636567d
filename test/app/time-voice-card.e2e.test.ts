import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { ASSETS_FOLDER, VOICE_PACKAGES_FOLDER } from "../../src/app/start-host.ts";
import { readVoiceZip } from "../../src/voices/voice-package-zip.ts";
import { timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { makeMp3 } from "../support/audio.ts";
import { busLevelsOf, tapBusOutputs } from "../support/bus-levels.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { boothOf, queueFromThisComputer, setUpStation } from "../support/local-station.ts";
import { ready } from "../support/windows.ts";

// A new station's owner opens "Locuciones horarias" in the panel, listens to the second voice, downloads
// it from the service kept on this computer, chooses it, and the booth's clock speaks with it.

const SCREENS = path.join(import.meta.dirname, "..", "..", "test-results", "time-voice-card");
const LOUD = -30;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const cuesOf = async (page: Page) => (await busLevelsOf(page)).map((sample) => ({ at: sample.at, cues: Math.max(...sample.cues) }));

it("downloads the second voice from the card, chooses it, and the booth's clock speaks its files", { timeout: 180_000 }, async ({ home, hosts }) => {
  const catalog = JSON.parse(await readFile(path.join(ASSETS_FOLDER, "voice-catalog.json"), "utf8"));
  const clara = catalog.packages.find((entry: { id: string }) => entry.id === "clara");
  expect(clara, "setup makes the voice packages").toBeTruthy();
  const claraFiles = readVoiceZip(await readFile(path.join(VOICE_PACKAGES_FOLDER, "clara-1.0.0.zip")), timeVoiceFiles);
  const claraDigests = new Set([...claraFiles.values()].map(sha256));
  const music = path.join(home.dir, "Música");
  await mkdir(music);
  await mkdir(SCREENS, { recursive: true });
  await writeFile(path.join(music, "larga.mp3"), await makeMp3({ seconds: 120, frequency: 440, amplitude: 0.3, tags: { title: "Larga" } }));

  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const booth = (await boothOf(host)).page;
  await setUpStation(host, booth, dialogs, { music, songs: "1 canción en tu catálogo." });

  // The panel's Configuración, tab "Locuciones horarias": the catalogue of this computer's service.
  const panelWindow = await host.windowFor("panel", "/app/configuracion");
  await ready(panelWindow);
  const panel = panelWindow.page;
  panel.setDefaultTimeout(20_000);
  await panel.getByRole("tab", { name: "Locuciones horarias" }).click();
  const card = panel.locator(".time-voice-card");
  const row = card.locator(".time-voice-row", { hasText: "Clara" });
  await expect.poll(() => row.getByRole("button", { name: "Descargar" }).count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => row.getByRole("img", { name: "Locutor Clara" }).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(128);
  await card.screenshot({ path: path.join(SCREENS, "catalogo.png") });

  // The sample plays, and stops at the press of the same button.
  await row.getByRole("button", { name: "Escuchar muestra de Clara" }).click();
  await expect.poll(() => row.getByRole("button", { name: "Detener muestra de Clara" }).textContent()).toContain("Detener muestra");
  await row.getByRole("button", { name: "Detener muestra de Clara" }).click();
  await expect.poll(() => row.getByRole("button", { name: "Escuchar muestra de Clara" }).count()).toBe(1);
  expect(await card.getByRole("alert").count()).toBe(0);

  // Download, then choose it.
  await row.getByRole("button", { name: "Descargar" }).click();
  await expect.poll(() => row.getByRole("button", { name: "Usar esta voz" }).count(), { timeout: 30_000 }).toBe(1);
  expect(await row.textContent()).toContain("· Descargada");
  await row.getByRole("button", { name: "Usar esta voz" }).click();
  await expect.poll(() => row.locator(".tag.green", { hasText: "En uso" }).count()).toBe(1);
  await card.screenshot({ path: path.join(SCREENS, "elegida.png") });

  // The booth's clock over a song: the announcement sounds on the cues bus, from Clara's files.
  const spokenFiles: Promise<string>[] = [];
  booth.on("response", (response) => {
    if (/\/time-voice\/file\/[^/]+\/stream/.test(response.url()) && response.status() === 200) spokenFiles.push(response.body().then(sha256));
  });
  await booth.evaluate(tapBusOutputs);
  await queueFromThisComputer(booth, "larga.mp3");
  await booth.getByRole("button", { name: "Reproducir", exact: true }).click();
  const clock = booth.getByRole("button", { name: "Reproducir la hora" });
  await expect.poll(() => clock.isEnabled(), { timeout: 30_000 }).toBe(true);
  const pressed = (await cuesOf(booth)).at(-1)?.at ?? 0;
  await clock.click();
  await expect.poll(async () => (await cuesOf(booth)).some((sample) => sample.at > pressed && sample.cues > LOUD), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => spokenFiles.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const digests = await Promise.all(spokenFiles);
  expect(digests.every((digest) => claraDigests.has(digest))).toBe(true);
  expect(await booth.locator(".booth-notices [role=alert]").allTextContents()).toEqual([]);
});
