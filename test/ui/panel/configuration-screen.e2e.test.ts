import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import { answerQuestion, openConfiguration, rights, ScriptedHost, STATION, tab, tabBar, type Pivot } from "./configuration-page.ts";

const open = useComponentPages();
let host: ScriptedHost;
beforeEach(() => {
  host = new ScriptedHost();
});

const DESKTOP_TABS = ["Emisora", "Reproducción", "Locuciones horarias", "Transmisión"];
const nameField = (page: Page) => page.getByRole("textbox", { name: "Nombre visible" });
const crossfade = (page: Page) => page.getByRole("spinbutton", { name: "Crossfade entre canciones (segundos)" });
const shellStation = (page: Page) => page.getByRole("combobox", { name: "Mi emisora" }).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent);

describe("configuration tabs", () => {
  it.each([
    ["the desktop opens the streaming tab asked for", true, "/app/configuracion?tab=transmision", DESKTOP_TABS, "Transmisión"],
    ["the desktop starts on Emisora without the query", true, "/app/configuracion", DESKTOP_TABS, "Emisora"],
    ["another query starts on Emisora", true, "/app/configuracion?tab=reproduccion", DESKTOP_TABS, "Emisora"],
    ["without the desktop flag the query is ignored and the desktop tabs are gone", false, "/app/configuracion?tab=transmision", ["Emisora", "Reproducción"], "Emisora"],
  ])("%s", async (_name, desktop, at, tabs, current) => {
    const page = await openConfiguration(open, host, { at, desktop });
    expect(await page.getByText("Identidad y ajustes de reproducción de tu emisora.").count()).toBe(1);
    expect(await tabBar(page)).toEqual({ tabs, current });
  });

  it("asks before leaving unsaved playback settings by any tab, the current one included", async () => {
    const page = await openConfiguration(open, host);
    await tab(page, "Reproducción").click();
    await expect.poll(() => crossfade(page).inputValue()).toBe("3");
    await crossfade(page).fill("4.5");

    for (const pressed of ["Emisora", "Transmisión", "Reproducción"]) {
      await tab(page, pressed).click();
      expect(await answerQuestion(page, false)).toBe("¿Descartar los ajustes sin guardar?");
      expect((await tabBar(page)).current).toBe("Reproducción");
      expect(await crossfade(page).inputValue()).toBe("4.5");
    }

    // Discarding on the current tab reads the saved settings again.
    await tab(page, "Reproducción").click();
    await answerQuestion(page, true);
    await expect.poll(() => crossfade(page).inputValue()).toBe("3");
    expect((await tabBar(page)).current).toBe("Reproducción");

    await crossfade(page).fill("6");
    await tab(page, "Emisora").click();
    await answerQuestion(page, true);
    expect((await tabBar(page)).current).toBe("Emisora");
    // The discarded tab went away: a further change asks nothing, and its edits are gone.
    await tab(page, "Reproducción").click();
    expect((await tabBar(page)).current).toBe("Reproducción");
    await expect.poll(() => crossfade(page).inputValue()).toBe("3");
    expect(host.writes).toEqual([]);
  });

  it("holds back leaving the page while playback settings are unsaved", async () => {
    const page = await openConfiguration(open, host);
    await tab(page, "Reproducción").click();
    await expect.poll(() => crossfade(page).inputValue()).toBe("3");
    await crossfade(page).fill("4.5");
    await page.getByRole("link", { name: "Playlist" }).click();
    expect(await answerQuestion(page, false)).toBe("Tienes cambios sin guardar. ¿Salir y descartarlos?");
    expect(await page.locator("#elsewhere").count()).toBe(0);
    const unload = new Promise<string>((resolve) => page.once("dialog", (dialog) => (resolve(dialog.type()), void dialog.dismiss())));
    await page.evaluate(() => void location.reload());
    expect(await unload).toBe("beforeunload");

    // Saved, the page leaves without a question.
    await page.getByRole("button", { name: "Guardar transiciones" }).click();
    await expect.poll(() => page.getByText("Transiciones guardadas para tu emisora.").count()).toBe(1);
    await page.getByRole("link", { name: "Playlist" }).click();
    await expect.poll(() => page.locator("#elsewhere").count()).toBe(1);
  });

  it("keeps an edited name across tabs without asking", async () => {
    const page = await openConfiguration(open, host);
    await nameField(page).fill("Radio Norte");
    await tab(page, "Reproducción").click();
    expect((await tabBar(page)).current).toBe("Reproducción");
    await tab(page, "Emisora").click();
    expect(await nameField(page).inputValue()).toBe("Radio Norte");
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("shows the current-song card under the station name, with the file of this computer only on the desktop", async () => {
    const cards = async (desktop: boolean) => {
      const page = await openConfiguration(open, host, { desktop });
      await expect.poll(() => page.getByRole("heading", { level: 2, name: "CurrentSong" }).count()).toBe(1);
      return [await page.getByRole("tabpanel").getByRole("heading", { level: 2 }).allTextContents(), await page.getByLabel("Carpeta de salida").count()];
    };
    expect(await cards(true)).toEqual([["Nombre de la emisora", "CurrentSong"], 1]);
    expect(await cards(false)).toEqual([["Nombre de la emisora", "CurrentSong"], 0]);
  });

  it("shows the silence card first on the playback tab only with the desktop bridge", async () => {
    const headings = async (bridge: boolean) => {
      const page = await openConfiguration(open, host, { bridge });
      await tab(page, "Reproducción").click();
      await expect.poll(() => page.getByRole("heading", { level: 2, name: "Eventos automáticos" }).count()).toBe(1);
      return page.getByRole("tabpanel").getByRole("heading", { level: 2 }).allTextContents();
    };
    expect(await headings(true)).toEqual(["Detección de silencios", "Transiciones de audio", "Ducking de música", "Eventos automáticos"]);
    expect(await headings(false)).toEqual(["Transiciones de audio", "Ducking de música", "Eventos automáticos"]);
  });
});

describe("station rights", () => {
  it.each<[string, Pivot, { nameDisabled: boolean; readOnlyTag: number; saveName: number; playbackDisabled: boolean }]>([
    ["the owner renames and edits", rights.owner, { nameDisabled: false, readOnlyTag: 0, saveName: 1, playbackDisabled: false }],
    ["an editor sees the name read-only and edits the playback cards", rights.editor, { nameDisabled: true, readOnlyTag: 1, saveName: 0, playbackDisabled: false }],
    ["a member without the edit right only reads", rights.listener, { nameDisabled: true, readOnlyTag: 1, saveName: 0, playbackDisabled: true }],
  ])("%s", async (_name, pivot, expected) => {
    host.pivot = pivot;
    const page = await openConfiguration(open, host);
    expect({
      nameDisabled: await nameField(page).isDisabled(),
      readOnlyTag: await page.getByText("Solo lectura", { exact: true }).count(),
      saveName: await page.getByRole("button", { name: "Guardar nombre" }).count(),
    }).toMatchObject({ nameDisabled: expected.nameDisabled, readOnlyTag: expected.readOnlyTag, saveName: expected.saveName });
    expect(await nameField(page).inputValue()).toBe("Radio Sur");
    await tab(page, "Reproducción").click();
    await expect.poll(() => crossfade(page).inputValue()).toBe("3");
    expect(await crossfade(page).isDisabled()).toBe(expected.playbackDisabled);
  });
});

describe("station name", () => {
  it("saves the name as typed and shows it in the panel shell after the session is read again", async () => {
    const page = await openConfiguration(open, host);
    await expect.poll(() => shellStation(page)).toBe("Radio Sur");
    const before = host.bootstraps;
    host.hold = (request) => request.method() === "PATCH";
    await nameField(page).fill(" Radio Norte ");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Guardando…" }).isDisabled()).toBe(true);
    await host.release();
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Nombre de la emisora guardado." }).count()).toBe(1);
    expect(host.writes).toEqual([{ method: "PATCH", path: STATION, body: { name: " Radio Norte " } }]);
    expect(host.bootstraps).toBe(before + 1);
    expect(await shellStation(page)).toBe(" Radio Norte ");
    expect(await page.getByRole("button", { name: "Guardar nombre" }).isEnabled()).toBe(true);

    // The success text stays until the screen is left.
    await tab(page, "Reproducción").click();
    await tab(page, "Emisora").click();
    expect(await page.getByText("Nombre de la emisora guardado.").count()).toBe(1);
  });

  it("keeps the typed name and shows the host's refusal when the rename fails", async () => {
    const offline = "Sin conexión con Velmora. Esta operación requiere internet; no se guardó como pendiente.";
    host.rename = () => jsonAnswer({ message: offline }, 503);
    const page = await openConfiguration(open, host);
    const before = host.bootstraps;
    await nameField(page).fill("Radio Norte");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(offline);
    expect(await nameField(page).inputValue()).toBe("Radio Norte");
    expect(await page.getByText("Nombre de la emisora guardado.").count()).toBe(0);
    expect(host.bootstraps).toBe(before);
    expect(await shellStation(page)).toBe("Radio Sur");
    expect(await page.getByRole("button", { name: "Guardar nombre" }).isEnabled()).toBe(true);
  });

  it("does not send an empty name", async () => {
    const page = await openConfiguration(open, host);
    await nameField(page).fill("");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    expect(await nameField(page).evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    await nameField(page).fill("Radio Norte");
    await page.getByRole("button", { name: "Guardar nombre" }).click();
    await expect.poll(() => host.writes.length).toBe(1);
    expect(host.writes[0]!.body).toEqual({ name: "Radio Norte" });
  });
});
