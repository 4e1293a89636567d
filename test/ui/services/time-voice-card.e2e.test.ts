import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { timeVoiceFiles } from "../../../common/time-voice.ts";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";
import type { TimeVoiceLab } from "./time-voice-card-entry.tsx";

// The card on a scripted host: a download's progress and cancel, a failed job, the own folder, and a
// member without edit rights. Screenshots of each state go to test-results/time-voice-card.

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./time-voice-card-entry.tsx");
const SCREENS = path.resolve(import.meta.dirname, "../../../test-results/time-voice-card");
const ROUTE = "/api/stations/st-1/time-voice";
const REVISION = `1.0.0-${"a".repeat(64)}`;
const none = { files: [], missing: [...timeVoiceFiles], invalid: [], complete: false };
const all = { files: [...timeVoiceFiles], missing: [], invalid: [], complete: true };
const clara = (fields: Record<string, unknown> = {}) => ({
  id: "clara", name: "Clara", description: "Español · 107 locuciones horarias", version: "1.0.0", revision: REVISION, bytes: 3_442_398, has_image: false, ...none, download: null, ...fields,
});
const settings = (fields: Record<string, unknown> = {}) => ({
  version: 4, package: "young", package_revision: null, timezone: "America/Lima", folder_name: null, custom: none, packages: [clara()], ...fields,
});

/** The host's answers: `answer(method, path, body)` or the current settings; every request recorded. */
function host(answer: (method: string, route: string, body: unknown) => ApiAnswer | undefined = () => undefined) {
  const asked: Array<{ method: string; route: string; body: unknown }> = [];
  const state = { settings: settings() };
  const api = (request: Request) => {
    const route = new URL(request.url()).pathname.replace(ROUTE, "");
    const body = request.postData() ? JSON.parse(request.postData()!) : null;
    asked.push({ method: request.method(), route, body });
    return answer(request.method(), route, body) ?? jsonAnswer(state.settings);
  };
  return { asked, state, api };
}

async function open(api: (request: Request) => ApiAnswer, canEdit = true): Promise<Page> {
  const page = await openPage(ENTRY, { api, path: "/app/configuracion", viewport: { width: 900, height: 700 } });
  // The built UI's style sheet, so the card is laid out and drawn as in the panel.
  const dist = path.resolve(import.meta.dirname, "../../../dist/assets");
  for (const sheet of (await readdir(dist)).filter((name) => name.endsWith(".css"))) await page.addStyleTag({ path: path.join(dist, sheet) });
  await page.evaluate((edit) => (window as unknown as { lab: TimeVoiceLab }).lab.mount({ canEdit: edit }), canEdit);
  await expect.poll(() => page.getByRole("heading", { name: "Voces de Velmora" }).count()).toBe(1);
  return page;
}
const row = (page: Page, name: string) => page.locator(".time-voice-row", { hasText: name });
const shot = (page: Page, name: string) => page.locator(".time-voice-card").screenshot({ path: path.join(SCREENS, `${name}.png`) });

describe("time-voice card", () => {
  it("shows a download's progress, cancels it, and offers the download again", async () => {
    const { asked, state, api } = host((method, route) => {
      if (method === "POST" && route.endsWith("/download")) state.settings = settings({ packages: [clara({ download: { state: "downloading", received: 1_572_864, total: 3_442_398, error: "" } })] });
      if (method === "POST" && route.endsWith("/cancel")) state.settings = settings({ packages: [clara({ download: { state: "cancelled", received: 1_572_864, total: 3_442_398, error: "" } })] });
      return undefined;
    });
    const page = await open(api);
    await row(page, "Clara").getByRole("button", { name: "Descargar" }).click();
    const bar = page.getByRole("progressbar", { name: "Descarga de Clara" });
    await expect.poll(() => bar.count()).toBe(1);
    expect(await row(page, "Clara").getByRole("status").textContent()).toBe("45 % · 1,5 MB de 3,3 MB");
    await shot(page, "descargando");
    // The poll follows the job into its check of the files.
    state.settings = settings({ packages: [clara({ download: { state: "validating", received: 3_442_398, total: 3_442_398, error: "" } })] });
    await expect.poll(() => row(page, "Clara").getByRole("status").textContent()).toBe("Validando los 107 audios…");
    await row(page, "Clara").getByRole("button", { name: "Cancelar descarga" }).click();
    await expect.poll(() => row(page, "Clara").textContent()).toContain("Descarga cancelada. Puedes volver a intentarlo.");
    expect(await row(page, "Clara").getByRole("button", { name: "Descargar" }).isEnabled()).toBe(true);
    expect(asked.filter((call) => call.method === "POST").map((call) => call.route)).toEqual(["/catalog/refresh", "/packages/clara/download", "/packages/clara/cancel"]);
  });

  it("shows a failed job's text and offers a retry; once installed, uses the voice with its revision", async () => {
    const { asked, state, api } = host((method, route, body) => {
      if (method === "PUT") return jsonAnswer(settings({ version: 5, package: (body as { package: string }).package, package_revision: REVISION, packages: [clara({ ...all })] }));
      return undefined;
    });
    state.settings = settings({ packages: [clara({ download: { state: "error", received: 0, total: 3_442_398, error: "La descarga está incompleta o dañada. Vuelve a intentar." } })] });
    const page = await open(api);
    await expect.poll(() => row(page, "Clara").getByRole("alert").textContent()).toBe("La descarga está incompleta o dañada. Vuelve a intentar.");
    expect(await row(page, "Clara").getByRole("button", { name: "Reintentar descarga" }).count()).toBe(1);
    state.settings = settings({ packages: [clara({ ...all, download: { state: "installed", received: 3_442_398, total: 3_442_398, error: "" } })] });
    await page.getByRole("button", { name: "Actualizar voces" }).click();
    await row(page, "Clara").getByRole("button", { name: "Usar esta voz" }).click();
    await expect.poll(() => row(page, "Clara").locator(".tag.green").count()).toBe(1);
    expect(asked.find((call) => call.method === "PUT")!.body).toEqual({ version: 4, package: "clara", package_revision: REVISION, timezone: "America/Lima" });
    expect(await page.getByRole("status").filter({ hasText: "Voz horaria guardada" }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { lab: TimeVoiceLab }).lab.changes)).toBe(1);
  });

  it("holds an own folder's selection: incomplete it cannot be used, complete it is saved with its token", async () => {
    const { asked, api } = host((method, _route, body) =>
      method === "PUT" ? jsonAnswer(settings({ version: 5, package: "custom", folder_name: "Mi voz", custom: all, timezone: (body as { timezone: string }).timezone })) : undefined,
    );
    const page = await open(api);
    const own = row(page, "Mi propia voz");
    await page.evaluate((missing) => ((window as unknown as { lab: TimeVoiceLab }).lab.folder = { selection: "t-1", folder_name: "A medias", files: ["HRS00_O.mp3"], missing, invalid: ["jingle.mp3"], complete: false }), timeVoiceFiles.slice(1));
    await own.getByRole("button", { name: "Elegir carpeta" }).click();
    await expect.poll(() => own.textContent()).toContain("1 de 107 archivos con nombres válidos. Faltan 106; inválidos: 1.");
    expect(await own.getByRole("button", { name: "Usar esta voz" }).isDisabled()).toBe(true);
    await own.getByText("Ver archivos pendientes").click();
    await shot(page, "carpeta-incompleta");
    await page.evaluate(() => ((window as unknown as { lab: TimeVoiceLab }).lab.folder = { selection: "t-2", folder_name: "Mi voz", files: [], missing: [], invalid: [], complete: true }));
    await own.getByRole("button", { name: "Cambiar carpeta" }).click();
    await expect.poll(() => own.textContent()).toContain("107 de 107 archivos con nombres válidos.");
    await page.getByLabel("Zona horaria de los anuncios").selectOption("America/Bogota");
    await shot(page, "carpeta-propia");
    expect(await page.evaluate(() => (window as unknown as { lab: TimeVoiceLab }).lab.dirty.at(-1))).toBe(true);
    await own.getByRole("button", { name: "Usar esta voz" }).click();
    await expect.poll(() => own.getByRole("button", { name: "En uso" }).count()).toBe(1);
    expect(asked.find((call) => call.method === "PUT")!.body).toEqual({ version: 4, package: "custom", timezone: "America/Bogota", selection: "t-2" });
    expect(await page.evaluate(() => (window as unknown as { lab: TimeVoiceLab }).lab.dirty.at(-1))).toBe(false);
  });

  it("lets a member without edit rights refresh and listen, and nothing else", async () => {
    const { api } = host();
    const page = await open(api, false);
    await expect.poll(() => row(page, "Clara").count()).toBe(1);
    const enabled = async (name: string) => page.getByRole("button", { name, exact: true }).first().isEnabled();
    expect({
      refresh: await enabled("Actualizar voces"), sample: await enabled("Escuchar muestra de Clara"), download: await enabled("Descargar"),
      folder: await enabled("Elegir carpeta"), zone: await page.getByLabel("Zona horaria de los anuncios").isEnabled(),
    }).toEqual({ refresh: true, sample: true, download: false, folder: false, zone: false });
  });
});
