/*
 * Exercises the three cards of the playback tab, transitions, ducking and events, against a
 * scripted host that stores their documents and records each write. A test first prepares the host
 * with held reads, failures, rights or a newer document, then opens the tab with `playbackTab` and
 * works inside one card through the locator helpers. Results are read from two sides: the card's
 * tag, alert or status, and the body that reached `host.writes`. The groups follow a card's life
 * from loading to saving, and end with what its number fields accept.
 */
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import { CONFLICT, openConfiguration, rights, ScriptedHost, STATION, tab } from "./configuration-page.ts";

const open = useComponentPages();
let host: ScriptedHost;
// A fresh host for each test keeps recorded writes, changed documents and scripted failures from
// leaking into the next one.
beforeEach(() => {
  host = new ScriptedHost();
});

type CardName = "transitions" | "ducking" | "events";
const sections: Record<CardName, string> = {
  transitions: "Configuración de transiciones",
  ducking: "Configuración de ducking",
  events: "Configuración de eventos automáticos",
};
const card = (page: Page, name: CardName) => page.getByRole("region", { name: sections[name] });
const tagOf = (page: Page, name: CardName) => card(page, name).locator(".tag").textContent();
/**
 * `exact` turns off substring matching, so a label cannot also pick up a longer one that contains
 * it. Searching within the card keeps the three forms apart.
 */
const field = (page: Page, name: CardName, label: string) => card(page, name).getByRole("spinbutton", { name: label, exact: true });
const valid = (input: Locator) => input.evaluate((element: HTMLInputElement) => element.validity.valid);
/**
 * Reads the entry that a save leaves in `localStorage`, which windows of the same origin share.
 */
const signal = (page: Page) => page.evaluate(() => localStorage.getItem("velmora-playback-settings"));

/**
 * Returns right after the click, without waiting for the documents, so callers poll for the state
 * they need. The host is consulted from here on, so anything that shapes the first read has to be
 * set before this call.
 */
async function playbackTab(bridge = false): Promise<Page> {
  const page = await openConfiguration(open, host, { bridge });
  await tab(page, "Reproducción").click();
  return page;
}

const tags = async (page: Page) => ({ transitions: await tagOf(page, "transitions"), ducking: await tagOf(page, "ducking"), events: await tagOf(page, "events") });

describe("playback settings cards: state", () => {
  it("reads as synchronising, then applied or saved, then unsaved after an edit", async () => {
    // Holds the reads of the three documents and lets the rest of the page load, which makes the
    // synchronising state last long enough to be observed.
    host.hold = (request) => /\/(transitions|ducking|event-execution)$/.test(new URL(request.url()).pathname);
    const page = await playbackTab();
    await expect.poll(() => tags(page)).toEqual({ transitions: "Sincronizando…", ducking: "Sincronizando…", events: "Sincronizando…" });
    expect(await field(page, "transitions", "Crossfade entre canciones (segundos)").isDisabled()).toBe(true);
    // One release for each of the three held reads.
    for (let n = 0; n < 3; n++) await host.release();
    await expect.poll(() => tags(page)).toEqual({ transitions: "Configuración aplicada", ducking: "Configuración aplicada", events: "Configuración guardada" });

    await field(page, "transitions", "Fundido al avanzar (segundos)").fill("2");
    await card(page, "ducking").getByRole("checkbox", { name: "Activar ducking" }).check();
    await field(page, "events", "Crossfade al volver a la playlist (segundos)").fill("3");
    // No polling here: the tags must already have changed when the edits return. Each card
    // received one edit, so each has to notice its own.
    expect(await tags(page)).toEqual({ transitions: "Cambios sin guardar", ducking: "Cambios sin guardar", events: "Cambios sin guardar" });
  });

  it("stays disabled with the read error when a document was never read", async () => {
    // The keys are the documents' names in the address, which is why the events card is listed as
    // `event-execution`.
    for (const name of ["transitions", "ducking", "event-execution"]) host.failRead.set(name, jsonAnswer({ message: "No se pudo completar la operación local." }, 500));
    const page = await playbackTab();
    // The three cards word a failed read differently, and the events tag stays at synchronising;
    // for that card the alert is what tells of the failure.
    await expect.poll(() => tags(page)).toEqual({ transitions: "Configuración no disponible", ducking: "No disponible", events: "Sincronizando…" });
    for (const name of ["transitions", "ducking", "events"] as const) {
      expect(await card(page, name).getByRole("alert").textContent()).toBe("No se pudo completar la operación local.");
      const controls = card(page, name).locator("input, button");
      // Covers every input and button of the card, so a control added later that stays enabled
      // without a document would fail here.
      expect(await controls.evaluateAll((all) => all.every((element) => (element as HTMLInputElement).disabled))).toBe(true);
    }
  });

  it("tells a member without the edit right why it cannot save", async () => {
    host.pivot = rights.listener;
    const page = await playbackTab();
    await expect.poll(() => tagOf(page, "events")).toBe("Configuración guardada");
    expect(await card(page, "transitions").getByText("Tu acceso permite consultar. Guardar requiere permiso de edición.").count()).toBe(1);
    // This sentence is also the ending of the one in the transitions card, so `exact` is needed to
    // tell the short form from the long one.
    expect(await card(page, "ducking").getByText("Guardar requiere permiso de edición.", { exact: true }).count()).toBe(1);
    expect(await card(page, "transitions").getByRole("button", { name: "Guardar transiciones" }).isDisabled()).toBe(true);
    expect(await card(page, "ducking").getByRole("button", { name: "Guardar ducking" }).isDisabled()).toBe(true);
    // The events card has no button at all for such a member, whereas the other two keep theirs
    // disabled.
    expect(await card(page, "events").getByRole("button").count()).toBe(0);
  });
});

describe("playback settings cards: saving", () => {
  // Each row gives the card, its document in the address, the save button, one edit, the settings
  // expected in the write and the confirmation. The settings are complete: raising the music level
  // to 20 also sends the unchanged `enabled`, attack and release values.
  it.each<[CardName, string, string, (page: Page) => Promise<void>, Record<string, unknown>, string]>([
    ["transitions", "transitions", "Guardar transiciones",
      (page) => card(page, "transitions").getByRole("checkbox", { name: /Aplicar el fundido de Avanzar/ }).check(),
      { crossfade_seconds: 3, advance_seconds: 1.5, fade_other_audio: true }, "Transiciones guardadas para tu emisora."],
    ["ducking", "ducking", "Guardar ducking",
      (page) => field(page, "ducking", "Nivel de música durante la voz (%)").fill("20"),
      { enabled: false, level_percent: 20, attack_seconds: 0.25, release_seconds: 0.6 }, "Ducking guardado para tu emisora."],
    ["events", "event-execution", "Guardar ajustes de eventos",
      (page) => field(page, "events", "Crossfade al entrar al evento (segundos)").fill("0.75"),
      { fade_seconds: 0.75, playlist_return_seconds: 2 }, "Ajustes de eventos guardados."],
  ])("%s: saves the edited document, says so and tells the other windows", async (name, document, button, change, settings, message) => {
    const page = await playbackTab();
    const save = card(page, name).getByRole("button", { name: button });
    await expect.poll(() => save.isVisible()).toBe(true);
    // Waits for the document to arrive. Before that the button is disabled for lack of data, and
    // the next check would pass without showing that an unedited card cannot be saved.
    await expect.poll(() => tagOf(page, name)).not.toBe("Sincronizando…");
    expect(await save.isDisabled()).toBe(true);
    await change(page);
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    await expect.poll(() => card(page, name).getByRole("status").textContent()).toBe(message);
    // A write carries the version that was read, and the events document starts at 2 while the
    // others start at 1.
    const version = name === "events" ? 2 : 1;
    expect(host.writes).toEqual([{ method: "PUT", path: `${STATION}/${document}`, body: { version, settings } }]);
    expect(await save.isDisabled()).toBe(true);
    expect(await tagOf(page, name)).not.toBe("Cambios sin guardar");
    // Only the form is checked, 36 characters of hexadecimal digits and hyphens, since the value
    // itself is not predictable.
    expect(await signal(page)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps the edits and shows the refusal when another window saved first", async () => {
    const page = await playbackTab();
    const crossfade = field(page, "transitions", "Crossfade entre canciones (segundos)");
    await expect.poll(() => crossfade.inputValue()).toBe("3");
    // Has to follow the poll above: the page then holds version 1 while the host moves to 2, so
    // the save is sent with an outdated version. Set earlier, the page would simply have read
    // version 2 and no conflict would arise.
    host.documents.set("transitions", { version: 2, settings: { crossfade_seconds: 1, advance_seconds: 0, fade_other_audio: false } });
    await crossfade.fill("5");
    await card(page, "transitions").getByRole("button", { name: "Guardar transiciones" }).click();
    await expect.poll(() => card(page, "transitions").getByRole("alert").textContent()).toBe(CONFLICT);
    // The field keeps the 5 that was typed and does not take over the host's 1, and the button
    // stays enabled for another try.
    expect(await crossfade.inputValue()).toBe("5");
    expect(await tagOf(page, "transitions")).toBe("Cambios sin guardar");
    expect(await card(page, "transitions").getByRole("button", { name: "Guardar transiciones" }).isEnabled()).toBe(true);
  });
});

describe("playback settings cards: number entry", () => {
  // Each value is filled and the card submitted; a refused value is then replaced by 1, so every case
  // ends in exactly one write, which carries the accepted value or the 1.
  const entries: Record<CardName, Array<[label: string, value: string, accepted: boolean]>> = {
    transitions: [
      ["Crossfade entre canciones (segundos)", "12", true],
      ["Crossfade entre canciones (segundos)", "12.1", false],
      ["Crossfade entre canciones (segundos)", "12.05", false],
      ["Fundido al avanzar (segundos)", "-0.1", false],
      ["Fundido al avanzar (segundos)", "0.3", true],
    ],
    ducking: [
      ["Nivel de música durante la voz (%)", "100", true],
      ["Nivel de música durante la voz (%)", "100.5", false],
      ["Tiempo de bajada (segundos)", "5.05", false],
      ["Tiempo de recuperación (segundos)", "0.05", true],
    ],
    events: [
      ["Crossfade al entrar al evento (segundos)", "0.01", true],
      ["Crossfade al volver a la playlist (segundos)", "12.01", false],
      ["Crossfade al volver a la playlist (segundos)", "12", true],
    ],
  };
  // The cases of a card run in turn on one page, so each starts from what the previous one saved.
  // For the transitions crossfade, 12 passes and 12.1 does not, which puts the upper limit at 12.
  it.each(Object.entries(entries) as Array<[CardName, (typeof entries)[CardName]]>)("%s: the form accepts only values in range and on step", async (name, cases) => {
    const page = await playbackTab();
    const submit = card(page, name).locator("button[type=submit]");
    let writes = 0;
    for (const [label, value, accepted] of cases) {
      const input = field(page, name, label);
      // Waits until the field can be edited, which at first means until its document has been
      // read.
      await expect.poll(() => input.isEnabled()).toBe(true);
      await input.fill(value);
      // Label and value sit on both sides only so that a failure names the case it belongs to.
      expect([label, value, await valid(input)]).toEqual([label, value, accepted]);
      // For a refused value the browser's own form validation stops this click from submitting, so
      // the only write of that case comes from the second click, after the 1.
      await submit.click();
      if (!accepted) {
        await input.fill("1");
        await submit.click();
      }
      // `++writes` is evaluated once, before the polling starts, so the retries all compare with
      // the same number.
      await expect.poll(() => host.writes.length).toBe(++writes);
      const sent = (host.writes.at(-1)!.body as { settings: Record<string, unknown> }).settings;
      // Looks for the number among all the settings sent, because the table knows fields by label
      // and not by property name. For "0.3" the list must contain 0.3; for the refused "12.1" it
      // must contain 1.
      expect([label, value, Object.values(sent)]).toEqual([label, value, expect.arrayContaining([accepted ? Number(value) : 1])]);
    }
  });

  it("leaves a cleared transitions field empty and blocked, and puts 0 in a cleared events field", async () => {
    const page = await playbackTab();
    const crossfade = field(page, "transitions", "Crossfade entre canciones (segundos)");
    const entering = field(page, "events", "Crossfade al entrar al evento (segundos)");
    await expect.poll(() => entering.inputValue()).toBe("2");
    await crossfade.fill("");
    expect(await crossfade.inputValue()).toBe("");
    expect(await crossfade.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    // Clicking with the required field empty must send nothing. That is proved at the end, where
    // the only write recorded is the one of the events card.
    await card(page, "transitions").getByRole("button", { name: "Guardar transiciones" }).click();

    await entering.fill("");
    // The events field turns an empty entry into 0 at once, so it remains valid and the 0 is what
    // gets saved, next to the untouched return time of 2.
    expect(await entering.inputValue()).toBe("0");
    await card(page, "events").getByRole("button", { name: "Guardar ajustes de eventos" }).click();
    await expect.poll(() => host.writes.length).toBe(1);
    expect(host.writes[0]).toEqual({ method: "PUT", path: `${STATION}/event-execution`, body: { version: 2, settings: { fade_seconds: 0, playlist_return_seconds: 2 } } });
  });

  it("takes a decimal typed key by key over an events field's text", async () => {
    const page = await playbackTab();
    const entering = field(page, "events", "Crossfade al entrar al evento (segundos)");
    await expect.poll(() => entering.inputValue()).toBe("2");
    // Selecting the text lets the first key replace the 2; otherwise the digits would be added to
    // it.
    await entering.selectText();
    // Unlike `fill`, this sends one key at a time, so the field passes through unfinished entries
    // such as "1." on the way. A field that rewrote its text from the parsed number at each step
    // could lose the point before the 25 arrives.
    await entering.pressSequentially("1.25");
    expect(await entering.inputValue()).toBe("1.25");
    await card(page, "events").getByRole("button", { name: "Guardar ajustes de eventos" }).click();
    await expect.poll(() => host.writes.length).toBe(1);
    expect(host.writes[0]!.body).toEqual({ version: 2, settings: { fade_seconds: 1.25, playlist_return_seconds: 2 } });
  });
});
