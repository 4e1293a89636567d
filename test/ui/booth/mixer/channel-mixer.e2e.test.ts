/*
 * Drives the mixer in a browser page and checks what it shows, what it sends and what it sounds
 * like. The page's API requests go to `answer`, which serves `documents`, refuses the routes in
 * `failing` and records writes in `puts`; all three are rebuilt before a test, so whatever the
 * first load should meet must be set before `mixer` mounts the component. Audio checks go through
 * `lab`: `begin` renders offline up to a moment and holds there, the test moves a control, and
 * `end` renders the rest and returns samples.
 */
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { MixerBus } from "../../../../ui/engine/graph/bus-mixer.ts";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";
import type { Feeds, MixerLab, MixerMount } from "./mixer-entry.tsx";

const ENTRY = path.resolve(import.meta.dirname, "./mixer-entry.tsx");
const open = useComponentPages();

/** The station's two processing documents by route; a PUT to `/enabled` takes only `enabled`. */
let documents: Map<string, { version: number; settings: Record<string, unknown> }>;
let puts: Array<{ path: string; body: unknown }>;
/** Routes answered 500 while listed. */
let failing: Set<string>;

beforeEach(() => {
  documents = new Map([
    ["/api/stations/local/song-processing", { version: 1, settings: { enabled: false } }],
    ["/api/stations/local/cue-processing", { version: 1, settings: { enabled: false } }],
  ]);
  puts = [];
  failing = new Set();
});

/**
 * Failure is checked before existence, and any method but GET counts as a write. The version sent
 * is not compared with the stored one; the test of the switch checks it through `puts`.
 */
function answer(request: Request): ApiAnswer {
  const url = new URL(request.url()).pathname;
  const route = url.replace(/\/enabled$/, "");
  const document = documents.get(route);
  if (failing.has(route)) return jsonAnswer({ message: "El servidor no respondió." }, 500);
  if (!document) return jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);
  if (request.method() === "GET") return jsonAnswer(document);
  const body = request.postDataJSON() as { version: number; settings: Record<string, unknown> };
  puts.push({ path: url, body });
  // A write makes a new document one version on, 1 becoming 2, and changes `enabled` alone, so
  // other settings survive.
  const next = { version: document.version + 1, settings: { ...document.settings, enabled: body.settings.enabled } };
  documents.set(route, next);
  return jsonAnswer(next);
}

/**
 * Returns once the render is asked for, not once the stores have loaded, which is why tests poll
 * the status before they rely on a switch.
 */
async function mixer(options: MixerMount = {}): Promise<Page> {
  const page = await open(ENTRY, { path: "/app/cabina", api: answer });
  await lab(page, "mount", options);
  return page;
}

/**
 * The callback runs inside the page and cannot see this file's variables, so name and arguments
 * travel as one serialised value. Promises are awaited there, so `begin` comes back when the
 * render is held.
 */
const lab = <K extends keyof MixerLab>(page: Page, name: K, ...args: Parameters<MixerLab[K]>) =>
  page.evaluate(
    ([called, given]) => (window as unknown as { lab: Record<string, (...args: unknown[]) => unknown> }).lab[called]!(...given),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MixerLab[K]>>>;

const titles: Record<MixerBus, string> = { music: "Música", cues: "Cuñas", pads: "Pads" };
const fader = (page: Page, bus: MixerBus) => page.getByRole("slider", { name: `Volumen de ${titles[bus]}` });
const mute = (page: Page, bus: MixerBus) => page.getByRole("button", { name: `Silenciar ${titles[bus]}` });
const processing = (page: Page, title: string) => page.getByRole("switch", { name: `MM de ${title}` });
const status = (page: Page, title: string) => page.getByRole("group", { name: title }).locator(".processor-status");
const state = async (page: Page, bus: MixerBus) => ({
  valueText: await fader(page, bus).getAttribute("aria-valuetext"),
  faderTip: await fader(page, bus).getAttribute("title"),
  pressed: await mute(page, bus).getAttribute("aria-pressed"),
  muteTip: await mute(page, bus).getAttribute("title"),
});

describe("the channel mixer on the engine's bus mixer", () => {
  it("glides the music bus to a fader's value from the moment it moves, with no step", async () => {
    const page = await mixer();
    // Held at 0.2 s of 0.4 s, so the fader moves at a known sample and both sides of the move can
    // be read.
    await lab(page, "begin", 0.4, 0.2, { music: { constant: 1 } });
    await fader(page, "music").fill("37");
    expect(await lab(page, "volume", "music")).toBe(0.37);
    expect(await state(page, "music")).toEqual({ valueText: "37%", faderTip: "Música: 37%", pressed: "false", muteTip: "Silenciar Música" });
    const { at, step } = await lab(page, "end", [0.199, 0.201, 0.25, 0.399]);
    expect(at[0]).toBe(1);
    // A time constant of 10 ms: 1 ms after the move the gain has left 1 by a tenth of the way.
    expect(at[1]).toBeCloseTo(0.37 + 0.63 * Math.exp(-0.1), 2);
    // Five time constants after the move, 0.63 · e^-5 or about 0.004 is left of the way; after 199
    // ms nothing measurable is.
    expect(at[2]).toBeCloseTo(0.37, 1);
    expect(at[3]).toBeCloseTo(0.37, 4);
    // The steepest change is the first: 0.63 / (0.01 s · 48000) is about 0.0013 per sample, while
    // a jump would show as 0.63.
    expect(step).toBeLessThan(0.01);
  });

  it.each<MixerBus>(["music", "cues", "pads"])("mutes the %s bus alone, keeping its fader, and lets it sound again", async (bus) => {
    const page = await mixer();
    // Levels that halve from bus to bus give each combination of sounding buses its own sum, so
    // the one output tells which are heard.
    const feeds: Feeds = { music: { constant: 0.5 }, cues: { constant: 0.25 }, pads: { constant: 0.125 } };
    const level = { music: 0.5, cues: 0.25, pads: 0.125 };
    const others = 0.875 - level[bus];
    const title = titles[bus];
    // Set before `begin` makes a new context, so the value has to carry over to the new graph: for
    // music, 0.375 + 0.37 · 0.5 = 0.56 is read just before the mute.
    await fader(page, bus).fill("37");
    await lab(page, "begin", 0.6, 0.1, feeds);
    await mute(page, bus).click();
    expect(await state(page, bus)).toEqual({ valueText: "37%, silenciado", faderTip: `${title}: 37% · Silenciado`, pressed: "true", muteTip: `Activar ${title}` });
    expect(await lab(page, "volume", bus)).toBe(0.37);
    const muted = await lab(page, "end", [0.099, 0.3, 0.599]);
    expect(muted.at[0]).toBeCloseTo(others + 0.37 * level[bus], 4);
    expect(muted.at[1]).toBeCloseTo(others, 4);
    expect(muted.at[2]).toBeCloseTo(others, 4);
    expect(muted.step).toBeLessThan(0.01);

    // A second context: the mute carries over as well, so 50 ms in the bus is still silent, and
    // unmuting brings back 0.37 without touching the fader.
    await lab(page, "begin", 0.4, 0.1, feeds);
    await mute(page, bus).click();
    expect(await state(page, bus)).toMatchObject({ valueText: "37%", pressed: "false", muteTip: `Silenciar ${title}` });
    expect((await lab(page, "end", [0.05, 0.399])).at).toEqual([expect.closeTo(others, 4), expect.closeTo(others + 0.37 * level[bus], 4)]);
  });

  it.each<[string, MixerBus]>([
    ["Música", "music"],
    ["Cuñas", "cues"],
  ])("turns the processing of %s on through its store, heard on a loud tone", async (title, bus) => {
    const page = await mixer();
    await expect.poll(() => status(page, title).textContent()).toBe("Bypass");
    expect(await processing(page, title).getAttribute("aria-checked")).toBe("false");
    const dry = await lab(page, "toneDb", { [bus]: { sine: 0.9 } });
    // About −0.92 dB, matched to within 0.05: with the processing off the chain leaves the tone's
    // level as it is.
    expect(dry).toBeCloseTo(20 * Math.log10(0.9), 1);

    await processing(page, title).click();
    // A save in progress has a status text of its own, so "Activo" means the PUT was answered and
    // the next render can use the new setting.
    await expect.poll(() => status(page, title).textContent()).toBe("Activo");
    expect(await processing(page, title).getAttribute("aria-checked")).toBe("true");
    const route = bus === "music" ? "song-processing" : "cue-processing";
    expect(puts).toEqual([{ path: `/api/stations/local/${route}/enabled`, body: { version: 1, settings: { enabled: true } } }]);
    // The chain's compressor and limiter take the tone down.
    const processed = await lab(page, "toneDb", { [bus]: { sine: 0.9 } });
    expect(processed).toBeLessThan(dry - 1);

    await processing(page, title).click();
    await expect.poll(() => status(page, title).textContent()).toBe("Bypass");
    expect(await lab(page, "toneDb", { [bus]: { sine: 0.9 } })).toBeCloseTo(dry, 1);
  });

  it("leaves the switches to editors, and has no cue switch without the cue store", async () => {
    const page = await mixer({ canEdit: false, cues: false });
    // Waiting for the load first makes sure that the switch is disabled for lack of permission,
    // not because the store is not ready.
    await expect.poll(() => status(page, "Música").textContent()).toBe("Bypass");
    expect(await processing(page, "Música").isDisabled()).toBe(true);
    expect(await processing(page, "Música").getAttribute("title")).toBe("Requiere permiso de edición");
    expect(await processing(page, "Cuñas").count()).toBe(0);
    // Faders and mutes stay the operator's.
    expect(await fader(page, "music").isEnabled()).toBe(true);
    expect(await mute(page, "pads").isEnabled()).toBe(true);
  });

  it("shows a store that failed as unavailable, with a link that loads it again", async () => {
    failing.add("/api/stations/local/song-processing");
    const page = await mixer();
    await expect.poll(() => status(page, "Música").textContent()).toBe("No disponible");
    await expect.poll(() => status(page, "Cuñas").textContent()).toBe("Bypass");
    expect(await processing(page, "Música").isDisabled()).toBe(true);
    expect(await processing(page, "Música").getAttribute("title")).toBe("Activar o desactivar MM de Música");
    expect(await page.getByRole("alert").allTextContents()).toEqual(["El servidor no respondió."]);
    expect(await page.getByRole("button", { name: "Recuperar MM de Cuñas" }).count()).toBe(0);
    failing.clear();
    // Enabled and one version on, so "Activo" has to come from a fresh load, not from what the
    // page held before.
    documents.set("/api/stations/local/song-processing", { version: 2, settings: { enabled: true } });
    await page.getByRole("button", { name: "Recuperar MM de Música" }).click();
    await expect.poll(() => status(page, "Música").textContent()).toBe("Activo");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await processing(page, "Música").isEnabled()).toBe(true);
  });

  it("lights each bus's meter with its audio and lets a muted bus's meter fall", async () => {
    const page = await mixer();
    const unlit = Array(13).fill("#dfe2e5");
    // Peaks of −4.4, −20 and −40 dBFS.
    await lab(page, "live", { music: { sine: 0.6 }, cues: { sine: 0.1 }, pads: { sine: 0.01 } });
    const lights = (bus: MixerBus) => lab(page, "segments", bus);
    // The 13 segments stand 3 dB apart from 0 down to −36: −4.4 misses 0 and −3 and lights 11, −20
    // lights the six from −21 down, and −40 lights none.
    await expect.poll(() => lights("music")).toEqual(["#dfe2e5", "#dfe2e5", "#e6b713", "#e6b713", "#e6b713", ...Array(8).fill("#27ca54")]);
    await expect.poll(() => lights("cues")).toEqual([...Array(7).fill("#dfe2e5"), ...Array(6).fill("#27ca54")]);
    expect(await lights("pads")).toEqual(unlit);
    // The display falls 30 dB per second, so going from −4.4 to below −36 takes a little over a
    // second.
    await mute(page, "music").click();
    await expect.poll(() => lights("music")).toEqual(unlit);
    expect(await lights("cues")).toEqual([...Array(7).fill("#dfe2e5"), ...Array(6).fill("#27ca54")]);

    // A dark page draws its unlit segments dark.
    await lab(page, "theme", "dark");
    // Pads has no lit segment and steady audio, so the theme alone must cause this drawing.
    await expect.poll(() => lights("pads")).toEqual(Array(13).fill("#384556"));
  });

  it("reads the meters on display frames only while the page shows", async () => {
    const page = await mixer();
    await lab(page, "live", { music: { sine: 0.5 } });
    // Three meters over 30 frames, at most one reading each per 50 ms.
    expect(await lab(page, "readsOver", 30, false)).toBeGreaterThan(3);
    // `readsOver` overrides `document.hidden` and sends the event, so the readings must stop at
    // the event and, in the next check, start again.
    expect(await lab(page, "readsOver", 30, true)).toBe(0);
    expect(await lab(page, "readsOver", 30, false)).toBeGreaterThan(3);
  });

  it("draws a meter again only when its lit segments change", async () => {
    const unlit = Array(13).fill("#dfe2e5");
    const page = await mixer();
    await lab(page, "live", { music: { sine: 0.5 } });
    // The first lit drawing must be over before counting starts, or it would be counted as a
    // needless one.
    await expect.poll(() => lab(page, "segments", "music")).not.toEqual(unlit);
    // A steady tone on music, silence on cues and pads: nothing to draw.
    expect(await lab(page, "drawsOver", 30)).toBe(0);
    // Shows that the meter still draws when its segments do change, so the zero above does not
    // come from a stopped loop.
    await mute(page, "music").click();
    await expect.poll(() => lab(page, "segments", "music")).toEqual(unlit);
  });
});
