import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../../support/component-page.ts";
import { answerQuestion, openPlaylists, rowTitles, startPlaylistHost, type PlaylistHost } from "./playlist-host.ts";

// The playlist section in real Chromium against the host's own routes: the working copy of an online
// station of this computer's service, the catalogue with its songs and IDs folders.

const open = useComponentPages();
let host: PlaylistHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const start = async (options?: Parameters<typeof startPlaylistHost>[0]) => (host = await startPlaylistHost(options));

/** The "+" of a file of "Mis canciones" (or "Mis IDs"), its folder opened first. */
async function addFile(page: Page, library: "Mis canciones" | "Mis IDs", folder: string, title: string) {
  const explorer = page.locator(".audio-explorer").first();
  await explorer.getByRole("tab", { name: library }).click();
  const toggle = explorer.locator(".explorer-toggle", { hasText: folder });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  await explorer.getByRole("button", { name: `Agregar ${title}`, exact: true }).click();
}

const status = (page: Page) => page.getByRole("status").filter({ hasText: /guardada|papelera|restaurada/ });
const errorText = (page: Page) => page.locator(".playlists-screen .errornotice").textContent();
const savedPlaylists = async (target: PlaylistHost) => (await target.call("GET", `/api/stations/${target.station}/playlists`)).body.playlists as Array<Record<string, unknown>>;

describe("the playlist directory and editor", () => {
  it("creates a playlist from the songs folder, saves it with its version and finds it in the directory", { timeout: 90_000 }, async () => {
    const target = await start();
    const page = await openPlaylists(open, target);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Playlists");
    expect(await page.getByRole("heading", { name: "Crea tu primera playlist" }).count()).toBe(1);
    expect(await page.getByRole("tab", { name: "Papelera (0)" }).count()).toBe(1);

    await page.getByRole("button", { name: "Nueva playlist" }).click();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Nueva playlist");
    await page.getByLabel("Nombre de la playlist").fill("Mañanas");
    await addFile(page, "Mis canciones", "Música", "Uno");
    await addFile(page, "Mis canciones", "Música", "Dos");
    await expect.poll(() => rowTitles(page)).toEqual(["Uno", "Dos"]);
    expect(await page.locator(".playlist-count").textContent()).toBe("2 elementos");
    expect(await page.getByText("Cambios sin guardar").count()).toBe(1);

    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Playlist guardada.");
    expect(await page.getByText("Guardada", { exact: true }).count()).toBe(1);
    const [stored] = await savedPlaylists(target);
    expect(stored).toMatchObject({ name: "Mañanas", is_sequence: false, version: 1 });

    // A second save sends the version the first one answered.
    await addFile(page, "Mis canciones", "Música", "Tres");
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(async () => (await savedPlaylists(target))[0]?.version).toBe(2);

    await page.getByRole("button", { name: "Todas las playlists" }).click();
    expect(await page.locator(".playlist-directory-rows .playlist-name").allTextContents()).toEqual([" Mañanas"]);
  });
});
