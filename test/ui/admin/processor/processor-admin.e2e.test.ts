/*
 * Runs the processor administration screen in a browser page against a scripted service and checks
 * what it shows, asks, saves and makes audible. A new `ScriptedAdmin` serves each test: the page's
 * requests reach `answer`, which reads and replaces one versioned document per station and channel
 * and logs the writes. Tests seed that object before `screen()` opens the page, act through role
 * locators, then read `writes`. The last group also calls the `render` function of the page entry,
 * comparing the gain of a saved document with that of a plain compressor.
 */
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { processingDefaults } from "../../../../ui/engine/settings/processing-settings.ts";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";

const open = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "processor-entry.tsx");
const DESKTOP = jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);

type Channel = "song" | "cue";
interface Write {
  path: string;
  body: { version: number; settings: Record<string, unknown> };
}

/** The administration routes of the online service, as far as this screen asks them. */
class ScriptedAdmin {
  /**
   * Ids 7 and 9 come back below as the select's values and as the station part of the document
   * keys. The type is `unknown`, so a test can put another body here.
   */
  stations: unknown = { stations: [{ id: 7, name: "Radio Sol" }, { id: 9, name: "Onda Norte" }] };
  /**
   * When set, it replaces the whole list answer, status included; null lets `stations` through.
   */
  listAnswer: ApiAnswer | null = null;
  /** Holds the station list until `release`. */
  holdList = false;
  /**
   * One resolver per list request that is waiting, in order of arrival.
   */
  private held: Array<() => void> = [];
  /**
   * Keyed by station and channel, as in `7/song`, and filled on first use by `document`.
   */
  documents = new Map<string, { version: number; settings: Record<string, unknown> }>();
  /**
   * Uses the same keys as `documents` and touches reads only: a PUT to a key listed here still
   * goes through the version check.
   */
  failRead = new Map<string, ApiAnswer>();
  /**
   * Holds the PUTs in order of arrival, those answered with 409 too, because they are logged
   * before the version is compared.
   */
  writes: Write[] = [];

  /**
   * Returns the stored object itself, not a copy, so a test that assigns `settings` before the
   * page opens changes what the page will read. Only the song channel starts enabled, which is why
   * the tabs first read "Música Activo" and "Cuñas Inactivo".
   */
  document(station: number, channel: Channel) {
    const key = `${station}/${channel}`;
    if (!this.documents.has(key)) this.documents.set(key, { version: 1, settings: { ...processingDefaults, enabled: channel === "song" } });
    return this.documents.get(key)!;
  }

  release() {
    // `splice(0)` empties the queue before the resolvers run, so none is called twice. `holdList`
    // stays as it was: a list request that comes later waits for another `release`.
    this.held.splice(0).forEach((go) => go());
  }

  /**
   * An arrow property, because `screen` hands it over detached from the object and it still needs
   * `this`.
   */
  answer = async (request: Request): Promise<ApiAnswer> => {
    const { pathname } = new URL(request.url());
    if (pathname === "/api/admin/processing-stations") {
      // The wait comes before the body is chosen, so the answer reflects the state at release and
      // not at the request.
      if (this.holdList) await new Promise<void>((go) => this.held.push(go));
      return this.listAnswer ?? jsonAnswer(this.stations);
    }
    // `/api/admin/stations/7/cue-processing` gives the groups `7` and `cue`, hence the key
    // `7/cue`. Other paths get the 404 refusal.
    const match = /^\/api\/admin\/stations\/(\d+)\/(song|cue)-processing$/.exec(pathname);
    if (!match) return DESKTOP;
    const key = `${match[1]}/${match[2]}`;
    const document = this.document(Number(match[1]), match[2] as Channel);
    if (request.method() === "PUT") {
      const body = request.postDataJSON() as Write["body"];
      this.writes.push({ path: pathname, body });
      // A write must carry the version it was based on. With version 1 stored, a PUT with 1 is
      // taken and stores 2; a second PUT with 1 gets 409 and leaves the document alone.
      if (body.version !== document.version) return jsonAnswer({ message: "Otra ventana cambió los ajustes. Recarga antes de guardar." }, 409);
      // The settings are replaced whole, not merged, so a value left out of the body is lost. The
      // entry is a new object, so the answer has to be read from the map again and not from
      // `document`.
      this.documents.set(key, { version: document.version + 1, settings: body.settings });
      return jsonAnswer(this.documents.get(key));
    }
    return this.failRead.get(key) ?? jsonAnswer(document);
  };
}

let admin: ScriptedAdmin;
beforeEach(() => {
  admin = new ScriptedAdmin();
});

const screen = () => open(ENTRY, { api: admin.answer, worklets: true });
const stationList = (page: Page) => page.getByRole("combobox", { name: "Emisora" });
const optionTexts = (page: Page) => stationList(page).locator("option").allTextContents();
/**
 * `allTextContents` does not wait and gives an empty list when there are no tabs, so callers poll
 * it wherever the screen may still be loading.
 */
const tabTexts = (page: Page) => page.getByRole("tab").allTextContents();
/**
 * Role locators skip hidden elements, so the editor of the channel that is not selected cannot be
 * found. Its tab has to be chosen before its fields are read or filled.
 */
const editor = (page: Page, cues = false) => page.getByRole("region", { name: cues ? "MM de Cuñas" : "Procesamiento de canciones" });
/**
 * Without `exact`, a name would also match as part of a longer label.
 */
const field = (page: Page, label: string, cues = false) => editor(page, cues).getByRole("spinbutton", { name: label, exact: true });
const save = (page: Page, cues = false) => editor(page, cues).getByRole("button", { name: "Guardar procesamiento" });

/**
 * Waits for both channels of a station in its default state. A test that enables or refuses the
 * cue channel has to poll for its own tab texts instead.
 */
async function loaded(page: Page) {
  await expect.poll(() => tabTexts(page)).toEqual(["Música Activo", "Cuñas Inactivo"]);
}

describe("processor admin screen: states", () => {
  // The second column changes the service before the page opens; the third is what the screen must
  // show once the station list is released.
  it.each<[string, (admin: ScriptedAdmin) => void, { options: string[]; disabled: boolean; alert: string | null; tabs: string[] }]>([
    ["the desktop program refuses the route", (admin) => (admin.listAnswer = DESKTOP), { options: ["Sin emisoras disponibles"], disabled: true, alert: "Ruta no disponible en escritorio.", tabs: [] }],
    ["no stations", (admin) => (admin.stations = { stations: [] }), { options: ["Sin emisoras disponibles"], disabled: true, alert: null, tabs: [] }],
    ["two stations", () => {}, { options: ["Radio Sol", "Onda Norte"], disabled: false, alert: null, tabs: ["Música Activo", "Cuñas Inactivo"] }],
    ["the cue channel refused", (admin) => admin.failRead.set("7/cue", DESKTOP), { options: ["Radio Sol", "Onda Norte"], disabled: false, alert: null, tabs: ["Música Activo", "Cuñas No disponible"] }],
  ])("%s", async (_name, script, expected) => {
    script(admin);
    // Holding the list keeps the loading state on screen long enough to be checked.
    admin.holdList = true;
    const page = await screen();
    await expect.poll(() => optionTexts(page)).toEqual(["Cargando emisoras…"]);
    expect(await stationList(page).isDisabled()).toBe(true);
    admin.release();
    await expect.poll(() => optionTexts(page)).toEqual(expected.options);
    await expect.poll(() => tabTexts(page)).toEqual(expected.tabs);
    expect(await stationList(page).isDisabled()).toBe(expected.disabled);
    // The child selector counts only alerts directly under the screen. A refused channel shows its
    // alert inside its own editor, so the last row expects none here.
    const alerts = page.locator(".processor-screen > [role=alert]");
    expect(await alerts.count()).toBe(expected.alert ? 1 : 0);
    if (expected.alert) expect(await alerts.textContent()).toBe(expected.alert);
  });

  it("shows a channel's refusal in its own editor, disabled, while the other channel stays usable", async () => {
    admin.failRead.set("7/cue", DESKTOP);
    const page = await screen();
    await expect.poll(() => tabTexts(page)).toEqual(["Música Activo", "Cuñas No disponible"]);
    expect(await editor(page).locator(".tag").textContent()).toBe("Activado");
    await page.getByRole("tab", { name: /Cuñas/ }).click();
    expect(await editor(page, true).getByRole("alert").textContent()).toBe("Ruta no disponible en escritorio.");
    expect(await editor(page, true).locator(".tag").textContent()).toBe("No disponible");
    expect(await editor(page, true).locator("input").evaluateAll((all) => all.every((input) => (input as HTMLInputElement).disabled))).toBe(true);
    expect(await editor(page).isVisible()).toBe(false);
  });

  it("keeps a hidden channel's edits, marks them on its tab, and asks before another station replaces them", async () => {
    const page = await screen();
    await loaded(page);
    // 80 differs from the 30 that a default document gives, so the later reads can tell a kept
    // edit from a reloaded document.
    await field(page, "Frecuencia del HPF (Hz)").fill("80");
    expect(await editor(page).locator(".tag").textContent()).toBe("Cambios sin guardar");
    await page.getByRole("tab", { name: /Cuñas/ }).click();
    expect(await tabTexts(page)).toEqual(["Música Activo · Sin guardar", "Cuñas Inactivo"]);

    await stationList(page).selectOption({ label: "Onda Norte" });
    // The answer is no: the select must return to station 7 and the edit must still be in its
    // field.
    expect(await answerQuestion(page, false)).toBe("¿Descartar los parámetros sin guardar?");
    expect(await stationList(page).inputValue()).toBe("7");
    await page.getByRole("tab", { name: /Música/ }).click();
    expect(await field(page, "Frecuencia del HPF (Hz)").inputValue()).toBe("80");

    await stationList(page).selectOption({ label: "Onda Norte" });
    expect(await answerQuestion(page, true)).toBe("¿Descartar los parámetros sin guardar?");
    await expect.poll(() => stationList(page).inputValue()).toBe("9");
    // Also waits for the unsaved mark to leave the tab, since the texts must match in full.
    await loaded(page);
    expect(await field(page, "Frecuencia del HPF (Hz)").inputValue()).toBe("30");
  });

  it("moves between the tabs by keyboard", async () => {
    const page = await screen();
    await loaded(page);
    // Functions, so that both are read again after each key.
    const selected = () => page.getByRole("tab", { selected: true }).textContent();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.getByRole("tab", { name: /Música/ }).focus();
    // Each step starts from the tab the one before left. From Cuñas, the last tab, ArrowRight
    // wraps to Música, and ArrowLeft wraps back; the letter at the end must move nothing.
    for (const [key, tab] of [["End", "Cuñas"], ["ArrowRight", "Música"], ["ArrowLeft", "Cuñas"], ["ArrowLeft", "Música"], ["End", "Cuñas"], ["Home", "Música"], ["a", "Música"]] as const) {
      await page.keyboard.press(key);
      // The key stands on both sides only so that a failed comparison names it.
      expect([key, await selected(), await focused()]).toEqual([key, expect.stringContaining(tab), expect.stringContaining(tab)]);
    }
  });
});

describe("processing settings editor", () => {
  it.each<[string, string, string | null]>([
    ["empty", "", null],
    ["negative", "-5", "-5"],
    ["over-long", "9".repeat(40), null],
    ["non-numeric", "abc", null],
    ["below the low-pass range", "7999", "7999"],
  ])("does not save an entry that is %s", async (_name, typed, shown) => {
    const page = await screen();
    await loaded(page);
    const label = _name.includes("low-pass") ? "Frecuencia de corte (Hz)" : "Frecuencia del HPF (Hz)";
    const input = field(page, label);
    // Typed key by key, because `fill` refuses text that is not a number on a number input.
    await input.click();
    await input.press("Control+A");
    await input.press("Delete");
    if (typed) await page.keyboard.type(typed);
    expect(await input.evaluate((element: HTMLInputElement) => element.validity.valid)).toBe(false);
    // For the null rows the field may read back empty or as a run of nines, depending on what the
    // input kept of the typed text.
    if (shown === null) expect(await input.inputValue()).toMatch(/^(|9+)$/);
    await save(page).click();
    await input.fill(label.includes("corte") ? "12000" : "60");
    await save(page).click();
    await expect.poll(() => admin.writes.length).toBe(1);
    // Save was clicked twice but the first write holds the corrected value, so the click on the
    // invalid entry sent nothing.
    expect(admin.writes[0]!.body.settings[label.includes("corte") ? "lpf_hz" : "hpf_hz"]).toBe(label.includes("corte") ? 12000 : 60);
  });

  it("switches to four bands keeping both band sets, with range texts that follow the crossovers", async () => {
    // Seeded before the page opens, with a single value of the four-band set, so that -30 can be
    // recognised after the mode changes.
    admin.document(7, "song").settings = { ...processingDefaults, enabled: true, multiband_enabled: true, four_bands: { low: { threshold_db: -30 } } };
    const page = await screen();
    await loaded(page);
    const mode = editor(page).getByRole("combobox", { name: "Modo del compresor" });
    const ranges = () => editor(page).locator(".processing-band header").allTextContents();
    expect(await ranges()).toEqual(["GravesHasta 250 Hz", "Medios250–4000 Hz", "AgudosDesde 4000 Hz"]);
    // Edited while three bands are shown; the saved document must still carry it after the switch
    // to four.
    await editor(page).getByRole("region", { name: "Banda medios" }).getByRole("spinbutton", { name: "Umbral (dB)" }).fill("-24");
    await mode.selectOption({ label: "Cuatro bandas" });
    expect(await ranges()).toEqual(["GravesHasta 120 Hz", "Medios bajos120–1000 Hz", "Medios altos1000–5000 Hz", "AgudosDesde 5000 Hz"]);
    expect(await editor(page).getByRole("region", { name: "Banda graves" }).getByRole("spinbutton", { name: "Umbral (dB)" }).inputValue()).toBe("-30");
    await field(page, "Cruce graves / medios bajos (Hz)").fill("90");
    expect((await ranges())[0]).toBe("GravesHasta 90 Hz");
    await editor(page).getByRole("switch", { name: "Comprimir medios altos" }).uncheck();
    await save(page).click();
    // The message appears after the PUT is answered, so the write is there to be read.
    await expect.poll(() => editor(page).locator(".settings-card-message").textContent()).toBe("Procesamiento guardado para tu emisora.");
    const sent = admin.writes[0]!.body;
    expect(sent.version).toBe(1);
    expect(sent.settings).toMatchObject({ multiband_enabled: true, band_count: 4, four_low_crossover_hz: 90 });
    expect((sent.settings.bands as Record<string, { threshold_db: number }>).mid.threshold_db).toBe(-24);
    expect((sent.settings.four_bands as Record<string, { enabled: boolean }>).high_mid.enabled).toBe(false);
    expect(await tabTexts(page)).toEqual(["Música Activo", "Cuñas Inactivo"]);
  });
});

describe("processing settings editor: what is saved is what is heard", () => {
  /** Only the compressor in the chain, so that its edit is the whole change of level. */
  const compressorOnly = { ...processingDefaults, enabled: true, limiter_enabled: false, lpf_enabled: false };
  // `evaluate` takes one argument and runs its function in the page, so the four values travel as
  // one array and nothing is captured from this scope.
  const render = (page: Page, settings: unknown, levelDb: number, frequency: number, reference?: unknown) =>
    page.evaluate(([settings, levelDb, frequency, reference]) => (window as unknown as { render: (...args: unknown[]) => Promise<number> }).render(settings, levelDb, frequency, reference), [settings, levelDb, frequency, reference] as const) as Promise<number>;

  it("renders a tone through the channel processor with the saved document at the level its compressor values give", async () => {
    admin.document(7, "cue").settings = compressorOnly;
    const page = await screen();
    await expect.poll(() => tabTexts(page)).toEqual(["Música Activo", "Cuñas Activo"]);
    await page.getByRole("tab", { name: /Cuñas/ }).click();
    // Attack and release are not typed, so the 10 and 250 expected below have to come through from
    // the seeded settings. The -6 dB tone lies 34 dB over the new threshold; at 10:1 that leaves
    // 3.4 dB over it, before makeup.
    for (const [label, value] of [["Umbral (dB)", "-40"], ["Relación (:1)", "10"], ["Rodilla suave (dB)", "0"], ["Compensación adicional (dB)", "2.5"]]) await field(page, label!, true).fill(value!);
    await save(page, true).click();
    await expect.poll(() => admin.writes.length).toBe(1);
    const sent = admin.writes[0]!;
    expect(sent.path).toBe("/api/admin/stations/7/cue-processing");
    const values = { threshold_db: -40, ratio: 10, knee_db: 0, attack_ms: 10, release_ms: 250, makeup_db: 2.5 };
    expect(sent.body.settings).toMatchObject(values);

    const before = await render(page, compressorOnly, -6, 1000);
    const after = await render(page, sent.body.settings, -6, 1000);
    // With a reference the settings are not used, so null is enough: these two calls measure the
    // bare compressor.
    const implied = await render(page, null, -6, 1000, values);
    const defaults = await render(page, null, -6, 1000, { ...values, threshold_db: -18, ratio: 3, knee_db: 12, makeup_db: 0 });
    expect(Math.abs(after - implied)).toBeLessThan(0.1);
    expect(Math.abs(before - defaults)).toBeLessThan(0.1);
    // Guards the two comparisons above: they would also hold if the edit had changed nothing
    // audible.
    expect(Math.abs(after - before)).toBeGreaterThan(2);
  });
});
