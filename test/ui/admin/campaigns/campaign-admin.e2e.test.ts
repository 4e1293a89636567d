/*
 * Drives the campaign administration screen through a browser page and checks both what it shows
 * and which calls it makes. A test builds its own scripted API, opens the page against it, acts
 * through labels and roles, then compares the DOM and the API's call log with plain values. The
 * API object holds the state that steers a test: refusals by route, a gate that keeps answers
 * waiting, and the log. The log and the signal counters run from the start of a test, so steps
 * depend on the order before them. Tests of the booth signal open a second page first, so that it
 * is listening before the change happens.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages } from "../../../support/component-page.ts";
import { DESKTOP_REFUSAL, gate } from "../admin-api.ts";
import { campaign, scriptedCampaigns, type Call, type ScriptedCampaigns } from "./campaign-api.ts";
import { BANNER_UPDATE_CHANNEL, BANNER_UPDATE_KEY } from "../../../../ui/shell/campaign-banner-signal.ts";
import type { Campaign } from "../../../../ui/admin/campaigns/campaign-form.ts";

// The campaign screen in real Chromium against the service's campaign routes, scripted in memory.

const ENTRY = path.resolve(import.meta.dirname, "./campaign-entry.tsx");
const SCREENS = path.resolve(import.meta.dirname, "../../../../test-results/campaigns");
// Runs when the module loads, whether or not pictures are taken. With `recursive` an existing
// folder is no error, so repeated runs need no cleanup.
mkdirSync(SCREENS, { recursive: true });
const openPage = useComponentPages();
/**
 * The text the tests expect to see when the API answers with `DESKTOP_REFUSAL`; the two must stay
 * in step.
 */
const REFUSAL = "Ruta no disponible en escritorio.";
/**
 * Stands in the list card when the first load fails. After a failed reload the rows already read
 * stay instead, and this text must be absent.
 */
const UNREAD = "No pudimos consultar las campañas. Pulsa Actualizar lista para volver a intentar.";

/**
 * Rewards are in minor units, so "150" in PEN shows as 1.50. Both times fall on minute 30, which
 * lets the editor open this weekly schedule as selected hours 08:00 and 14:00 with minute 30. The
 * dates are UTC and Lima is five hours behind: 05:00Z on January 1 is local midnight, and 04:59Z
 * on March 1 is 23:59 on February 28.
 */
const SUMMER = campaign(1, {
  name: "Verano Inca", advertiser: "Bebidas del Sur", station_reward_minor: "150", currency: "PEN", status: "published", version: 4,
  schedule: { recurrence: "weekly", weekdays: [1, 3, 5], times: ["08:30:00", "14:30:00"], minute: null, priority: 80 },
  starts_at: "2026-01-01T05:00:00Z", ends_at: "2026-03-01T04:59:00Z", terms: "Emitir completa.", description: "Refresco de verano",
  audio_asset_id: 31, asset: { id: 31, title: "Cuña verano 30s", artist: null },
});
/**
 * A reward of 7 minor units must be padded to 0.07. As a song it has a daily limit and no
 * schedule, which gives its row an extra line in the list.
 */
const SONG = campaign(2, {
  name: "Lanzamiento Grupo Sol", offer_type: "song", daily_limit: 4, station_reward_minor: "7", currency: "USD", status: "paused", schedule: null,
  audio_asset_id: 41, asset: { id: 41, title: "Motor y motivo", artist: "Grupo Sol" },
});
/**
 * The two times differ in their minutes, 30 and 45, so one shared minute cannot express them and
 * the editor has to keep the weekly form.
 */
const FAIR = campaign(3, { name: "Feria gastronómica", schedule: { recurrence: "weekly", weekdays: [6, 7], times: ["08:30:00", "14:45:00"], minute: null, priority: 10 } });
/**
 * Its status is none of the four the form offers, so the list shows the raw word and the form must
 * keep it. The list says "Por definir" although a reward of 2500 is set; the form shows that
 * reward as 25.00. Its single daily time opens as once a day.
 */
const ODD = campaign(4, { name: "Campaña en revisión", status: "review", station_reward_minor: "2500", schedule: { recurrence: "daily", weekdays: [1, 2, 3, 4, 5, 6, 7], times: ["07:15:00"], minute: null, priority: 50 } });
/**
 * The order matters: the list pages by three, so the fourth campaign is reached through the second
 * page.
 */
const CAMPAIGNS = [SUMMER, SONG, FAIR, ODD];
/**
 * Keyed by offer type. Five spots against pages of four leave one for page 2, and the song without
 * an artist checks that its name stands without a separator.
 */
const AUDIO = {
  song: [{ id: 41, title: "Motor y motivo", artist: "Grupo Sol" }, { id: 42, title: "Sin artista", artist: null }],
  scheduled: [
    { id: 31, title: "Cuña verano 30s", artist: null }, { id: 32, title: "Cuña feria 20s", artist: "Locutor" },
    { id: 33, title: "Cuña banco", artist: null }, { id: 34, title: "Cuña clínica", artist: null }, { id: 35, title: "Cuña colegio", artist: null },
  ],
};

/**
 * Cloned for every call, so a save or upload in one test cannot change the fixtures another test
 * starts from.
 */
const fresh = (campaigns: Campaign[] = CAMPAIGNS) => scriptedCampaigns(structuredClone(campaigns), structuredClone(AUDIO));

/**
 * Waits for the heading alone, not for the list. Tests that need rows must poll for them, and a
 * test that wants the first load refused or held must set up the API before calling this.
 */
async function open(api: ScriptedCampaigns, query = ""): Promise<Page> {
  const page = await openPage(ENTRY, { path: `/app/admin/campanas${query}`, api: (request) => api.answer(request), viewport: { width: 1280, height: 1000 } });
  // Shorter than the tests' own limits, so a missing element fails at its locator, with its name,
  // before the whole test runs out of time.
  page.setDefaultTimeout(10_000);
  await page.getByRole("heading", { level: 1, name: "Campañas e importes" }).waitFor();
  return page;
}

/** With `VELMORA_TEST_SCREENS=1`, the whole page, its scrolled content area grown to full height for the picture. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.VELMORA_TEST_SCREENS !== "1") return;
  const size = page.viewportSize()!;
  // The content scrolls inside `main`, so the window's own height says nothing about it. The extra
  // 60 pixels leave room beyond the scrolled area.
  const height = await page.evaluate(() => document.querySelector(".admin-content main")!.scrollHeight + 60);
  // Grows the window but never shrinks it: content of 700 pixels in a window of 1000 leaves it at
  // 1000.
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  // Back to the former size, so the steps after a picture run in the same layout as without one.
  await page.setViewportSize(size);
}
/**
 * Cards are told apart by position: the list comes first and the editor second. Another card
 * placed before them would redirect nearly every helper below.
 */
const listCard = (page: Page) => page.locator(".admin-card").nth(0);
const editorCard = (page: Page) => page.locator(".admin-card").nth(1);
/** The shown campaigns, each as its lines and its tag (tone:label). */
const rows = (page: Page) =>
  page.locator(".campaign-entry").evaluateAll((entries) =>
    entries.map((entry) => [...entry.querySelectorAll(".campaign-entry-text > *"), entry.querySelector(".tag")].map((part) => (part?.classList.contains("tag") ? `${part.className.replace("tag ", "")}:${part.textContent}` : part?.textContent)).join(" | ")),
  );
/**
 * The question mark in the prefix keeps out reads of a single campaign, such as
 * `/api/admin/campaigns/1`. The result is in call order.
 */
const listRequests = (api: ScriptedCampaigns) => api.calls.filter(([method, at]) => method === "GET" && at.startsWith("/api/admin/campaigns?")).map(([, at]) => at);
/**
 * The default prefix also matches image uploads below a campaign, such as
 * `/api/admin/campaigns/1/cover`, but not `/api/admin/campaign-audio`, which differs right after
 * "campaign". Refused calls are included, since the log records what was asked.
 */
const writes = (api: ScriptedCampaigns, method: string, prefix = "/api/admin/campaigns"): Call[] => api.calls.filter(([verb, at]) => verb === method && at.startsWith(prefix));
/**
 * Reads what is there at this moment without waiting. An alert that is still to come or go needs
 * `expect.poll` around it.
 */
const alerts = (scope: Page | Locator) => scope.getByRole("alert").allTextContents();
const status = (page: Page) => page.locator(".admin-success");
/**
 * `getByLabel` matches part of a label, ignoring case. A new label in the editor that contains an
 * existing one would make that locator ambiguous, and actions on it would throw.
 */
const field = (page: Page, label: string) => editorCard(page).getByLabel(label);
/**
 * Found by its type because its text changes with the offer type and while a save runs.
 */
const saveButton = (page: Page) => editorCard(page).locator("button[type=submit]");
/**
 * Checks the exact question before answering, so a dialog with another purpose cannot be accepted
 * by mistake. Waiting until it is detached keeps the next click from meeting the dialog instead of
 * the page.
 */
const answerDialog = async (page: Page, question: string, yes: boolean) => {
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  expect(await dialog.locator(".confirm-message").textContent()).toBe(question);
  await dialog.getByRole("button", { name: yes ? "Aceptar" : "Cancelar" }).click();
  await dialog.waitFor({ state: "detached" });
};

describe("the campaign list", () => {
  it("shows each campaign's lines and tag, pages by three and searches from page 1", { timeout: 60_000 }, async () => {
    // The fifth campaign gives page 2 a second row and the search for "verano" a second match, one
    // from each page.
    const api = fresh([...CAMPAIGNS, campaign(5, { name: "Verano Andino" })]);
    const page = await open(api);
    await expect.poll(() => rows(page)).toEqual([
      "Verano Inca | Bebidas del Sur | PEN 1.50 por emisión | blue:Publicada en catálogo",
      "Lanzamiento Grupo Sol | Sin anunciante | USD 0.07 por emisión | Canción promocionada · máximo 4/día por emisora | gray:Pausada",
      "Feria gastronómica | Sin anunciante | Por definir por emisión | gray:Borrador",
    ]);
    expect(await page.getByRole("button", { name: "Editar Verano Inca" }).count()).toBe(1);
    const pager = page.getByRole("navigation", { name: "Páginas de campañas" });
    expect([await pager.getByRole("button", { name: "Anterior" }).isDisabled(), await pager.locator("span").textContent()]).toEqual([true, "1/2"]);
    await shot(page, "list");
    await pager.getByRole("button", { name: "Siguiente" }).click();
    await expect.poll(() => rows(page)).toEqual([
      "Campaña en revisión | Sin anunciante | Por definir por emisión | gray:review",
      "Verano Andino | Sin anunciante | Por definir por emisión | gray:Borrador",
    ]);
    expect([await pager.getByRole("button", { name: "Siguiente" }).isDisabled(), await pager.locator("span").textContent()]).toEqual([true, "2/2"]);

    const search = page.getByRole("searchbox", { name: "Buscar campaña ADMIN" });
    expect(await search.getAttribute("placeholder")).toBe("Nombre de campaña");
    // Typed while page 2 is shown, so the `page=1` in the request that follows proves the return
    // to the first page. `fill` sets the whole word at once, which leads to one request here, not
    // one per letter.
    await search.fill("verano");
    await expect.poll(() => rows(page)).toEqual([
      "Verano Inca | Bebidas del Sur | PEN 1.50 por emisión | blue:Publicada en catálogo",
      "Verano Andino | Sin anunciante | Por definir por emisión | gray:Borrador",
    ]);
    // Two matches fit one page of three, so the pager is gone altogether, not merely disabled.
    expect(await pager.count()).toBe(0);
    await search.fill("nada así");
    await listCard(page).getByRole("heading", { name: "Sin resultados" }).waitFor();
    await shot(page, "list-no-results");
    // The exact list also proves that nothing was requested twice. In the last query the space
    // becomes a plus and the accented letter its two UTF-8 bytes.
    expect(listRequests(api)).toEqual(["/api/admin/campaigns?q=&page=1", "/api/admin/campaigns?q=&page=2", "/api/admin/campaigns?q=verano&page=1", "/api/admin/campaigns?q=nada+as%C3%AD&page=1"]);
  });

  // Each row holds the case's name, the answer to the list request, the alerts expected and the
  // texts expected in the card. An empty list is a success and raises no alert; both failures show
  // their message as an alert and the unread text in the card.
  it.each([
    ["no campaigns", jsonAnswer({ campaigns: { data: [], last_page: 1 } }), [], ["Aún no hay campañas", "Crea una campaña para definir su audio, condiciones y ganancia por emisión."]],
    ["a failure of the service", jsonAnswer({ message: "Servicio en mantenimiento." }, 503), ["Servicio en mantenimiento."], [UNREAD]],
    ["the desktop's refusal", DESKTOP_REFUSAL, [REFUSAL], [UNREAD]],
  ] as const)("with %s", { timeout: 60_000 }, async (name, answer, shownAlerts, texts) => {
    const api = fresh();
    // The key is the method and the path without its query, so it covers all pages and searches.
    // It is set before opening because the screen loads its list at once.
    api.refuseRoute.set("GET /api/admin/campaigns", answer);
    const page = await open(api);
    // Waiting for the texts comes first: the alert and row counts in the next check are read once,
    // without waiting, and would be too early before the answer has arrived.
    for (const text of texts) await listCard(page).getByText(text, { exact: true }).waitFor();
    expect([await alerts(page), await page.locator(".campaign-entry").count()]).toEqual([shownAlerts, 0]);
    // Turns the case name into a file name: "the desktop's refusal" becomes
    // `list-the-desktops-refusal`.
    await shot(page, `list-${name.replaceAll(" ", "-").replace(/['’]/g, "")}`);
  });

  it("shows the loading indicator with its refresh disabled; a failed reload keeps the list, a later one clears its error", { timeout: 60_000 }, async () => {
    const api = fresh();
    const held = gate();
    // Set before the page opens, so the very first list request is the one held. Otherwise the
    // loading state could be over before it is looked at.
    api.hold = held.hold;
    const page = await open(api);
    const refresh = page.getByRole("button", { name: "Actualizar lista" });
    await listCard(page).locator(".loading").waitFor();
    expect(await refresh.isDisabled()).toBe(true);
    held.release();
    // The release answers what is waiting; clearing the hold lets later requests pass without the
    // gate.
    api.hold = null;
    await expect.poll(() => rows(page)).toHaveLength(3);
    api.refuseRoute.set("GET /api/admin/campaigns", jsonAnswer({ message: "Servicio en mantenimiento." }, 503));
    await refresh.click();
    await expect.poll(() => alerts(page)).toEqual(["Servicio en mantenimiento."]);
    // Three rows still shown and no unread text: a failed reload adds its alert but does not throw
    // away what was read before.
    expect([await rows(page).then((shown) => shown.length), await page.getByText(UNREAD).count()]).toEqual([3, 0]);
    api.refuseRoute.clear();
    await refresh.click();
    // The alert is still present when polling begins, so this waits for the successful reload to
    // remove it.
    await expect.poll(() => alerts(page)).toEqual([]);
    expect(await rows(page)).toHaveLength(3);
  });
});

describe("on the desktop", () => {
  it("refuses every request with the host's message; a new campaign is still filled in and its save refused", { timeout: 60_000 }, async () => {
    const api = fresh();
    // `refuse` answers every route alike, whereas `refuseRoute` refuses one. The list, the audio
    // picker and the save all meet it in this test.
    api.refuse = DESKTOP_REFUSAL;
    const page = await open(api, "?escritorio");
    await listCard(page).getByText(UNREAD).waitFor();
    expect(await alerts(page)).toEqual([REFUSAL]);
    await page.getByRole("button", { name: "Nueva campaña" }).click();
    expect(await editorCard(page).locator("h2").textContent()).toBe("Nueva campaña");
    // The audio picker shows the refusal instead of results.
    await expect.poll(() => alerts(editorCard(page))).toEqual([REFUSAL]);
    // Scoped to the editor above because the list's failure has already put the same text on the
    // page; searching the whole page could not tell the two alerts apart.
    await field(page, "Nombre de la campaña").fill("Campaña local");
    await saveButton(page).click();
    await expect.poll(() => writes(api, "POST").length).toBe(1);
    // The child selector takes the notice of the screen itself and leaves out the picker's alert,
    // which sits deeper and carries the same words.
    await expect.poll(() => page.locator(".campaign-screen > .errornotice").allTextContents()).toEqual([REFUSAL]);
    // A refused save must leave the typed name, keep the unsaved tag and show no success message.
    expect([await field(page, "Nombre de la campaña").inputValue(), await editorCard(page).locator(".tag.amber").textContent(), await status(page).count()]).toEqual(["Campaña local", "Sin guardar", 0]);
    await shot(page, "desktop-refusal");
  });
});

const picker = (page: Page) => editorCard(page).locator(".campaign-audio");
const assigned = (page: Page) => picker(page).locator(".campaign-audio-selected").textContent();
const results = (page: Page) => picker(page).locator(".campaign-audio-results button").allTextContents();
/**
 * Finds the group by the exact text of its legend and returns the labels of its ticked boxes in
 * page order. It reads the live `checked` property, since the HTML attribute does not follow later
 * clicks.
 */
const checked = (page: Page, legend: string) =>
  editorCard(page).locator("fieldset.campaign-checks", { has: page.locator(`legend:text-is("${legend}")`) }).locator("label").evaluateAll((labels) =>
    labels.filter((label) => label.querySelector("input")!.checked).map((label) => label.textContent));
/**
 * Takes the schedule from the last write of that method; the body is the third entry of a call.
 * With no such write yet it throws, so callers first poll until the call has been logged.
 */
const schedule = (api: ScriptedCampaigns, method: string) => (writes(api, method).at(-1)![2] as { schedule: unknown }).schedule;
/**
 * `dirty` must say whether the form holds unsaved edits. If it is true without edits, the helper
 * waits for a dialog that does not come; if it is false with edits, the dialog stays open and the
 * new form never appears.
 */
const newCampaign = async (page: Page, dirty = false) => {
  await page.getByRole("button", { name: "Nueva campaña" }).click();
  if (dirty) await answerDialog(page, "¿Descartar los cambios sin guardar?", true);
  await expect.poll(() => editorCard(page).locator("h2").textContent()).toBe("Nueva campaña");
};
/** The sibling page of the same context, listening to the banner signal as a booth window does. */
async function boothWindow(page: Page): Promise<Page> {
  // Shares the first page's context, and with it the local storage and broadcast channels of the
  // same origin. A page from a separate context would receive neither signal.
  const booth = await openPage.sibling(page, ENTRY, "/app/cabina");
  await booth.getByRole("heading", { name: "Cabina" }).waitFor();
  // The function runs inside the browser and cannot see this module's constants, so the channel's
  // name is passed as an argument. Raw messages are collected apart from the signal counter, which
  // lets tests tell by which way a signal arrived.
  await booth.evaluate((name) => {
    const exposed = window as unknown as { channelMessages: unknown[] };
    exposed.channelMessages = [];
    new BroadcastChannel(name).onmessage = (event) => exposed.channelMessages.push(event.data);
  }, BANNER_UPDATE_CHANNEL);
  // The screen's page in front again: a page behind draws no frames, and every action waits for them.
  await page.bringToFront();
  return booth;
}
/**
 * The counter is read here and not set by this test's code. Reading it from either page shows
 * whether the screen's own window was told as well as the booth.
 */
const signals = (page: Page) => page.evaluate(() => (window as unknown as { bannerSignals: number }).bannerSignals);
const channelMessages = (page: Page) => page.evaluate(() => (window as unknown as { channelMessages: unknown[] }).channelMessages);

describe("the campaign editor", () => {
  it("creates a programmed advertisement from the defaults, sends the whole form and tells the booth windows", { timeout: 60_000 }, async () => {
    const api = fresh();
    const page = await open(api);
    // Opened before anything is saved: storage events and channel messages are not replayed to a
    // window that starts listening later.
    const booth = await boothWindow(page);
    await expect.poll(() => rows(page)).toHaveLength(3);
    await newCampaign(page);
    await expect.poll(() => results(page)).toEqual(["Cuña verano 30s", "Cuña feria 20s", "Cuña banco", "Cuña clínica"]);
    // Collected into one named object, so a failing default is reported by its name along with the
    // others.
    expect({
      type: await field(page, "Tipo de oferta").inputValue(), name: await field(page, "Nombre de la campaña").inputValue(),
      reward: await field(page, "Ganancia para la emisora por emisión").inputValue(), currency: await field(page, "Moneda").inputValue(),
      zone: await field(page, "Zona de la campaña").inputValue(), starts: await field(page, "Inicio de la campaña").inputValue(),
      recurrence: await field(page, "Repetición de la campaña").inputValue(), days: await checked(page, "Días de emisión"),
      minute: await field(page, "Minuto de cada hora").inputValue(), priority: await field(page, "Prioridad de la campaña").inputValue(),
      status: await field(page, "Estado de publicación").inputValue(), submit: await saveButton(page).textContent(), assigned: await assigned(page),
    }).toEqual({
      type: "scheduled", name: "", reward: "", currency: "", zone: "America/Lima", starts: "", recurrence: "hourly", days: ["Lun", "Mar", "Mié", "Jue", "Vie", "Sáb", "Dom"],
      minute: "0", priority: "50", status: "draft", submit: "Guardar campaña y programación", assigned: "Cuña asignada: Sin asignar",
    });
    expect(await field(page, "Moneda").locator("option").allTextContents()).toEqual(["Seleccionar", "PEN · Soles", "USD · Dólares", "EUR · Euros"]);
    expect(await field(page, "Estado de publicación").locator("option").allTextContents()).toEqual(["Borrador", "Publicada en catálogo", "Pausada", "Archivada"]);
    expect(await field(page, "Repetición de la campaña").locator("option").allTextContents()).toEqual(["Una sola fecha", "Una vez al día", "Reproducir cada hora", "Otras horas"]);
    // The set of zones depends on time zone data, so a lower bound is checked instead of an exact
    // count.
    expect(await field(page, "Zona de la campaña").locator("option").count()).toBeGreaterThan(300);
    // The upload routes contain the campaign's id, which does not exist until the first save.
    expect(await editorCard(page).getByText("Guarda la campaña para subir la portada y el banner promocional.").count()).toBe(1);
    expect(await editorCard(page).getByRole("button", { name: "Recuperar campaña guardada" }).count()).toBe(0);
    expect(await editorCard(page).locator(".tag.amber").count()).toBe(0);
    await shot(page, "new-scheduled");

    await field(page, "Nombre de la campaña").fill("Feria de Mistura");
    expect(await editorCard(page).locator(".tag.amber").textContent()).toBe("Sin guardar");
    await field(page, "Anunciante").fill("APEGA");
    await field(page, "Descripción").fill("Comida peruana");
    // Typed key by key so that the decimal comma goes through the field's own input handling,
    // which turns "2,5" into "2.5".
    await field(page, "Ganancia para la emisora por emisión").pressSequentially("2,5");
    expect(await field(page, "Ganancia para la emisora por emisión").inputValue()).toBe("2.5");
    await field(page, "Moneda").selectOption("PEN");
    await field(page, "Inicio de la campaña").fill("2026-09-01T08:00");
    await field(page, "Fin de la campaña").fill("2026-09-15T22:00");
    await picker(page).getByRole("button", { name: "Cuña feria 20s" }).click();
    expect([await assigned(page), await picker(page).getByRole("button", { name: "Cuña feria 20s" }).getAttribute("aria-pressed")]).toEqual(["Cuña asignada: Cuña feria 20s", "true"]);
    // Set while the recurrence is still hourly. The next step checks that the minute survives the
    // change and that the hours start with 09:00 ticked.
    await field(page, "Minuto de cada hora").fill("20");
    await field(page, "Repetición de la campaña").selectOption("selected_hours");
    expect([await checked(page, "Horas de reproducción"), await field(page, "Minuto de cada hora").inputValue()]).toEqual([["09:00"], "20"]);
    // 14:00 is ticked before 09:00 is cleared, so one hour stays chosen throughout.
    await editorCard(page).getByRole("checkbox", { name: "Hora 14:00" }).check();
    await editorCard(page).getByRole("checkbox", { name: "Hora 09:00" }).uncheck();
    for (const day of ["Sáb", "Dom"]) await editorCard(page).getByRole("checkbox", { name: day, exact: true }).uncheck();
    // Both weekend days were just cleared and Sunday is put back, so the body must carry 1 to 5
    // and 7. The gap shows that days are sent as numbers from Monday as 1.
    await editorCard(page).getByRole("checkbox", { name: "Dom", exact: true }).check();
    await field(page, "Prioridad de la campaña").fill("70");
    await field(page, "Condiciones de la campaña").fill("Sin cortes.");
    await field(page, "Estado de publicación").selectOption("published");
    await shot(page, "new-scheduled-filled");
    await saveButton(page).click();

    await expect.poll(() => status(page).textContent()).toBe("Campaña e importe guardados.");
    // The whole body is compared, so an added or missing property fails too. The hour travels as
    // "14:00:00" with the 20 in `minute`, the reward goes as typed, and the dates are wall-clock
    // times beside their zone, not UTC instants. A new campaign carries neither id nor version.
    expect(writes(api, "POST")).toEqual([["POST", "/api/admin/campaigns", {
      name: "Feria de Mistura", advertiser: "APEGA", description: "Comida peruana", offer_type: "scheduled", daily_limit: null,
      schedule: { recurrence: "selected_hours", weekdays: [1, 2, 3, 4, 5, 7], times: ["14:00:00"], minute: 20, priority: 70 },
      timezone: "America/Lima", starts_local: "2026-09-01T08:00", ends_local: "2026-09-15T22:00", terms: "Sin cortes.", reward_amount: "2.5", currency: "PEN",
      status: "published", audio_asset_id: 32, asset: { id: 32, title: "Cuña feria 20s", artist: "Locutor" },
    }]]);
    // The form now holds the created campaign, with its image editors; the list reloads.
    expect(await editorCard(page).locator("h2").textContent()).toBe("Editar campaña");
    // The typed 2.5 comes back as "2.50", which shows the form now displays the saved campaign and
    // not the keystrokes. The offer type can no longer be changed once saved.
    expect([await field(page, "Ganancia para la emisora por emisión").inputValue(), await field(page, "Tipo de oferta").isDisabled()]).toEqual(["2.50", true]);
    expect([await field(page, "Inicio de la campaña").inputValue(), await field(page, "Fin de la campaña").inputValue()]).toEqual(["2026-09-01T08:00", "2026-09-15T22:00"]);
    expect(await editorCard(page).locator(".campaign-image h3").allTextContents()).toEqual(["Portada de la oferta", "Banner para la cabina"]);
    expect(await editorCard(page).locator(".tag.amber").count()).toBe(0);
    // One request from opening the screen and one after the save.
    await expect.poll(() => listRequests(api).length).toBe(2);
    await expect.poll(() => signals(booth)).toBe(1);
    // The booth was told once while its channel stayed silent, so the signal came through local
    // storage. The browser raises storage events in other windows but not in the one that writes,
    // so the screen's own count of 1 has to come another way.
    expect([await signals(page), await channelMessages(booth)]).toEqual([1, []]);
    // A time in milliseconds, 13 digits, followed by a UUID. The value must differ at every write,
    // since storing the same value again raises no storage event.
    expect(await booth.evaluate((key) => localStorage.getItem(key), BANNER_UPDATE_KEY)).toMatch(/^\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await shot(page, "saved-scheduled");

    // A second save of the same campaign sends its id and version.
    await field(page, "Anunciante").fill("APEGA Perú");
    await saveButton(page).click();
    // The fixtures end at id 4, so the created campaign is 5. The id moves the save to PUT, and
    // version 1 tells the service which state the edit is based on.
    await expect.poll(() => writes(api, "PUT").map(([, at, body]) => [at, (body as Campaign).version, (body as Campaign).advertiser])).toEqual([["/api/admin/campaigns/5", 1, "APEGA Perú"]]);
    await expect.poll(() => signals(booth)).toBe(2);
  });

  it("walks the recurrences: hours keep the minute, a single date keeps one time, hourly sends no times", { timeout: 60_000 }, async () => {
    const api = fresh([]);
    const page = await open(api);
    await newCampaign(page);
    const recurrence = field(page, "Repetición de la campaña");
    // A minute other than the default, so that each later change of recurrence shows whether it
    // was kept or dropped.
    await field(page, "Minuto de cada hora").fill("45");
    await recurrence.selectOption("selected_hours");
    await editorCard(page).getByRole("checkbox", { name: "Hora 14:00" }).check();
    expect([await checked(page, "Horas de reproducción"), await field(page, "Minuto de cada hora").inputValue()]).toEqual([["09:00", "14:00"], "45"]);
    // Of the hours 09:00 and 14:00 the first one stays, as a full time. The minute is not merged
    // into it: the result is 09:00:00, not 09:45:00.
    await recurrence.selectOption("once");
    expect([await field(page, "Hora de emisión 1").inputValue(), await editorCard(page).getByText("Días de emisión").count(), await field(page, "Minuto de cada hora").count()]).toEqual(["09:00:00", 0, 0]);
    expect([await editorCard(page).getByRole("button", { name: /Quitar hora|Añadir hora/ }).count()]).toEqual([0]);
    // A time typed without seconds is kept with them.
    await field(page, "Hora de emisión 1").fill("07:45");
    // The change to once a day keeps the typed time and brings the weekday boxes back with all
    // seven ticked.
    await recurrence.selectOption("once_daily");
    expect([await field(page, "Hora de emisión 1").inputValue(), await checked(page, "Días de emisión")]).toEqual(["07:45:00", ["Lun", "Mar", "Mié", "Jue", "Vie", "Sáb", "Dom"]]);
    await field(page, "Nombre de la campaña").fill("Horario");
    await saveButton(page).click();
    await expect.poll(() => writes(api, "POST").length).toBe(1);
    expect(schedule(api, "POST")).toEqual({ recurrence: "once_daily", weekdays: [1, 2, 3, 4, 5, 6, 7], times: ["07:45:00"], minute: null, priority: 50 });
    // The save may still be running when its call is logged; `selectOption` waits until the
    // control is enabled again, which happens once the answer is in. The minute then starts from
    // 0, because the single-time schedule held null and the earlier 45 is gone.
    await recurrence.selectOption("hourly");
    expect(await field(page, "Minuto de cada hora").inputValue()).toBe("0");
    await saveButton(page).click();
    // The first save left the created campaign in the form, so this one is a PUT. Its empty
    // `times` shows that the 07:45 of the former recurrence is not sent along.
    await expect.poll(() => writes(api, "PUT").length).toBe(1);
    expect(schedule(api, "PUT")).toEqual({ recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0, priority: 50 });
  });

  it("turns a new campaign into a promoted song: audio cleared, Lima, no schedule, a fresh song picker and the catalogue in a new window", { timeout: 60_000 }, async () => {
    const api = fresh([]);
    const page = await open(api);
    await newCampaign(page);
    // A chosen spot, a search text and a foreign zone are set first, so that clearing each of them
    // on the change to a song can be seen.
    await picker(page).getByRole("button", { name: "Cuña verano 30s" }).click();
    await picker(page).getByRole("searchbox", { name: "Buscar cuña global" }).fill("cuña");
    await field(page, "Zona de la campaña").selectOption("Europe/Madrid");
    await field(page, "Tipo de oferta").selectOption("song");
    expect({
      assigned: await assigned(page), zone: await field(page, "Zona de la campaña").inputValue(), zoneLocked: await field(page, "Zona de la campaña").isDisabled(),
      schedule: await editorCard(page).getByText("Programación automática").count(), limit: await field(page, "Máximo diario pagado por audio y emisora").inputValue(),
      search: await picker(page).getByRole("searchbox", { name: "Buscar canción global" }).inputValue(), submit: await saveButton(page).textContent(),
      spot: await picker(page).getByText("Cargar una cuña global").count(),
    }).toEqual({ assigned: "Canción asignada: Sin asignar", zone: "America/Lima", zoneLocked: true, schedule: 0, limit: "3", search: "", submit: "Guardar campaña de canción", spot: 0 });
    await expect.poll(() => results(page)).toEqual(["Motor y motivo · Grupo Sol", "Sin artista"]);
    // The newest audio request asks for songs with an empty search on page 1, so the old search
    // word did not carry over to the other type.
    expect(api.calls.filter(([, at]) => at.startsWith("/api/admin/campaign-audio")).map(([, at]) => at).at(-1)).toBe("/api/admin/campaign-audio?q=&page=1&offer_type=song");
    await picker(page).getByRole("button", { name: "Motor y motivo · Grupo Sol" }).click();
    await shot(page, "new-song");

    const link = picker(page).getByRole("link", { name: "Cargar una canción en el catálogo global" });
    // The listener is registered before the click; a window that opened sooner than the wait began
    // would be missed.
    const opened = page.context().waitForEvent("page");
    await link.click();
    const catalogue = await opened;
    // The new window has taken the front. The screen must have it back before the next actions on
    // its form.
    await page.bringToFront();
    // A new window may not have reached its address yet when the event fires, so its path is
    // polled. The screen's own address must stay as it was, for the form is still unsaved.
    await expect.poll(() => new URL(catalogue.url()).pathname).toBe("/app/admin/canciones");
    expect(new URL(page.url()).pathname).toBe("/app/admin/campanas");

    await field(page, "Nombre de la campaña").fill("Canción del mes");
    await field(page, "Máximo diario pagado por audio y emisora").fill("5");
    await saveButton(page).click();
    await expect.poll(() => writes(api, "POST").length).toBe(1);
    // Fields left empty differ by kind: the reward, the currency and the dates go as null, the
    // texts as empty strings. The limit is sent as the number 5, not as the typed text.
    expect(writes(api, "POST")[0]![2]).toMatchObject({ offer_type: "song", daily_limit: 5, schedule: null, timezone: "America/Lima", audio_asset_id: 41, reward_amount: null, currency: null, starts_local: null, ends_local: null, advertiser: "", terms: "" });
    await expect.poll(() => status(page).count()).toBe(1);
    await expect.poll(() => rows(page)).toEqual(["Canción del mes | Sin anunciante | Por definir por emisión | Canción promocionada · máximo 5/día por emisora | gray:Borrador"]);
  });

  it("opens saved campaigns as their forms, older schedules included, and asks before dropping edits", { timeout: 60_000 }, async () => {
    const api = fresh();
    const page = await open(api);
    await page.getByRole("button", { name: "Editar Verano Inca" }).click();
    // The pressed state needs the picker's results, which arrive on their own request. Polling for
    // it settles the form before the snapshot below is taken.
    await expect.poll(() => picker(page).getByRole("button", { name: "Cuña verano 30s" }).getAttribute("aria-pressed")).toBe("true");
    expect({
      title: await editorCard(page).locator("h2").textContent(), type: await field(page, "Tipo de oferta").isDisabled(), name: await field(page, "Nombre de la campaña").inputValue(),
      advertiser: await field(page, "Anunciante").inputValue(), description: await field(page, "Descripción").inputValue(), reward: await field(page, "Ganancia para la emisora por emisión").inputValue(),
      currency: await field(page, "Moneda").inputValue(), starts: await field(page, "Inicio de la campaña").inputValue(), ends: await field(page, "Fin de la campaña").inputValue(),
      recurrence: await field(page, "Repetición de la campaña").inputValue(), minute: await field(page, "Minuto de cada hora").inputValue(), hours: await checked(page, "Horas de reproducción"),
      days: await checked(page, "Días de emisión"), priority: await field(page, "Prioridad de la campaña").inputValue(), terms: await field(page, "Condiciones de la campaña").inputValue(),
      status: await field(page, "Estado de publicación").inputValue(), assigned: await assigned(page), submit: await saveButton(page).textContent(),
    }).toEqual({
      title: "Editar campaña", type: true, name: "Verano Inca", advertiser: "Bebidas del Sur", description: "Refresco de verano", reward: "1.50", currency: "PEN",
      starts: "2026-01-01T00:00", ends: "2026-02-28T23:59", recurrence: "selected_hours", minute: "30", hours: ["08:00", "14:00"], days: ["Lun", "Mié", "Vie"],
      priority: "80", terms: "Emitir completa.", status: "published", assigned: "Cuña asignada: Cuña verano 30s", submit: "Guardar campaña y programación",
    });
    await shot(page, "edit-scheduled");
    await field(page, "Ganancia para la emisora por emisión").fill("3");
    await saveButton(page).click();
    await expect.poll(() => writes(api, "PUT").length).toBe(1);
    // Touching only the reward still rewrites the schedule: the stored weekly times 08:30 and
    // 14:30 go out as the hours 08:00 and 14:00 with minute 30 and the new recurrence. Both forms
    // name the same moments. The body also returns the version that was loaded, 4.
    expect(writes(api, "PUT")[0]).toEqual(["PUT", "/api/admin/campaigns/1", {
      id: 1, version: 4, name: "Verano Inca", advertiser: "Bebidas del Sur", description: "Refresco de verano", offer_type: "scheduled", daily_limit: null,
      schedule: { recurrence: "selected_hours", weekdays: [1, 3, 5], times: ["08:00:00", "14:00:00"], minute: 30, priority: 80 }, timezone: "America/Lima",
      starts_local: "2026-01-01T00:00", ends_local: "2026-02-28T23:59", terms: "Emitir completa.", reward_amount: "3", currency: "PEN", status: "published",
      audio_asset_id: 31, asset: { id: 31, title: "Cuña verano 30s", artist: null }, has_cover: false, has_banner: false,
    }]);
    await expect.poll(() => field(page, "Ganancia para la emisora por emisión").inputValue()).toBe("3.00");
    await expect.poll(() => rows(page).then((shown) => shown[0])).toBe("Verano Inca | Bebidas del Sur | PEN 3.00 por emisión | blue:Publicada en catálogo");

    // Recovering the saved campaign asks first while dirty.
    await field(page, "Nombre de la campaña").fill("Verano cambiado");
    const recover = editorCard(page).getByRole("button", { name: "Recuperar campaña guardada" });
    await recover.click();
    // Declining comes first, to show that the edit survives it and that the same button asks
    // again.
    await answerDialog(page, "¿Descartar los cambios y recuperar la campaña?", false);
    expect(await field(page, "Nombre de la campaña").inputValue()).toBe("Verano cambiado");
    await recover.click();
    await answerDialog(page, "¿Descartar los cambios y recuperar la campaña?", true);
    await expect.poll(() => field(page, "Nombre de la campaña").inputValue()).toBe("Verano Inca");
    // A single read of campaign 1 in the whole test: opening it from the list and declining the
    // dialog made no such request, the accepted recovery made one.
    expect([await editorCard(page).locator(".tag.amber").count(), api.calls.filter(([method, at]) => method === "GET" && at === "/api/admin/campaigns/1").length]).toEqual([0, 1]);

    // An older weekly schedule whose times differ in minutes stays as it is, with its own times.
    await page.getByRole("button", { name: "Editar Feria gastronómica" }).click();
    const recurrence = field(page, "Repetición de la campaña");
    // The older recurrence appears as an additional first option for this campaign. A new campaign
    // offers the other four alone.
    expect([await recurrence.inputValue(), await recurrence.locator("option").allTextContents()]).toEqual(["weekly", ["Horario anterior · Días de la semana", "Una sola fecha", "Una vez al día", "Reproducir cada hora", "Otras horas"]]);
    expect([await field(page, "Hora de emisión 1").inputValue(), await field(page, "Hora de emisión 2").inputValue(), await checked(page, "Días de emisión")]).toEqual(["08:30:00", "14:45:00", ["Sáb", "Dom"]]);
    await editorCard(page).getByRole("button", { name: "Añadir hora" }).click();
    // An added time starts at noon and goes to the end of the list.
    expect(await field(page, "Hora de emisión 3").inputValue()).toBe("12:00:00");
    await editorCard(page).getByRole("button", { name: "Quitar hora 1" }).click();
    // The remaining times move up and are renumbered but not sorted: 14:45 stays ahead of 12:00,
    // as it was added first.
    expect([await field(page, "Hora de emisión 1").inputValue(), await field(page, "Hora de emisión 2").inputValue(), await field(page, "Hora de emisión 3").count()]).toEqual(["14:45:00", "12:00:00", 0]);
    await shot(page, "edit-older-weekly");

    // Another campaign while dirty: a refusal keeps the edits.
    await listCard(page).getByRole("button", { name: "Siguiente" }).click();
    await page.getByRole("button", { name: "Editar Campaña en revisión" }).click();
    await answerDialog(page, "¿Descartar los cambios sin guardar?", false);
    expect(await field(page, "Nombre de la campaña").inputValue()).toBe("Feria gastronómica");
    await page.getByRole("button", { name: "Editar Campaña en revisión" }).click();
    await answerDialog(page, "¿Descartar los cambios sin guardar?", true);
    // A daily schedule of one time opens as once a day; an unknown status is kept as it is.
    expect([await recurrence.inputValue(), await field(page, "Hora de emisión 1").inputValue(), await field(page, "Estado de publicación").inputValue(), await field(page, "Ganancia para la emisora por emisión").inputValue()]).toEqual(["once_daily", "07:15:00", "review", "25.00"]);
    expect(await editorCard(page).getByRole("button", { name: "Añadir hora" }).count()).toBe(0);
  });

  it("keeps the form on a refused save, with every control held while it runs", { timeout: 60_000 }, async () => {
    const api = fresh();
    const page = await open(api);
    await page.getByRole("button", { name: "Editar Verano Inca" }).click();
    // This change makes the form dirty and takes the name of another campaign, which the scripted
    // refusal then complains about.
    await field(page, "Nombre de la campaña").fill("Lanzamiento Grupo Sol");
    const held = gate();
    // The hold starts after the list and the form have loaded, so it catches the save. On release
    // the save gets the refusal, not a success.
    api.hold = held.hold;
    api.refuseRoute.set("PUT /api/admin/campaigns/1", jsonAnswer({ message: "Datos no válidos.", errors: { name: ["Ya existe una campaña con ese nombre."] } }, 422));
    await saveButton(page).click();
    await expect.poll(() => saveButton(page).textContent()).toBe("Guardando…");
    // Includes buttons outside the form: starting or opening another campaign during a save would
    // let its answer land in a form that holds something else.
    for (const control of [
      saveButton(page), field(page, "Nombre de la campaña"), field(page, "Moneda"), field(page, "Repetición de la campaña"), field(page, "Estado de publicación"),
      page.getByRole("button", { name: "Nueva campaña" }), page.getByRole("button", { name: "Editar Feria gastronómica" }),
      editorCard(page).getByRole("button", { name: "Recuperar campaña guardada" }), picker(page).getByRole("searchbox"),
    ]) expect(await control.isDisabled()).toBe(true);
    await shot(page, "saving");
    held.release();
    api.hold = null;
    // The message of the field is shown, not the general "Datos no válidos." that comes with it.
    await expect.poll(() => page.locator(".campaign-screen > .errornotice").textContent()).toBe("Ya existe una campaña con ese nombre.");
    // After the refusal the edit is still there and marked as unsaved, and the button works again
    // for another try.
    expect([await field(page, "Nombre de la campaña").inputValue(), await editorCard(page).locator(".tag.amber").count(), await status(page).count(), await saveButton(page).isDisabled()]).toEqual(["Lanzamiento Grupo Sol", 1, 0, false]);
    await shot(page, "save-refused");
  });
});

describe("the form's limits", () => {
  // One step that brings the form towards an invalid state; a case runs its steps in order.
  type Setup = (page: Page) => Promise<void>;
  // `selectOption` resolves to the chosen values, so the result is dropped to fit the step's type.
  const song: Setup = (page) => field(page, "Tipo de oferta").selectOption("song").then(() => undefined);
  // For text that is no number in a number field. Playwright's `fill` rejects such text there,
  // while keystrokes leave a half-written "1e", which the browser reports as `badInput` with an
  // empty value. The field is emptied first so its default does not mix with the keys.
  const typed = (label: string, keys: string): Setup => async (page) => {
    await field(page, label).fill("");
    await field(page, label).pressSequentially(keys);
  };
  // Replaces the whole value at once, which suits text the field can hold even though it is out of
  // range.
  const filled = (label: string, text: string): Setup => (page) => field(page, label).fill(text);
  // Each case has its name, its steps, the label of the field that must fail and the validity flag
  // expected there. Naming the flag separates the reasons: a limit of 2.5 breaks the step, 1001
  // the maximum and 0 the minimum. An end before the start counts as an underflow of the end
  // field, so the complaint lands there and not on the start.
  const cases: Array<[string, Setup[], string, keyof ValidityState]> = [
    ["an empty name", [filled("Nombre de la campaña", "")], "Nombre de la campaña", "valueMissing"],
    ["a negative reward", [filled("Ganancia para la emisora por emisión", "-5")], "Ganancia para la emisora por emisión", "patternMismatch"],
    ["a reward that is no number", [filled("Ganancia para la emisora por emisión", "abc")], "Ganancia para la emisora por emisión", "patternMismatch"],
    ["a reward of eight digits", [filled("Ganancia para la emisora por emisión", "12345678")], "Ganancia para la emisora por emisión", "patternMismatch"],
    ["a reward with three decimals", [filled("Ganancia para la emisora por emisión", "1.234")], "Ganancia para la emisora por emisión", "patternMismatch"],
    ["a reward ending in its point", [filled("Ganancia para la emisora por emisión", "1.")], "Ganancia para la emisora por emisión", "patternMismatch"],
    ["an empty daily limit", [song, filled("Máximo diario pagado por audio y emisora", "")], "Máximo diario pagado por audio y emisora", "valueMissing"],
    ["a daily limit of 0", [song, filled("Máximo diario pagado por audio y emisora", "0")], "Máximo diario pagado por audio y emisora", "rangeUnderflow"],
    ["a negative daily limit", [song, filled("Máximo diario pagado por audio y emisora", "-3")], "Máximo diario pagado por audio y emisora", "rangeUnderflow"],
    ["a daily limit above 1000", [song, filled("Máximo diario pagado por audio y emisora", "1001")], "Máximo diario pagado por audio y emisora", "rangeOverflow"],
    ["a fractional daily limit", [song, filled("Máximo diario pagado por audio y emisora", "2.5")], "Máximo diario pagado por audio y emisora", "stepMismatch"],
    ["a daily limit that is no number", [song, typed("Máximo diario pagado por audio y emisora", "1e")], "Máximo diario pagado por audio y emisora", "badInput"],
    ["an empty minute", [filled("Minuto de cada hora", "")], "Minuto de cada hora", "valueMissing"],
    ["a minute of 60", [filled("Minuto de cada hora", "60")], "Minuto de cada hora", "rangeOverflow"],
    ["a negative minute", [filled("Minuto de cada hora", "-1")], "Minuto de cada hora", "rangeUnderflow"],
    ["a priority above 100", [filled("Prioridad de la campaña", "101")], "Prioridad de la campaña", "rangeOverflow"],
    ["a negative priority", [filled("Prioridad de la campaña", "-1")], "Prioridad de la campaña", "rangeUnderflow"],
    ["an empty priority", [filled("Prioridad de la campaña", "")], "Prioridad de la campaña", "valueMissing"],
    ["a priority that is no number", [typed("Prioridad de la campaña", "e")], "Prioridad de la campaña", "badInput"],
    ["an empty broadcast time", [(page) => field(page, "Repetición de la campaña").selectOption("once_daily").then(() => undefined), filled("Hora de emisión 1", "")], "Hora de emisión 1", "valueMissing"],
    ["an end before the start", [filled("Inicio de la campaña", "2026-03-10T10:00"), filled("Fin de la campaña", "2026-03-09T10:00")], "Fin de la campaña", "rangeUnderflow"],
  ];

  it("keeps every out-of-range field from being sent and shows its hint there", { timeout: 120_000 }, async () => {
    const api = fresh([]);
    const page = await open(api);
    for (const [index, [name, steps, label, flag]] of cases.entries()) {
      // Every case after the first begins with the edits of the one before, hence the question
      // about unsaved changes. Starting anew also keeps one case's bad value out of the next.
      await newCampaign(page, index > 0);
      // A valid name comes before the steps, because the browser focuses the first invalid field
      // and an empty name would take that place. The case of an empty name clears it again in its
      // own step.
      await field(page, "Nombre de la campaña").fill("Válida");
      for (const step of steps) await step(page);
      await saveButton(page).click();
      const input = field(page, label);
      // Read inside the page, where validity, message and focus belong to the same moment. Focus
      // on this field also shows that no field before it was invalid.
      const state = await input.evaluate((element: HTMLInputElement, wanted) => ({
        flag: element.validity[wanted as keyof ValidityState], message: element.validationMessage !== "", focused: document.activeElement === element,
      }), flag);
      // The case's name is passed along so that a failure in the loop says which case it was.
      expect(state, name).toEqual({ flag: true, message: true, focused: true });
      if (index === cases.length - 1) await shot(page, "dates-out-of-order");
    }
    // Checked once for all cases: a single submission that got through would still be in the log.
    expect(writes(api, "POST")).toEqual([]);
  });

  it("cuts over-long texts at their limits and sends them so", { timeout: 60_000 }, async () => {
    const api = fresh([]);
    const page = await open(api);
    await newCampaign(page);
    const limits: Array<[string, number]> = [["Nombre de la campaña", 120], ["Anunciante", 180], ["Descripción", 4000], ["Condiciones de la campaña", 10000]];
    for (const [label, limit] of limits) {
      // Thirty characters beyond the limit, so 150 are entered for the name and 120 remain. The
      // letter takes two bytes in UTF-8, which shows the limits count characters: 120 of them are
      // 240 bytes.
      await field(page, label).fill("ñ".repeat(limit + 30));
      expect((await field(page, label).inputValue()).length, label).toBe(limit);
    }
    await picker(page).getByRole("searchbox").fill("x".repeat(150));
    // Opens the upload part, whose name field has a limit of its own, 180, apart from the 100 of
    // the search.
    await picker(page).getByText("Cargar una cuña global").click();
    await picker(page).getByLabel("Nombre de la cuña").fill("y".repeat(200));
    expect([(await picker(page).getByRole("searchbox").inputValue()).length, (await picker(page).getByLabel("Nombre de la cuña").inputValue()).length]).toEqual([100, 180]);
    // The draft has no audio, reward or dates, and is sent all the same; those are not required
    // for a save.
    await saveButton(page).click();
    await expect.poll(() => writes(api, "POST").length).toBe(1);
    expect(writes(api, "POST")[0]![2]).toMatchObject({ name: "ñ".repeat(120), advertiser: "ñ".repeat(180), description: "ñ".repeat(4000), terms: "ñ".repeat(10000) });
  });
});

const PNG = { name: "portada.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex") };
/**
 * Its type is not in the cover field's accept list. The file still reaches the service, whose
 * answer is what the screen has to show.
 */
const GIF = { name: "animada.gif", mimeType: "image/gif", buffer: Buffer.from("474946383961", "hex") };
/**
 * 3 × 1048576 is 3145728 bytes, above the 2 MB the field announces.
 */
const LARGE = { name: "grande.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(3 * 1048576, 7) };
const SPOT = { name: "spot.mp3", mimeType: "audio/mpeg", buffer: Buffer.alloc(900, 3) };
const imageSection = (page: Page, heading: string) => editorCard(page).locator(".campaign-image", { has: page.getByRole("heading", { name: heading }) });
/**
 * Null when the section has no image. Otherwise it waits until the picture has really loaded: a
 * broken image also counts as complete, but its natural width is 0. The presence of the image is
 * read without waiting, so callers expecting a new one must poll.
 */
const preview = async (section: Locator) => {
  const image = section.locator("img");
  if ((await image.count()) === 0) return null;
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
  return [await image.getAttribute("alt"), await image.getAttribute("src")];
};
const fileCount = (input: Locator) => input.evaluate((element: HTMLInputElement) => element.files?.length ?? 0);

describe("the cover and banner editors", () => {
  it("upload each image at once, show it afresh, show the service's refusals and tell the booth of a new banner", { timeout: 60_000 }, async () => {
    const api = fresh();
    const page = await open(api);
    const booth = await boothWindow(page);
    await page.getByRole("button", { name: "Editar Verano Inca" }).click();
    const cover = imageSection(page, "Portada de la oferta");
    const banner = imageSection(page, "Banner para la cabina");
    const coverField = cover.getByLabel("Imagen JPG, PNG o WebP · máximo 2 MB");
    expect([await preview(cover), await preview(banner), await coverField.getAttribute("accept")]).toEqual([null, null, "image/jpeg,image/png,image/webp"]);
    expect(await banner.locator(".admin-note").textContent()).toBe("Imagen completa en formato 16:9 · recomendado 1200 × 675 px · máximo 2 MB.");
    await shot(page, "images-none");

    // Choosing the file is enough to send it; neither this nor the banner needs the campaign's
    // save button.
    await coverField.setInputFiles(PNG);
    // The number in the address goes up with each accepted upload. With an unchanged address the
    // browser could keep showing the picture it already has.
    await expect.poll(() => preview(cover)).toEqual(["Portada de la campaña", "/api/admin/campaigns/1/cover?v=1"]);
    expect(writes(api, "POST", "/api/admin/campaigns/1/")).toEqual([["POST", "/api/admin/campaigns/1/cover", [["cover", `file:portada.png:image/png:${PNG.buffer.length}`]]]]);
    // The field is emptied after sending. A browser raises no change event when the same file is
    // picked again in a field that still holds it.
    expect(await fileCount(coverField)).toBe(0);
    await coverField.setInputFiles(PNG);
    await expect.poll(() => preview(cover)).toEqual(["Portada de la campaña", "/api/admin/campaigns/1/cover?v=2"]);

    // The service checks format and size; its refusal leaves the image as it was.
    for (const [file, message] of [[GIF, "La portada debe ser una imagen JPG, PNG o WebP."], [LARGE, "La portada no debe superar 2 MB."]] as const) {
      // The same key is set anew in each round, so the second file gets its own refusal. The
      // address must remain at `v=2`, since a refused upload changes no picture.
      api.refuseRoute.set("POST /api/admin/campaigns/1/cover", jsonAnswer({ message: "Datos no válidos.", errors: { cover: [message] } }, 422));
      await coverField.setInputFiles(file);
      await expect.poll(() => alerts(cover)).toEqual([message]);
      expect([await preview(cover), await fileCount(coverField)]).toEqual([["Portada de la campaña", "/api/admin/campaigns/1/cover?v=2"], 0]);
    }
    // The large file was sent at full length, so its size is judged by the answer and not stopped
    // in the page.
    expect(writes(api, "POST", "/api/admin/campaigns/1/cover").at(-1)![2]).toEqual([["cover", `file:grande.jpg:image/jpeg:${LARGE.buffer.length}`]]);
    // A cover tells nobody.
    expect([await signals(page), await signals(booth)]).toEqual([0, 0]);

    const held = gate();
    // The hold begins here so that it catches the banner's upload and keeps its progress text in
    // view.
    api.hold = held.hold;
    const bannerField = banner.getByLabel("Subir imagen del banner");
    await bannerField.setInputFiles({ ...PNG, name: "banner.png" });
    await banner.getByText("Guardando imagen promocional…").waitFor();
    expect(await bannerField.isDisabled()).toBe(true);
    await shot(page, "images-uploading");
    held.release();
    api.hold = null;
    // The banner counts its own versions: it starts at 1 although the cover has reached 2. From
    // here on the field is labelled as a replacement, so the locator made with the earlier label
    // no longer finds it.
    await expect.poll(() => preview(banner)).toEqual(["Vista previa del banner de campaña", "/api/admin/campaigns/1/banner?v=1"]);
    expect([await banner.getByLabel("Reemplazar imagen del banner").count(), await banner.getByText("Guardando imagen promocional…").count()]).toEqual([1, 0]);
    await expect.poll(() => signals(booth)).toBe(1);
    expect([await signals(page), await channelMessages(booth)]).toEqual([1, []]);
    await shot(page, "images-uploaded");

    // This refusal has a message but no errors by field, so the message itself must be shown.
    api.refuseRoute.set("POST /api/admin/campaigns/1/banner", jsonAnswer({ message: "El banner debe medir 16:9." }, 422));
    await banner.getByLabel("Reemplazar imagen del banner").setInputFiles({ ...PNG, name: "cuadrado.png" });
    await expect.poll(() => alerts(banner)).toEqual(["El banner debe medir 16:9."]);
    // Neither counter moved: the booth hears of a banner after an accepted upload, not after an
    // attempt.
    expect([await preview(banner), await signals(page), await signals(booth)]).toEqual([["Vista previa del banner de campaña", "/api/admin/campaigns/1/banner?v=1"], 1, 1]);
    await shot(page, "images-refused");

    // Another campaign gets editors of its own.
    await page.getByRole("button", { name: "Editar Lanzamiento Grupo Sol" }).click();
    // No dialog is answered before this, so uploads do not count as unsaved edits of the form. The
    // former campaign's cover and the banner's alert must not appear under the new one.
    expect([await preview(imageSection(page, "Portada de la oferta")), await alerts(imageSection(page, "Banner para la cabina"))]).toEqual([null, []]);
  });

  it("posts the broadcast message when the window storage refuses the write", { timeout: 60_000 }, async () => {
    // The campaign has a banner from the start, so its preview appears at `v=0`, before any upload
    // in this page.
    const api = fresh([{ ...SUMMER, has_banner: true }]);
    const page = await open(api);
    const booth = await boothWindow(page);
    await page.getByRole("button", { name: "Editar Verano Inca" }).click();
    const banner = imageSection(page, "Banner para la cabina");
    expect(await preview(banner)).toEqual(["Vista previa del banner de campaña", "/api/admin/campaigns/1/banner?v=0"]);
    // Replaced in the screen's page alone; the booth page has its own `Storage` and can still
    // read. The error is of the kind a browser throws when the storage is full, so the write fails
    // the way it would there.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("Almacenamiento lleno", "QuotaExceededError");
      };
    });
    await banner.getByLabel("Reemplazar imagen del banner").setInputFiles(PNG);
    await expect.poll(() => channelMessages(booth)).toEqual(["updated"]);
    // One signal, although the booth watches both ways: with the write refused, the message is the
    // one that arrives.
    await expect.poll(() => signals(booth)).toBe(1);
    // Nothing was stored, which rules out the storage event as the source of the signal.
    expect(await booth.evaluate((key) => localStorage.getItem(key), BANNER_UPDATE_KEY)).toBeNull();
  });
});

describe("the audio picker", () => {
  it("searches the spots by page, chooses one and uploads a new spot with its name as typed", { timeout: 60_000 }, async () => {
    const api = fresh([]);
    const page = await open(api);
    await newCampaign(page);
    await expect.poll(() => results(page)).toEqual(["Cuña verano 30s", "Cuña feria 20s", "Cuña banco", "Cuña clínica"]);
    const pager = picker(page).getByRole("navigation", { name: "Páginas de audios" });
    expect([await pager.getByRole("button", { name: "Anterior" }).isDisabled(), await pager.locator("span").textContent()]).toEqual([true, "1/2"]);
    await pager.getByRole("button", { name: "Siguiente" }).click();
    await expect.poll(() => results(page)).toEqual(["Cuña colegio"]);
    expect(await pager.getByRole("button", { name: "Siguiente" }).isDisabled()).toBe(true);
    const search = picker(page).getByRole("searchbox", { name: "Buscar cuña global" });
    // Searched from page 2, so the request list further down must show this query with `page=1`.
    await search.fill("feria");
    // Spots show no artist.
    await expect.poll(() => results(page)).toEqual(["Cuña feria 20s"]);
    // Enter in the picker does not send the campaign.
    await search.press("Enter");
    await search.fill("zzz");
    await picker(page).getByText("No hay audios con esta búsqueda.").waitFor();
    // Four requests for two pages and two searches; pressing Enter added none.
    expect(api.calls.filter(([, at]) => at.startsWith("/api/admin/campaign-audio")).map(([, at]) => at)).toEqual([
      "/api/admin/campaign-audio?q=&page=1&offer_type=scheduled", "/api/admin/campaign-audio?q=&page=2&offer_type=scheduled",
      "/api/admin/campaign-audio?q=feria&page=1&offer_type=scheduled", "/api/admin/campaign-audio?q=zzz&page=1&offer_type=scheduled",
    ]);
    expect(writes(api, "POST")).toEqual([]);

    await picker(page).getByText("Cargar una cuña global").click();
    const upload = picker(page).getByRole("button", { name: "Cargar cuña global" });
    const name = picker(page).getByLabel("Nombre de la cuña");
    const file = picker(page).getByLabel("Archivo de la cuña");
    expect([await upload.isDisabled(), await file.getAttribute("accept"), await picker(page).getByText("Hasta 25 MB. Se incorpora al catálogo global de Velmora.").count()]).toEqual([true, ".mp3,.wav,.ogg,.m4a,.flac", 1]);
    // A name of blanks is not enough: the button stays disabled even with a file chosen.
    await name.fill("   ");
    await file.setInputFiles(SPOT);
    expect(await upload.isDisabled()).toBe(true);
    // The blanks around the name are deliberate input: they pass the check and must reach the
    // service untouched.
    await name.fill("  Cuña nueva ");
    expect(await upload.isDisabled()).toBe(false);
    await shot(page, "picker-upload");

    api.refuseRoute.set("POST /api/admin/campaign-audio", jsonAnswer({ message: "El archivo supera 25 MB." }, 422));
    await upload.click();
    await expect.poll(() => alerts(picker(page))).toEqual(["El archivo supera 25 MB."]);
    // After the refusal nothing is assigned and the file stays chosen, so the same upload can be
    // tried again without picking it anew.
    expect([await assigned(page), await fileCount(file)]).toEqual(["Cuña asignada: Sin asignar", 1]);
    api.refuseRoute.clear();
    const held = gate();
    api.hold = held.hold;
    await upload.click();
    await expect.poll(() => picker(page).locator(".campaign-spot-upload button").textContent()).toBe("Cargando…");
    expect([await search.isDisabled(), await name.isDisabled()]).toEqual([true, true]);
    held.release();
    api.hold = null;
    // A finished upload assigns its spot at once, without a click in the results. Of the three
    // spaces after the colon one belongs to the label and two to the name as typed.
    await expect.poll(() => assigned(page)).toBe("Cuña asignada:   Cuña nueva ");
    expect(writes(api, "POST", "/api/admin/campaign-audio").at(-1)![2]).toEqual([["title", "  Cuña nueva "], ["audio", `file:spot.mp3:audio/mpeg:${SPOT.buffer.length}`]]);
    // The file is cleared but the name is kept, and without a file the button is disabled again.
    expect([await fileCount(file), await name.inputValue(), await upload.isDisabled(), await alerts(picker(page))]).toEqual([0, "  Cuña nueva ", true, []]);
    // The results reload.
    await expect.poll(() => api.calls.filter(([, at]) => at === "/api/admin/campaign-audio?q=zzz&page=1&offer_type=scheduled").length).toBe(2);
    await field(page, "Nombre de la campaña").fill("Con cuña nueva");
    await saveButton(page).click();
    await expect.poll(() => writes(api, "POST", "/api/admin/campaigns").length).toBe(1);
    // The campaign takes the id and title of the spot just uploaded, although that spot was never
    // picked from the results.
    expect(writes(api, "POST", "/api/admin/campaigns")[0]![2]).toMatchObject({ audio_asset_id: 505, asset: { id: 505, title: "  Cuña nueva ", artist: null } });
  });
});
