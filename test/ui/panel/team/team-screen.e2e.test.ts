/*
 * Drives the team section through its rendered page, with the page's API requests answered by a
 * playlist host that each test starts for itself. The order matters: a test starts the host,
 * registers further accounts if it needs them, and only then opens the page. Results are read back
 * from the table, the notices and the form, and the last test also asks the host directly what it
 * has stored. The running host is kept in one shared variable, so that the cleanup can reach it
 * however the test ended.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../../support/component-page.ts";
import { register } from "../../../platform/service/service-calls.ts";
import { startPlaylistHost, type PlaylistHost } from "../playlists/playlist-host.ts";

// The team section in real Chromium against the host's own routes and this computer's service: Rosa
// owns "Radio Sur"; Beto has an account of his own, and is a member without edit rights when he is the
// one signed in.

const ENTRY = path.resolve(import.meta.dirname, "./team-entry.tsx");
const open = useComponentPages();
let host: PlaylistHost | null = null;
// This also runs after a failed test. The optional call covers a test that failed before its host
// was up, and the reset keeps a later cleanup from closing the same host twice.
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Returns only once the table is rendered, so that callers can read the rows once instead of
 * polling. The host must already be running, because the page's requests are passed to it.
 */
async function openTeam(target: PlaylistHost): Promise<Page> {
  const page = await open(ENTRY, { path: "/app/equipo", api: (request) => target.answer(request), viewport: { width: 1100, height: 900 } });
  page.setDefaultTimeout(10_000);
  await expect.poll(() => page.locator(".team-table").count()).toBe(1);
  return page;
}

/** Each row as its badge, name, e-mail and tags. */
const rows = (page: Page) => page.locator(".team-table tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll(".team-badge, strong, small, .tag")].map((part) => part.textContent).join(" | ")));
/**
 * Searched inside the heading of the members region, since the table's rows carry `.tag` elements
 * too and `textContent` fails on a locator that matches several elements.
 */
const countTag = (page: Page) => page.getByRole("region", { name: "Miembros de mi emisora" }).locator(".team-card-heading .tag").textContent();
/**
 * Also fails when two notices are shown, so a new refusal has to replace the one before it.
 */
const errorText = (page: Page) => page.locator(".errornotice").textContent();
const form = (page: Page) => page.getByRole("region", { name: "Añadir una cuenta registrada" });

describe("the team section", () => {
  it("lists the owner alone, refuses adds that give no access, and adds a registered account with the rights ticked", { timeout: 60_000 }, async () => {
    host = await startPlaylistHost();
    await register(host.service, { name: "Beto Ríos", email: "beto@radio.pe" });
    const page = await openTeam(host);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Equipo");
    expect(await countTag(page)).toBe("1 personas");
    expect(await rows(page)).toEqual(["RO | Rosa Huamán | rosa@radio.pe | Creador de la emisora | Activo"]);
    expect(await page.locator(".team-table .tag.blue").textContent()).toBe("Creador de la emisora");

    const field = form(page).getByLabel("Correo de la persona");
    const box = form(page).getByLabel("Permitir carga de audios privados y edición de playlists");
    const submit = form(page).getByRole("button", { name: "Añadir al equipo" });
    // An address the browser does not take as one is never sent.
    const posts: string[] = [];
    // Listening starts after the page has loaded, so the list holds only the POST requests made
    // from here on. An empty list tells a submit held back by the browser from one the host
    // refused.
    page.on("request", (request) => void (request.method() === "POST" && posts.push(request.url())));
    await field.fill("beto@");
    await submit.click();
    expect(await field.evaluate((input) => (input as HTMLInputElement).validity.valid)).toBe(false);
    expect(posts).toEqual([]);

    for (const [address, refusal] of [["nadie@radio.pe", "No hay una cuenta con ese correo."], ["rosa@radio.pe", "Tu cuenta ya es la dueña de esta emisora."]]) {
      await field.fill(address!);
      // `check` leaves a ticked box ticked, so the second pass works on the form as the first
      // refusal left it.
      await box.check();
      await submit.click();
      // Polled because in the second pass the first refusal may still be on display until the new
      // answer arrives.
      await expect.poll(() => errorText(page)).toBe(refusal);
      // The form keeps what was typed.
      expect([await field.inputValue(), await box.isChecked()]).toEqual([address, true]);
    }
    expect(await rows(page)).toHaveLength(1);

    // The box is still ticked from the refused adds, so this one goes out with the edit right, and
    // the new row shows the editing tag instead of "Solo lectura".
    await field.fill("beto@radio.pe");
    await submit.click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("La persona ya tiene acceso a esta emisora.");
    expect(await page.locator(".errornotice").count()).toBe(0);
    expect([await field.inputValue(), await box.isChecked()]).toEqual(["", false]);
    // The order counts here: the member just added is listed before the owner.
    expect(await rows(page)).toEqual([
      "BE | Beto Ríos | beto@radio.pe | Edición de audios y playlists | Activo",
      "RO | Rosa Huamán | rosa@radio.pe | Creador de la emisora | Activo",
    ]);
    expect(await countTag(page)).toBe("2 personas");

    // A later failure leaves the success text of the add before it.
    await field.fill("nadie@radio.pe");
    await submit.click();
    await expect.poll(() => errorText(page)).toBe("No hay una cuenta con ese correo.");
    expect(await page.getByRole("status").textContent()).toBe("La persona ya tiene acceso a esta emisora.");
  });

  it("shows a member without edit rights the list without the add form", { timeout: 60_000 }, async () => {
    // No `register` call is needed: started this way, the host already has Beto as a member, as
    // the two rows below show.
    host = await startPlaylistHost({ signedInAs: "beto" });
    const page = await openTeam(host);
    expect(await rows(page)).toEqual([
      "BE | Beto Ríos | beto@radio.pe | Solo lectura | Activo",
      "RO | Rosa Huamán | rosa@radio.pe | Creador de la emisora | Activo",
    ]);
    expect(await page.locator(".team-table .tag.gray").allTextContents()).toEqual(["Solo lectura"]);
    // `count` does not wait, so these two zeros rely on `openTeam` having waited for the table.
    expect(await page.getByRole("heading", { name: "Añadir una cuenta registrada" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Añadir al equipo" }).count()).toBe(0);
  });

  it("ends the window's session when the host's has ended before an add, and nothing is added", { timeout: 60_000 }, async () => {
    host = await startPlaylistHost();
    await register(host.service, { name: "Beto Ríos", email: "beto@radio.pe" });
    const page = await openTeam(host);
    // The session is ended behind the page's back: the window still shows the add form and learns
    // of the logout only from the answer to its next request.
    expect((await host.call("POST", "/api/auth/logout", {})).status).toBeLessThan(300);
    await form(page).getByLabel("Correo de la persona").fill("beto@radio.pe");
    await form(page).getByRole("button", { name: "Añadir al equipo" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/app/login");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Iniciar sesión");
    // A new session is opened so that the members can be read. A single member then proves that
    // the add stored nothing.
    expect((await host.call("POST", "/api/auth/login", { email: "rosa@radio.pe", password: "clave1234" })).status).toBe(200);
    expect((await host.call("GET", `/api/stations/${host.station}/members`)).body.members).toHaveLength(1);
  });
});
