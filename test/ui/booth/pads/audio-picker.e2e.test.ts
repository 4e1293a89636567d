/*
 * Runs the audio picker in a browser page against an invented API and checks its rows, its queries
 * and its previews. A test opens with a fresh page but mounts the picker itself, so it can replace
 * `listing` first; the request handler looks that function up at each request. Queries land in
 * `listings` and preview requests in `streams`, in order of arrival, while what the user picks is
 * read back from the page's `chosen`.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { nonSongKinds } from "../../../../ui/kit/vocabulary.ts";
import { makeWav } from "../../../support/audio.ts";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";

const open = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./pads-entry.tsx");
/**
 * A preview ends by itself after these four seconds, so checks that it still sounds have to come
 * sooner.
 */
const WAV = makeWav({ seconds: 4, frequency: 440 });

/**
 * A null `station_id` makes the audio one of the global catalogue; `extra` is spread last and can
 * override it, as the local audio does with "local".
 */
const audio = (id: string, title: string, kind = "jingle", extra: Record<string, unknown> = {}) => ({ id, title, kind, station_id: null, ...extra });
/**
 * Absent from the default listings, so a row with this title can only come from `selected`. It
 * brings its own duration, 125 s.
 */
const pinned = audio("g-99", "Cortina fija", "jingle", { duration_seconds: 125 });

let listings: URLSearchParams[];
let streams: string[];
/** Answers a listing; may wait before answering. */
let listing: (query: URLSearchParams, path: string) => ApiAnswer | Promise<ApiAnswer>;
let page: Page;

beforeEach(async () => {
  listings = [];
  streams = [];
  // Ignores the search text and the kind, and slips a song in on page 1: when the song is missing
  // from the rows, the picker itself left it out.
  listing = (query) =>
    query.get("page") === "2"
      ? jsonAnswer({ assets: { data: [audio("g-3", "Cortina 3")], last_page: 2 } })
      : jsonAnswer({ assets: { data: [audio("g-1", "Cortina 1"), audio("s-1", "Canción 1", "song"), audio("g-2", "Cuña 2", "ad")], last_page: 2 } });
  page = await open(ENTRY, {
    api: async (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/stream")) {
        streams.push(url.pathname);
        // An id containing "roto" stands for a file that cannot be played.
        return url.pathname.includes("roto") ? jsonAnswer({ message: "No encontrado" }, 404) : { body: WAV, contentType: "audio/wav" };
      }
      // Answers the ids asked for, repeated as `ids[]`: 61 s for g-1 and null, no known duration,
      // for the others.
      if (url.pathname.endsWith("/asset-durations")) return jsonAnswer({ durations: Object.fromEntries(url.searchParams.getAll("ids[]").map((id) => [id, id === "g-1" ? 61 : null])) });
      if (url.pathname.endsWith("/assets")) {
        // Recorded before the answer is made, so a listing that a test holds back already counts
        // as asked.
        listings.push(url.searchParams);
        return listing(url.searchParams, url.pathname);
      }
      return jsonAnswer({}, 404);
    },
  });
});

const mount = (props: Record<string, unknown>) => page.evaluate((value) => (window as unknown as { mountPicker(props: unknown): void }).mountPicker(value), props);
const padPicker = (extra: Record<string, unknown> = {}) => mount({ base: "/stations/7", lockedScope: "global", allowedKinds: nonSongKinds, express: true, excludeSongs: true, ...extra });
const titles = () => page.locator(".audio-picker-title").allTextContents();
const shown = async (expected: string[]) => expect.poll(titles).toEqual(expected);
/**
 * Role names otherwise match by substring and ignore case, so a longer label could match too.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const chosen = () => page.evaluate(() => (window as unknown as { chosen: unknown[] }).chosen);

describe("audio picker", () => {
  it("pins the chosen audio on the first page of an empty query and never shows kinds outside those allowed", async () => {
    await padPicker({ selected: pinned });
    await shown(["Cortina fija", "Cortina 1", "Cuña 2"]);
    // Compares the whole query: an empty search and an empty kind are still sent, and the songs
    // are left out by the request as well as by the rows.
    expect(Object.fromEntries(listings.at(-1)!)).toEqual({ scope: "global", q: "", kind: "", page: "1", exclude_songs: "1" });
    expect(await page.locator(".audio-picker-choice[aria-pressed=true]").allTextContents()).toEqual([expect.stringContaining("Cortina fija")]);
    // 125 s from the pinned audio itself, 61 s from the durations route, and a dash where that
    // route gave null.
    expect(await page.locator(".audio-picker-duration").allTextContents()).toEqual(["02:05", "01:01", "—"]);
    expect(await page.getByText("1 / 2").count()).toBe(1);
    expect(await page.getByLabel("Tipo de audio").locator("option").allTextContents()).toEqual(["Permitidos", "ID", "Anuncio", "Jingle / Separador", "Cuña", "Pisador", "Entrada", "FX", "Hora"]);
    expect(await page.getByLabel("Biblioteca del audio").count()).toBe(0);
    expect(await page.getByPlaceholder("Buscar título, artista o género…").count()).toBe(1);

    await button("Siguiente").click();
    await shown(["Cortina 3"]);
    // The pin belongs to page 1, so on page 2 a line names the choice instead of a row.
    expect(await page.getByText("Seleccionado: Cortina fija").count()).toBe(1);
    expect(await button("Siguiente").isDisabled()).toBe(true);
    await button("Anterior").click();
    await shown(["Cortina fija", "Cortina 1", "Cuña 2"]);

    await page.getByLabel("Buscar audio").fill("cort");
    await expect.poll(() => listings.at(-1)!.get("q")).toBe("cort");
    // The pin goes as soon as there is a search text, even though "Cortina fija" would match
    // "cort".
    await shown(["Cortina 1", "Cuña 2"]);
    await page.getByLabel("Tipo de audio").selectOption("ad");
    await expect.poll(() => listings.at(-1)!.get("kind")).toBe("ad");
    await page.getByLabel("Buscar audio").fill("");
    // Kind "ad" leaves the jingle out of the pin.
    await shown(["Cortina 1", "Cuña 2"]);

    await page.locator(".audio-picker-choice", { hasText: "Cuña 2" }).click();
    // The choice is handed over as the whole listed audio, not just its id.
    expect(await chosen()).toEqual([audio("g-2", "Cuña 2", "ad")]);
  });

  it("drops the answer of a listing a newer change replaced, and keeps rows and pager when a listing fails", async () => {
    // The functions that release the held answers, so the test decides when the old listing
    // arrives.
    const held: Array<() => void> = [];
    listing = async (query) => {
      if (query.get("q") === "viejo") await new Promise<void>((resolve) => held.push(resolve));
      if (query.get("q") === "falla") return jsonAnswer({ message: "Sin conexión con Velmora." }, 503);
      return jsonAnswer({ assets: { data: [audio(`g-${query.get("q")}`, `Audio ${query.get("q") || "inicial"}`)], last_page: 3 } });
    };
    await padPicker();
    await shown(["Audio inicial"]);
    await page.getByLabel("Buscar audio").fill("viejo");
    // Without this wait "nuevo" could replace the text before "viejo" was ever asked, and no late
    // answer would exist to drop.
    await expect.poll(() => held.length).toBe(1);
    await page.getByLabel("Buscar audio").fill("nuevo");
    await shown(["Audio nuevo"]);
    // Released after the rows of "nuevo" are in, so the older question is answered last; its rows
    // must not replace them.
    held[0]!();
    await page.getByLabel("Buscar audio").fill("falla");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Sin conexión con Velmora.");
    expect(await titles()).toEqual(["Audio nuevo"]);
    expect(await page.getByText("1 / 3").count()).toBe(1);

    // Counted before the click, so the poll can tell the refresh from the listing that failed. The
    // refresh repeats the current text, "falla", not the last one that worked.
    const asked = listings.length;
    await button("Actualizar").click();
    await expect.poll(() => listings.length).toBe(asked + 1);
    expect(listings.at(-1)!.get("q")).toBe("falla");
    expect(listings.at(-1)!.get("page")).toBe("1");
    expect(listings.some((query) => query.get("q") === "viejo")).toBe(true);
    // The refresh shows its loading line until the failed answer is in; the rows stay after it.
    await expect.poll(() => titles()).toEqual(["Audio nuevo"]);
  });

  it("previews one row at a time: the same button stops it, another row takes over, a failure is shown", async () => {
    listing = () => jsonAnswer({ assets: { data: [audio("g-1", "Cortina 1"), audio("g-2", "Cortina 2"), audio("roto", "Cortina rota")], last_page: 1 } });
    // Keeps the element of each `play` call, since media elements made by script need not be in
    // the document for a selector to find. It must be in place before the first preview.
    await page.evaluate(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { started: HTMLMediaElement[] }).started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this);
        return play.call(this);
      };
    });
    await padPicker();
    await shown(["Cortina 1", "Cortina 2", "Cortina rota"]);
    await button("Escuchar: Cortina 1").click();
    await expect.poll(() => button("Detener preescucha: Cortina 1").count()).toBe(1);
    await button("Detener preescucha: Cortina 1").click();
    await expect.poll(() => button("Escuchar: Cortina 1").count()).toBe(1);
    await button("Escuchar: Cortina 1").click();
    await expect.poll(() => button("Detener preescucha: Cortina 1").count()).toBe(1);
    await button("Escuchar: Cortina 2").click();
    await expect.poll(() => button("Detener preescucha: Cortina 2").count()).toBe(1);
    expect(await button("Escuchar: Cortina 1").count()).toBe(1);
    // g-1 appears twice: starting again after a stop asks for the audio anew.
    expect(streams).toEqual(["/api/stations/7/assets/g-1/stream", "/api/stations/7/assets/g-1/stream", "/api/stations/7/assets/g-2/stream"]);
    const sounding = () => page.evaluate(() => (window as unknown as { started: HTMLMediaElement[] }).started.filter((element) => !element.paused).length);
    // The list gets an entry per `play` call, so 1 means that the sounding element was played once
    // and the earlier ones are paused.
    expect(await sounding()).toBe(1);

    await button("Escuchar: Cortina rota").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No se pudo escuchar este audio.");
    expect(await page.locator(".audio-picker-preview[aria-label^='Detener']").count()).toBe(0);
    // After a failure the same button tries again.
    const tries = () => page.evaluate(() => (window as unknown as { started: HTMLMediaElement[] }).started.length);
    // The failed attempt is in this count already, so one more proves that the second click called
    // `play` again.
    const before = await tries();
    await button("Escuchar: Cortina rota").click();
    await expect.poll(tries).toBe(before + 1);
    await expect.poll(() => page.locator(".audio-picker-preview[aria-label^='Detener']").count()).toBe(0);

    await button("Escuchar: Cortina 2").click();
    await expect.poll(() => button("Detener preescucha: Cortina 2").count()).toBe(1);
    await page.evaluate(() => (window as unknown as { unmount(): void }).unmount());
    await expect.poll(sounding).toBe(0);
    // Pausing is not enough: on unmount no element that was played may keep a `src`.
    expect(await page.evaluate(() => (window as unknown as { started: HTMLMediaElement[] }).started.every((element) => !element.getAttribute("src")))).toBe(true);
  });

  it("without a locked scope, starts on the library of the chosen audio and returns to page 1 on a change", async () => {
    // With no allowed kinds given the song stays in the rows, and the pinned audio's null station
    // selects the global library.
    await mount({ base: "/stations/7", selected: pinned });
    await shown(["Cortina fija", "Cortina 1", "Canción 1", "Cuña 2"]);
    const library = page.getByLabel("Biblioteca del audio");
    expect(await library.locator("option").allTextContents()).toEqual(["Mi emisora", "Catálogo global"]);
    expect(await library.inputValue()).toBe("global");
    expect(await page.getByPlaceholder("Título, artista o género").count()).toBe(1);
    await button("Siguiente").click();
    await expect.poll(() => listings.at(-1)!.get("page")).toBe("2");
    await library.selectOption("private");
    await expect.poll(() => listings.at(-1)!.get("scope")).toBe("private");
    // The picker was on page 2 of the other library, which need not exist in this one.
    expect(listings.at(-1)!.get("page")).toBe("1");
    expect(listings.at(-1)!.has("exclude_songs")).toBe(false);
    // The global audio is no audio of the station: it is not pinned there.
    await shown(["Cortina 1", "Canción 1", "Cuña 2"]);
    expect(await page.getByText("Seleccionado: Cortina fija").count()).toBe(1);
  });

  it("lists this computer's catalogue with local ids and plays its previews from there", async () => {
    // Rows come only from a path through `/local/`; a request to station 7's catalogue would leave
    // the list empty.
    listing = (_query, where) => jsonAnswer({ assets: { data: where.includes("/local/") ? [audio("u1", "Voz local", "announcement", { station_id: "local" })] : [], last_page: 1 } });
    await mount({ base: "/stations/7", localOnly: true, localCatalog: true, lockedScope: "private", allowedKinds: nonSongKinds.filter((kind) => kind !== "hour"), hideSearchPlaceholder: true, selected: null, express: true });
    await shown(["Voz local"]);
    // Asked as "local" although the locked scope given is "private".
    expect(listings[0]!.get("scope")).toBe("local");
    expect(await page.getByRole("heading", { name: "Audios de mi emisora" }).count()).toBe(0);
    expect(await page.getByLabel("Buscar audio").getAttribute("placeholder")).toBeNull();
    expect(await page.getByRole("img", { name: "Archivo local" }).count()).toBe(1);
    await page.locator(".audio-picker-choice").click();
    // The chosen id gains the prefix "local:", so u1 becomes local:u1 and cannot be taken for a
    // station audio with the same id.
    expect(await chosen()).toEqual([expect.objectContaining({ id: "local:u1", catalogue_source: "local" })]);
    await button("Escuchar: Voz local").click();
    // The preview uses the plain id and the local station, not the prefixed id or the base of
    // station 7.
    await expect.poll(() => streams).toEqual(["/api/stations/local/assets/u1/stream"]);
  });
});
