/*
 * Checks which requests the picker posts to the native host and how the answers become the assets
 * it appends. The tests run in Node, while the panel, the recorded messages and the scripted
 * replies live in the page, so the helpers cross over with `page.evaluate` and get copies back.
 * Each test gets a fresh page and must call `mount` before anything else, as that prepares the
 * clock and the host and renders the panel.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";

// The Windows-panel picker against a scripted native host: the real program has no such host.

const openPage = useComponentPages();
let page: Page;

type Exposed = {
  posted: Array<Record<string, unknown>>;
  appended: Array<Record<string, unknown>>;
  installHost(): void;
  reply(action: string, answer: { result?: unknown; error?: string }): void;
  mount(sequence: boolean, disabled: boolean): void;
};
/**
 * The id is dropped so that whole messages can be compared without knowing how ids are made.
 */
const posted = () => page.evaluate(() => (window as unknown as Exposed).posted.map(({ id: _id, ...rest }) => rest));
const appended = () => page.evaluate(() => (window as unknown as Exposed).appended);
const reply = (action: string, answer: { result?: unknown; error?: string }) =>
  page.evaluate(([action, answer]) => (window as unknown as Exposed).reply(action, answer), [action, answer] as const);

async function mount({ host = true, sequence = false, disabled = false } = {}): Promise<void> {
  // A paused clock: only runFor moves it.
  await page.clock.install({ time: 0 });
  // `pauseAt` can only move time forward, hence the start at 0 and the stop at 1000. Both steps
  // come before the render, so the panel's timers are created on the controlled clock.
  await page.clock.pauseAt(1000);
  if (host) await page.evaluate(() => (window as unknown as Exposed).installHost());
  await page.evaluate(([sequence, disabled]) => (window as unknown as Exposed).mount(sequence, disabled), [sequence, disabled] as const);
  await expect.poll(() => page.getByRole("heading", { name: "Audios de esta PC" }).count()).toBe(1);
}

/**
 * Exact, because a name otherwise also matches as part of a longer one, whatever its case.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * One numeric id and one text id. Both become text with a `local:` prefix in the asset, `local:12`
 * and `local:f-3`, and the `folder` flag decides between the reference types "audio" and "folder".
 */
const CORTINA = { id: 12, title: "Cortina", kind: "id" };
const TANDA = { id: "f-3", title: "Tanda", kind: "song", folder: true };

beforeEach(async () => {
  page = await openPage(path.resolve(import.meta.dirname, "./windows-local-audio-entry.tsx"), { path: "/app/playlists" });
  page.setDefaultTimeout(5000);
});

describe("Windows-panel local audio", () => {
  it.each([
    ["a playlist picks songs, without a kind choice", false, null, "song"],
    ["a sequence starts on IDs", true, "id", "id"],
  ])("%s", async (_name, sequence, shownKind, sentKind) => {
    await mount({ sequence });
    const choice = page.getByLabel("Tipo de audio local");
    // A null `shownKind` means that the choice is not rendered at all; the kind is then fixed to
    // "song".
    expect(await choice.count()).toBe(shownKind === null ? 0 : 1);
    if (shownKind !== null) expect(await choice.inputValue()).toBe(shownKind);
    await button("Archivo de esta PC").click();
    expect(await page.getByText("Preparando audio local…").count()).toBe(1);
    // One open request blocks the other picker as well, so the folder is picked only after the
    // first answer has been appended.
    expect(await button("Carpeta aleatoria").isDisabled()).toBe(true);
    await reply("pickAudio", { result: CORTINA });
    await expect.poll(appended).toHaveLength(1);
    await button("Carpeta aleatoria").click();
    await reply("pickFolder", { result: TANDA });
    await expect.poll(appended).toHaveLength(2);
    expect(await posted()).toEqual([
      { action: "pickAudio", kind: sentKind, station: 8 },
      { action: "pickFolder", kind: sentKind, station: 8 },
    ]);
    // The kind of an asset comes from the host's answer, not from the request: in the playlist
    // case "song" is sent, and Cortina still arrives as "id".
    expect(await appended()).toEqual([
      expect.objectContaining({ id: "local:12", title: "Cortina", station_id: "local", kind: "id", local_resolved: true, catalogue_source: "local", local_reference: { type: "audio", id: "12", name: "Cortina", title: "Cortina", kind: "id" } }),
      expect.objectContaining({ id: "local:f-3", local_reference: { type: "folder", id: "f-3", name: "Tanda", title: "Tanda", kind: "song" } }),
    ]);
    expect(await page.getByText("Preparando audio local…").count()).toBe(0);
  });

  it("a sequence sends the kind chosen", async () => {
    await mount({ sequence: true });
    await page.getByLabel("Tipo de audio local").selectOption("song");
    await button("Archivo de esta PC").click();
    expect((await posted())[0]).toMatchObject({ action: "pickAudio", kind: "song" });
  });

  it.each([
    ["without the native host", false, null, "Abre este editor desde Velmora para Windows."],
    ["with the host's error", true, "El archivo no existe.", "El archivo no existe."],
  ])("shows the failure %s and appends nothing", async (_name, host, hostError, shown) => {
    await mount({ host });
    await button("Archivo de esta PC").click();
    // Without a host there is nobody to reply; the panel raises that error by itself.
    if (hostError) await reply("pickAudio", { error: hostError });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(shown);
    expect(await appended()).toEqual([]);
    // Opening the catalogue clears the error.
    await button("Catálogo de esta PC").click();
    // Opening the catalogue also schedules a search. Without a host that search fails 250 ms later
    // and brings the same text back, while with one the error stays cleared.
    if (!host) {
      await page.clock.runFor(250);
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(shown);
    } else {
      expect(await page.getByRole("alert").count()).toBe(0);
    }
  });

  it("searches 250 ms after the last change, drops answers overtaken, and searches again after a pick", async () => {
    await mount();
    expect(await page.getByRole("searchbox").count()).toBe(0);
    await button("Catálogo de esta PC").click();
    expect(await page.getByText("Buscando…").count()).toBe(1);
    // Opening the catalogue counts as a change: the search with an empty query goes out at 250 ms,
    // and at 249 nothing has been posted yet.
    await page.clock.runFor(249);
    expect(await posted()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(posted).toEqual([{ action: "search", query: "", station: 8 }]);
    await reply("search", { result: [] });
    await expect.poll(() => page.getByText("Los audios y carpetas que elijas aparecerán aquí.").count()).toBe(1);

    const box = page.getByRole("searchbox", { name: "Buscar audio o carpeta registrados" });
    await box.fill("cor");
    await page.clock.runFor(250);
    await expect.poll(posted).toHaveLength(2);
    // A newer text while the host answers: the older answer is dropped, and the newer one waits its turn.
    await box.fill("cort");
    await reply("search", { result: [TANDA] });
    await page.clock.runFor(250);
    await expect.poll(posted).toHaveLength(3);
    // The host did answer with Tanda, but for "cor", when the box already read "cort".
    expect(await page.getByRole("button", { name: "Tanda · Carpeta" }).count()).toBe(0);
    await reply("search", { result: [CORTINA, TANDA] });
    await expect.poll(() => page.locator(".windows-local-results button").allTextContents()).toEqual([" Cortina", " Tanda · Carpeta"]);
    await page.getByRole("button", { name: "Tanda · Carpeta" }).click();
    expect(await appended()).toEqual([expect.objectContaining({ id: "local:f-3" })]);

    await button("Archivo de esta PC").click();
    await reply("pickAudio", { result: CORTINA });
    await expect.poll(appended).toHaveLength(2);
    await page.clock.runFor(250);
    // Five messages in all: the searches for "", "cor" and "cort", the `pickAudio`, and the search
    // repeated after that pick. Appending Tanda from the results posted nothing.
    await expect.poll(posted).toHaveLength(5);
    expect((await posted())[4]).toEqual({ action: "search", query: "cort", station: 8 });
  });

  it("disables every choice while disabled, the catalogue's toggle aside", async () => {
    // Mounted as a sequence, because a playlist has no kind choice to check.
    await mount({ sequence: true, disabled: true });
    expect(await page.getByLabel("Tipo de audio local").isDisabled()).toBe(true);
    expect(await button("Archivo de esta PC").isDisabled()).toBe(true);
    expect(await button("Carpeta aleatoria").isDisabled()).toBe(true);
    expect(await button("Catálogo de esta PC").isDisabled()).toBe(false);
  });
});
