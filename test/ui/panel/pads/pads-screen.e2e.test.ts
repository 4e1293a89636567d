import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { PANEL_UNLOAD_QUESTION } from "../../../../src/windows/app-windows.ts";
import { CLOSE_FAILED } from "../../../../src/windows/close-session.ts";
import { makeMp3 } from "../../../support/audio.ts";
import { busLevelsOf, tapBusOutputs } from "../../../support/bus-levels.ts";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { ScriptedDialogs } from "../../../support/dialogs.ts";
import { hostTest as it } from "../../../support/host-test.ts";
import { assignPadFromThisComputer, boothOf, setUpStation } from "../../../support/local-station.ts";
import { ready } from "../../../support/windows.ts";

// The pads section of the panel on a fresh station, beside an open booth: what it saves plays from the
// booth's keyboard at once, and unsaved edits are guarded on every way out of the panel.

const LOUD = -30;
const padButtons = (page: Page) => page.locator(".pads-screen-grid button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
const cardTag = (page: Page) => page.locator(".pads-card .settings-card-heading .tag").textContent();


it("assigns a pad of this computer with its key in the panel, the open booth plays it from that key, and unsaved edits hold every way out", { timeout: 240_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 4, tags: { title: "Uno" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 6, frequency: 880, tags: { title: "Cortina" } }));
  const dialogs = new ScriptedDialogs();
  const exits: number[] = [];
  const host = await hosts.start(dialogs, (code) => void exits.push(code));
  const booth = (await boothOf(host)).page;
  await setUpStation(host, booth, dialogs, { music, songs: "1 canción en tu catálogo.", ids });
  await booth.evaluate(tapBusOutputs);

  const panelWindow = await host.windowFor("panel", "/app/pads");
  await ready(panelWindow);
  const panel = panelWindow.page;
  panel.setDefaultTimeout(20_000);
  await expect.poll(() => panel.getByRole("heading", { level: 1, name: "Pads" }).count()).toBe(1);
  await expect.poll(() => cardTag(panel)).toBe("Configuración guardada");
  // Nine of the group's twelve pads, none assigned yet.
  expect(await padButtons(panel)).toEqual(Array.from({ length: 9 }, (_, index) => `Configurar pad ${index + 1}: Sin asignar`));
  expect(await panel.getByRole("heading", { level: 2 }).first().textContent()).toBe("Grupo 1");

  // Pad 1 takes the ID of this computer and the key "q".
  const editor = await assignPadFromThisComputer(panel, dialogs, 1, path.join(ids, "cortina.mp3"), "q");
  await expect.poll(() => editor.count()).toBe(0);
  const assigned = panel.getByRole("button", { name: "Configurar pad 1: Cortina" });
  await expect.poll(() => assigned.count()).toBe(1);
  expect(await assigned.innerText()).toMatch(/^q\s+Cortina\s+ID · Mi PC$/);
  expect(await panel.getByRole("status").filter({ hasText: "Pads guardados para tu emisora." }).count()).toBe(1);

  // The booth, never restarted, reads the saved pads and plays the ID from "q" on its pads bus.
  await expect.poll(() => booth.getByRole("button", { name: "Pad 1: Cortina" }).count(), { timeout: 30_000 }).toBe(1);
  await booth.getByRole("main", { name: "Cabina Manual" }).focus();
  await booth.keyboard.press("q");
  await expect.poll(async () => (await busLevelsOf(booth)).some((sample) => sample.pads[0] > LOUD), { timeout: 30_000 }).toBe(true);

  // A new name for the group is unsaved until its button stores it.
  await panel.getByLabel("Nombre del grupo").fill("Efectos");
  await expect.poll(() => cardTag(panel)).toBe("Sin guardar");
  expect(await panel.getByRole("heading", { level: 2 }).first().textContent()).toBe("Efectos");

  // Leaving by the menu asks in the page; refused, the screen and its edit stay.
  await panel.getByRole("link", { name: "Configuración" }).click();
  expect(await answerQuestion(panel, false)).toBe("Tienes cambios sin guardar. ¿Salir y descartarlos?");
  expect(new URL(panel.url()).pathname).toBe("/app/pads");
  // Closing the panel asks why it waits; refused, it stays with the edit.
  dialogs.answer("confirm", false);
  await panelWindow.close();
  await expect.poll(() => dialogs.asked.filter((question) => question.kind === "confirm")).toEqual([{ kind: "confirm", options: PANEL_UNLOAD_QUESTION }]);
  // The page answers again once its unload question was settled, so it was kept.
  expect(await panel.evaluate(() => 1)).toBe(1);
  expect(panelWindow.isDestroyed()).toBe(false);
  expect(await panel.getByLabel("Nombre del grupo").inputValue()).toBe("Efectos");
  // Closing the application: the panel answers that its edits are not saved, and everything stays open.
  dialogs.answer("confirm", true);
  expect(await host.close()).toBe(false);
  expect(dialogs.asked.at(-1)).toEqual({ kind: "message", options: { title: "Velmora", message: CLOSE_FAILED } });
  expect(panelWindow.isDestroyed()).toBe(false);
  expect(await panel.getByLabel("Nombre del grupo").inputValue()).toBe("Efectos");

  await panel.getByRole("button", { name: "Guardar cambios del grupo" }).click();
  await expect.poll(() => cardTag(panel)).toBe("Configuración guardada");
  await expect.poll(() => booth.getByRole("tab", { name: "Efectos" }).count(), { timeout: 30_000 }).toBe(1);
  // Saved, the panel closes without a question.
  await panelWindow.close();
  await expect.poll(() => host.windows.panelWindow()).toBe(null);
  expect(dialogs.asked.filter((question) => question.kind === "confirm" && question.options.message === PANEL_UNLOAD_QUESTION.message)).toHaveLength(1);
  // With nothing unsaved the application closes.
  dialogs.answer("confirm", true);
  expect(await host.close()).toBe(true);
  expect(exits).toEqual([0]);
});

