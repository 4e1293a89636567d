import { describe, expect, it } from "vitest";
import type { Identity } from "../../../common/identity.ts";
import { jsonAnswer, useComponentPages } from "../../support/component-page.ts";
import { answering, location, openRoot, sessions, type Window } from "./app-root.ts";

const open = useComponentPages();

const UNAVAILABLE = "Esta sección aún no está disponible";
const PLAYLISTS = "Playlists";
const CAMPAIGNS = "Campañas e importes";
const adminArea = { "velmora.area.v1": JSON.stringify({ userId: 9, area: "admin" }) };
const chosen = (id: number) => ({ "velmora.station.v1": String(id) });
const setupStep = (step: string) => ({ "velmora.station-library-setup.v1:1:1": step });

interface Case {
  window: Window;
  session: Identity;
  start: string;
  /** Where the window ends, path and query. */
  lands: string;
  /** The top-level heading then shown. */
  heading: string;
  /** Shown inside the station panel shell. */
  shell?: boolean;
  local?: Record<string, string>;
  session_?: Record<string, string>;
}

const cases: Array<[string, Case]> = [
  ["signed out, the booth goes to the login", { window: "booth", session: sessions.out, start: "/app/cabina?emisora=1", lands: "/app/login", heading: "Bienvenido a Velmora" }],
  ["signed out, a station section goes to the login", { window: "panel", session: sessions.out, start: "/app/eventos", lands: "/app/login", heading: "Bienvenido a Velmora" }],
  ["signed out, the admin area goes to the login", { window: "panel", session: sessions.out, start: "/app/admin/canciones", lands: "/app/login", heading: "Bienvenido a Velmora" }],
  ["booth index → booth → chosen station", { window: "booth", session: sessions.member, start: "/app/", lands: "/app/cabina?emisora=1", heading: "Radio Uno" }],
  ["booth without emisora takes the chosen station", { window: "booth", session: sessions.member, start: "/app/cabina", lands: "/app/cabina?emisora=2", heading: "Radio Dos", local: chosen(2) }],
  ["emisora wins over the chosen station", { window: "booth", session: sessions.member, start: "/app/cabina?emisora=2", lands: "/app/cabina?emisora=2", heading: "Radio Dos", local: chosen(1) }],
  ["a station not among the account's", { window: "booth", session: sessions.member, start: "/app/cabina?emisora=99", lands: "/app/cabina?emisora=99", heading: "Emisora no disponible", local: chosen(1) }],
  ["panel index → playlists", { window: "panel", session: sessions.member, start: "/app/", lands: "/app/playlists", heading: PLAYLISTS, shell: true }],
  ["local → the local library", { window: "panel", session: sessions.member, start: "/app/local", lands: "/app/bibliotecas?scope=local", heading: "Biblioteca", shell: true }],
  ["booth cabina-local → index → booth", { window: "booth", session: sessions.member, start: "/app/cabina-local", lands: "/app/cabina?emisora=1", heading: "Radio Uno" }],
  ["panel cabina-local → index → playlists", { window: "panel", session: sessions.member, start: "/app/cabina-local", lands: "/app/playlists", heading: PLAYLISTS, shell: true }],
  ["the configuration section, on the tab the address asks for", { window: "panel", session: sessions.member, start: "/app/configuracion?tab=transmision", lands: "/app/configuracion?tab=transmision", heading: "Configuración", shell: true }],
  ["an unknown section, inside the shell", { window: "panel", session: sessions.member, start: "/app/otra", lands: "/app/otra", heading: UNAVAILABLE, shell: true }],
  ["the admin area refuses a plain account", { window: "panel", session: sessions.member, start: "/app/admin", lands: "/app/admin", heading: "Acceso de administración requerido" }],
  ["an administrator without an area reaches the sections", { window: "panel", session: sessions.admin, start: "/app/playlists", lands: "/app/playlists", heading: PLAYLISTS, shell: true }],
  ["an administrator without an area is asked for one in /admin", { window: "panel", session: sessions.admin, start: "/app/admin/canciones", lands: "/app/elegir-area", heading: "¿Dónde quieres trabajar?" }],
  ["the admin index → campaigns", { window: "panel", session: sessions.admin, start: "/app/admin", lands: "/app/admin/campanas", heading: CAMPAIGNS, session_: adminArea }],
  ["an unknown admin path → campaigns", { window: "panel", session: sessions.admin, start: "/app/admin/otra", lands: "/app/admin/campanas", heading: CAMPAIGNS, session_: adminArea }],
  ["the audience module", { window: "panel", session: sessions.admin, start: "/app/admin/usuarios", lands: "/app/admin/usuarios", heading: "Usuarios y emisoras", session_: adminArea }],
  ["the audience module on its stations tab", { window: "panel", session: sessions.admin, start: "/app/admin/usuarios?pestana=emisoras", lands: "/app/admin/usuarios?pestana=emisoras", heading: "Usuarios y emisoras", session_: adminArea }],
  ["no station: the sections create one", { window: "panel", session: sessions.none, start: "/app/playlists", lands: "/app/playlists", heading: "Crea tu primera emisora" }],
  ["no station: the booth creates one", { window: "booth", session: sessions.none, start: "/app/cabina", lands: "/app/cabina", heading: "Crea tu primera emisora" }],
  ["signed in, the panel's login → playlists", { window: "panel", session: sessions.member, start: "/app/login", lands: "/app/playlists", heading: PLAYLISTS, shell: true }],
  ["signed in, the booth's login → booth", { window: "booth", session: sessions.member, start: "/app/login", lands: "/app/cabina?emisora=1", heading: "Radio Uno" }],
  ["a pending library setup before the sections", { window: "panel", session: sessions.member, start: "/app/playlists", lands: "/app/playlists", heading: "Carpeta de canciones", local: { ...chosen(1), ...setupStep("song") } }],
  ["a pending library setup before the booth", { window: "booth", session: sessions.member, start: "/app/cabina?emisora=1", lands: "/app/cabina?emisora=1", heading: "Carpeta de IDs", local: setupStep("id") }],
  ["another station's setup does not hold this one", { window: "booth", session: sessions.member, start: "/app/cabina?emisora=2", lands: "/app/cabina?emisora=2", heading: "Radio Dos", local: setupStep("song") }],
];

describe("route table", () => {
  it.each(cases)("%s", async (_name, rule) => {
    const page = await openRoot(open, rule.start, { window: rule.window, bootstrap: answering(rule.session), local: rule.local, session: rule.session_ });
    await expect.poll(() => page.getByRole("heading", { level: 1, name: rule.heading }).count()).toBe(1);
    expect(await location(page)).toBe(rule.lands);
    expect(await page.getByRole("navigation", { name: "Secciones de mi emisora" }).count()).toBe(rule.shell ? 1 : 0);
  });

  it("redirects replace the history entry", async () => {
    let answer: (value: null) => void = () => {};
    const held = new Promise((resolve) => (answer = resolve));
    const page = await openRoot(open, "/app/", { window: "panel", bootstrap: async () => (await held, jsonAnswer(sessions.member)) });
    const before = await page.evaluate(() => history.length);
    answer(null);
    await expect.poll(() => location(page)).toBe("/app/playlists");
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  it("the desktop panel's configuration section opens the streaming tab the booth asks for", async () => {
    const page = await openRoot(open, "/app/configuracion?tab=transmision", { window: "panel", bootstrap: answering(sessions.member) });
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Transmisión");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Emisora", "Reproducción", "Locuciones horarias", "Transmisión"]);
  });

  it("the unavailable card at an unknown path leads out, never back to a card already shown", async () => {
    const page = await openRoot(open, "/app/otra", { window: "panel", bootstrap: answering(sessions.member) });
    const card = page.getByRole("heading", { level: 1, name: UNAVAILABLE });
    await expect.poll(() => card.count()).toBe(1);
    const shown = [await location(page)];
    while ((await card.count()) === 1) {
      const before = shown.at(-1);
      await page.getByRole("link", { name: "Volver al inicio" }).click();
      await expect.poll(() => location(page)).not.toBe(before);
      await expect.poll(() => page.getByRole("heading", { level: 1 }).count()).toBe(1);
      const reached = await location(page);
      expect(shown).not.toContain(reached);
      shown.push(reached);
    }
    expect(await page.getByRole("navigation", { name: "Secciones de mi emisora" }).count()).toBe(1);
  });

  it("the booth reports itself ready to the host", async () => {
    const page = await openRoot(open, "/app/cabina?emisora=1", { window: "booth", bootstrap: answering(sessions.member) });
    await expect.poll(() => page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls)).toContainEqual(["ready", "cabina"]);
  });
});

describe("before the routes", () => {
  it.each([
    ["booth", "/app/cabina?emisora=1", "Preparando tu cabina", "Radio Uno"],
    ["panel", "/app/playlists", "Cargando…", PLAYLISTS],
  ] as const)("the %s window waits for the first bootstrap answer", async (window, start, waiting, then) => {
    let answer: (value: null) => void = () => {};
    const held = new Promise((resolve) => (answer = resolve));
    const page = await openRoot(open, start, { window, bootstrap: async () => (await held, jsonAnswer(sessions.member)) });
    await expect.poll(() => page.getByRole("status").first().textContent()).toContain(waiting);
    expect(await location(page)).toBe(start);
    answer(null);
    await expect.poll(() => page.getByRole("heading", { level: 1, name: then }).count()).toBe(1);
  });

  it("shows a failed start-up until a retry answers", async () => {
    let fail = true;
    let reads = 0;
    const page = await openRoot(open, "/app/", {
      window: "panel",
      bootstrap: () => ((reads += 1), fail ? jsonAnswer({ message: `El servicio no responde (${reads}).` }, 503) : jsonAnswer(sessions.member)),
    });
    await expect.poll(() => page.getByRole("heading", { name: "No pudimos abrir tu espacio" }).count()).toBe(1);
    expect(await page.getByRole("alert").textContent()).toBe("El servicio no responde (1).");
    await page.getByRole("button", { name: "Volver a intentar" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("El servicio no responde (2).");
    fail = false;
    await page.getByRole("button", { name: "Volver a intentar" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1, name: PLAYLISTS }).count()).toBe(1);
    expect(await location(page)).toBe("/app/playlists");
  });
});
