/*
 * Exercises the playlist section through a browser page while a real router answers its requests.
 * Each test starts its own host, stores what it needs through the router, opens the page and then
 * acts as a user would. Results are read twice where it matters: on the page for what the user
 * sees, and through the router for what was really stored. The host sits in one shared variable so
 * that the hook after each test can close it. Reads that follow an action poll when the page needs
 * time, because a plain count or text list is taken at once.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useComponentPages } from "../../../support/component-page.ts";
import { answerQuestion, openPlaylists, rowTitles, startPlaylistHost, type PlaylistHost } from "./playlist-host.ts";

// The playlist section in real Chromium against the host's own routes: the working copy of an online
// station of this computer's service, the catalogue with its songs and IDs folders.

const open = useComponentPages();
/**
 * Stays null until a host has started. If the start itself fails, the helper cleans up after
 * itself and nothing is left here to close.
 */
let host: PlaylistHost | null = null;
afterEach(async () => {
  await host?.close();
  // Cleared so that a later test whose start fails does not close the same host a second time.
  host = null;
});

/**
 * Stores the host for the hook as well as returning it. Call it once per test: a second call would
 * replace the reference and leave the first host open.
 */
const start = async (options?: Parameters<typeof startPlaylistHost>[0]) => (host = await startPlaylistHost(options));

/** The "+" of a file of "Mis canciones" (or "Mis IDs"), its folder opened first. */
async function addFile(page: Page, library: "Mis canciones" | "Mis IDs", folder: string, title: string) {
  // The first explorer in document order is taken, because a page may hold more than one and
  // Playwright refuses to act on an ambiguous match.
  const explorer = page.locator(".audio-explorer").first();
  await explorer.getByRole("tab", { name: library }).click();
  const toggle = explorer.locator(".explorer-toggle", { hasText: folder });
  // The folder may already be open from an earlier call, as when "Uno" and "Dos" are added in a
  // row. Another click would close it and hide the file.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  // Without `exact`, a name that merely contains this text would match too.
  await explorer.getByRole("button", { name: `Agregar ${title}`, exact: true }).click();
}

/**
 * The pattern keeps other status elements out of the match. It is case-sensitive, so it finds
 * "Playlist guardada." but not the "Guardada" mark of a clean editor.
 */
const status = (page: Page) => page.getByRole("status").filter({ hasText: /guardada|papelera|restaurada/ });
/**
 * Waits for the notice to appear, up to the page's default timeout, so it suits only cases where
 * an error is expected.
 */
const errorText = (page: Page) => page.locator(".playlists-screen .errornotice").textContent();
/**
 * Asks the router and not the page, so it shows what was stored even when the editor holds unsaved
 * edits.
 */
const savedPlaylists = async (target: PlaylistHost) => (await target.call("GET", `/api/stations/${target.station}/playlists`)).body.playlists as Array<Record<string, unknown>>;

describe("the playlist directory and editor", () => {
  it("creates a playlist from the songs folder, saves it with its version and finds it in the directory", { timeout: 90_000 }, async () => {
    const target = await start();
    const page = await openPlaylists(open, target);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Playlists");
    expect(await page.getByRole("heading", { name: "Crea tu primera playlist" }).count()).toBe(1);
    // Counts do not wait. This is sound here because opening the page already waited for the tabs.
    expect(await page.getByRole("tab", { name: "Papelera (0)" }).count()).toBe(1);

    await page.getByRole("button", { name: "Nueva playlist" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Nueva playlist");
    await page.getByLabel("Nombre de la playlist").fill("Mañanas");
    await addFile(page, "Mis canciones", "Música", "Uno");
    await addFile(page, "Mis canciones", "Música", "Dos");
    // The rows keep the order in which the files were added, and that order is what gets saved.
    await expect.poll(() => rowTitles(page)).toEqual(["Uno", "Dos"]);
    expect(await page.locator(".playlist-count").textContent()).toBe("2 elementos");
    expect(await page.getByText("Cambios sin guardar").count()).toBe(1);

    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Playlist guardada.");
    // Needs `exact`, since the default match ignores capitals and would also find "Playlist
    // guardada.".
    expect(await page.getByText("Guardada", { exact: true }).count()).toBe(1);
    const [stored] = await savedPlaylists(target);
    expect(stored).toMatchObject({ name: "Mañanas", is_sequence: false, version: 1 });

    // A second save sends the version the first one answered.
    await addFile(page, "Mis canciones", "Música", "Tres");
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    // The message of the first save would read the same as that of the second, so the stored
    // version is the proof: it goes from 1 to 2 only if the second save was accepted.
    await expect.poll(async () => (await savedPlaylists(target))[0]?.version).toBe(2);

    await page.getByRole("button", { name: "Todas las playlists" }).click();
    // The leading space is part of the element's text, which is compared untrimmed.
    expect(await page.locator(".playlist-directory-rows .playlist-name").allTextContents()).toEqual([" Mañanas"]);
  });
});

describe("in the Windows panel", () => {
  it("offers this computer's audio beside the explorer and adds a chosen file at the end of the rows", { timeout: 90_000 }, async () => {
    const target = await start();
    // A native host that answers every pick with one file and every other question with nothing.
    const installHost = async (page: Page) =>
      page.evaluate(() => {
        // A set lets several listeners wait at once and makes removal by reference simple.
        const listeners = new Set<(event: { data: unknown }) => void>();
        (window as unknown as { chrome: unknown }).chrome = {
          webview: {
            // Mimics the message bridge that WebView2 gives a page: a question goes out with an id
            // and the answer comes back later as an event.
            postMessage: (message: { id: string; action: string }) => {
              // A pick yields one file, a search an empty list and any other action null, so the
              // panel gets an answer of some kind to whatever it asks.
              const result = message.action === "pickAudio" ? { id: 12, title: "Cortina de la PC", kind: "song" } : message.action === "search" ? [] : null;
              // The answer repeats the question's id so that the sender can match the two. The
              // zero timeout delivers it after `postMessage` has returned, as a real bridge would,
              // so a listener added right after the call still hears it.
              setTimeout(() => listeners.forEach((listener) => listener({ data: { id: message.id, result } })), 0);
            },
            addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.add(listener),
            removeEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.delete(listener),
          },
        };
      });
    // The bridge has to be in place before the panel mounts, hence `beforeMount`; installed later,
    // it could be missed by code that looks for it at start.
    const page = await openPlaylists(open, target, { windowsPanel: true, beforeMount: installHost });
    await page.getByRole("button", { name: "Nueva playlist" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Audios de esta PC" }).count()).toBe(1);
    await addFile(page, "Mis canciones", "Música", "Uno");
    await page.getByRole("button", { name: "Archivo de esta PC", exact: true }).click();
    // "Uno" was added first, so the picked file in second place shows that it goes to the end.
    await expect.poll(() => rowTitles(page)).toEqual(["Uno", "Cortina de la PC"]);

    // The same host is opened again without the Windows option, as the counterpart to the check
    // above.
    const desktop = await openPlaylists(open, target);
    await desktop.getByRole("button", { name: "Nueva playlist" }).click();
    // The editor must be on screen before the next line, because a count of 0 would also be true
    // of a page that has not drawn it yet.
    await expect.poll(() => desktop.getByRole("heading", { level: 1 }).textContent()).toBe("Nueva playlist");
    expect(await desktop.getByRole("heading", { name: "Audios de esta PC" }).count()).toBe(0);
  });
});

/** A playlist stored through the router, as another window would; `items` default to the three songs. */
async function storedPlaylist(target: PlaylistHost, body: Record<string, unknown>) {
  // `body` is spread last, so its own `items` replace the empty list. A call without them stores a
  // playlist with no rows.
  const answer = await target.call("POST", `/api/stations/${target.station}/playlists`, { items: [], ...body });
  expect(answer.status).toBe(201);
  return answer.body.playlist as { id: string; version: number; name: string };
}

/**
 * The id is a fresh random one that matches no scanned file. Such a reference can still be stored
 * and listed by its title, which spares tests of order and saving from needing real audio. Each
 * call gives a different id, even for the same number.
 */
const localSong = (n: number) => ({ type: "local", reference: { type: "audio", id: crypto.randomUUID(), title: `Pista ${n}`, artist: null, kind: "song" } });

describe("saving, conflicts and the trash", () => {
  it("keeps every edit when a second window saved first, and reloads the saved version on request", { timeout: 90_000 }, async () => {
    const target = await start();
    // The stored playlist starts at version 1, which both windows load.
    const stored = await storedPlaylist(target, { name: "Tardes", items: [localSong(1)] });
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Tardes", exact: true }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1"]);

    // The second window of the panel opens the same playlist and saves it under another name.
    const second = await open.sibling(page, (await import("node:path")).resolve(import.meta.dirname, "./playlists-entry.tsx"), "/app/playlists");
    // The sibling window gets only the page, so it has to be mounted by hand. Leaving out the
    // second argument means the ordinary desktop panel.
    await second.evaluate(() => (window as unknown as { mount(local: boolean): void }).mount(true));
    await second.getByRole("button", { name: "Tardes", exact: true }).click();
    await second.getByLabel("Nombre de la playlist").fill("Tardes de salsa");
    await second.getByRole("button", { name: "Guardar playlist" }).click();
    // The second window's save must be finished before the first one tries, or the two would race
    // and either could win. After it the stored version is 2.
    await expect.poll(() => second.getByText("Playlist guardada.").count()).toBe(1);

    await page.getByLabel("Nombre de la playlist").fill("Tardes largas");
    await addFile(page, "Mis canciones", "Música", "Uno");
    // This window still holds version 1 while 2 is stored, so the host refuses the save instead of
    // overwriting the other window's name.
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(() => errorText(page)).toBe("Otra ventana cambió este registro. Recarga antes de guardar.");
    expect(await page.getByLabel("Nombre de la playlist").inputValue()).toBe("Tardes largas");
    // The refused save must cost the user nothing: the new name, the added row and the unsaved
    // mark all stay.
    expect(await rowTitles(page)).toEqual(["Pista 1", "Uno"]);
    expect(await page.getByText("Cambios sin guardar").count()).toBe(1);
    expect((await savedPlaylists(target))[0]).toMatchObject({ id: stored.id, name: "Tardes de salsa", version: 2 });

    await page.getByRole("button", { name: "Recargar versión guardada" }).click();
    // Reloading replaces the edits, so it asks first. The helper answers the question and returns
    // its text.
    expect(await answerQuestion(page, true)).toBe("Tienes cambios sin guardar. ¿Quieres descartarlos?");
    await expect.poll(() => page.getByLabel("Nombre de la playlist").inputValue()).toBe("Tardes de salsa");
    // "Uno" is gone because it was only in the discarded edits; the other window had changed the
    // name alone.
    expect(await rowTitles(page)).toEqual(["Pista 1"]);
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    // The reload also took over version 2, so this save is accepted and stores 3. With the old
    // version it would be refused again.
    await expect.poll(async () => (await savedPlaylists(target))[0]?.version).toBe(3);
  });

  it("sends a playlist to the trash after asking with its name, lists both kinds there and restores without asking", { timeout: 90_000 }, async () => {
    const target = await start();
    await storedPlaylist(target, { name: "Noches" });
    await storedPlaylist(target, { name: "Cortes", is_sequence: true });
    // A playlist that a programme of the grid plays.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Lima" }).format(new Date());
    const aired = await storedPlaylist(target, { name: "Al aire" });
    // The programme must exist before the deletion is tried, since the link to it is what makes
    // the host refuse.
    const programme = await target.call("POST", `/api/stations/${target.station}/programs`, {
      name: "Mañana", playlist_id: aired.id, timezone: "America/Lima", weekdays: [1], start_minute: 0, duration: 60, starts_on: today, enabled: true,
    });
    expect(programme.status).toBe(201);
    const page = await openPlaylists(open, target);

    await page.getByRole("button", { name: "Eliminar Noches" }).click();
    // Answering no leaves the playlist where it was, which the trash count of 0 on the next line
    // confirms.
    expect(await answerQuestion(page, false)).toBe("¿Enviar «Noches» a la papelera? Podrás restaurarla. Los audios se conservan.");
    expect(await page.getByRole("tab", { name: "Papelera (0)" }).count()).toBe(1);
    await page.getByRole("button", { name: "Eliminar Noches" }).click();
    await answerQuestion(page, true);
    await expect.poll(() => status(page).textContent()).toBe("Playlist enviada a la papelera.");
    // "Cortes" is missing although it is not in the trash: it is a sequence and belongs to the
    // other tab.
    expect(await page.locator(".playlist-directory-rows .playlist-name").allTextContents()).toEqual([" Al aire"]);

    // It stays, with the host's refusal.
    await page.getByRole("button", { name: "Eliminar Al aire" }).click();
    await answerQuestion(page, true);
    await expect.poll(() => errorText(page)).toBe("Esta playlist está asociada a un programa.");
    expect(await page.getByRole("button", { name: "Al aire", exact: true }).count()).toBe(1);

    await page.getByRole("tab", { name: "Secuencias" }).click();
    // The chosen tab is written to the address, which is how another test opens the sequences
    // directly.
    expect(new URL(page.url()).search).toBe("?tipo=secuencias");
    await page.getByRole("button", { name: "Eliminar Cortes" }).click();
    await answerQuestion(page, true);
    await expect.poll(() => status(page).textContent()).toBe("Secuencia enviada a la papelera.");

    // The trash holds "Noches" and "Cortes", while the refused "Al aire" does not count.
    await page.getByRole("tab", { name: "Papelera (2)" }).click();
    expect(await page.locator(".playlist-directory-rows .playlist-name").allTextContents()).toEqual([" Cortes", " Noches"]);
    // A trashed record's name opens nothing.
    await page.getByRole("button", { name: "Noches", exact: true }).click();
    // An opened record would change this heading to that of the editor.
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Playlists");
    await page.getByRole("button", { name: "Restaurar Noches" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Playlist restaurada.");
    // Restoring loses nothing, so no question may be open. The status message was awaited first,
    // so this looks at the finished action.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // Sorted so that the check does not rest on the order of the answer. "Cortes" is absent
    // because it is still in the trash.
    expect((await savedPlaylists(target)).map((record) => record.name).sort()).toEqual(["Al aire", "Noches"]);
  });
});

describe("the editor's rules", () => {
  // Each row sets either `error` or `saved`, and the other is null. The first case shows that the
  // field cuts the name at 120 characters, the second that three spaces pass the page and are
  // turned down by the host.
  it.each([
    { name: "121 characters typed keep the first 120", typed: "a".repeat(121), error: null, saved: "a".repeat(120) },
    { name: "a blank name is refused by the host", typed: "   ", error: "Indica un nombre de hasta 120 caracteres.", saved: null },
  ])("names: $name", { timeout: 60_000 }, async ({ typed, error, saved }) => {
    const target = await start();
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Nueva playlist" }).click();
    await page.getByLabel("Nombre de la playlist").fill(typed);
    await addFile(page, "Mis canciones", "Música", "Uno");
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    // A refusal must leave the row and the unsaved mark in the editor and nothing in the store; an
    // accepted name must be stored exactly as cut.
    if (error) {
      await expect.poll(() => errorText(page)).toBe(error);
      expect(await rowTitles(page)).toEqual(["Uno"]);
      expect(await page.getByText("Cambios sin guardar").count()).toBe(1);
      expect(await savedPlaylists(target)).toEqual([]);
    } else {
      await expect.poll(() => status(page).textContent()).toBe("Playlist guardada.");
      expect((await savedPlaylists(target)).map((record) => record.name)).toEqual([saved]);
    }
  });

  it("holds at most 500 rows: the explorer and the hour go disabled, an explorer drop does nothing, the host refuses 501", { timeout: 90_000 }, async () => {
    const target = await start();
    // The limit is tested on the router directly, because the page does not let a user reach 501.
    // The host's message says "playlist" even for a sequence.
    const refused = await target.call("POST", `/api/stations/${target.station}/playlists`, { name: "Larga", is_sequence: true, items: Array.from({ length: 501 }, (_, n) => localSong(n)) });
    expect(refused).toMatchObject({ status: 422, body: { message: "La playlist admite hasta 500 elementos." } });
    // With 499 rows stored, one more click reaches the limit, so both sides of it are seen without
    // adding hundreds of rows by hand.
    await storedPlaylist(target, { name: "Larga", is_sequence: true, items: Array.from({ length: 499 }, (_, n) => localSong(n)) });
    // The address opens the sequences tab at once; in the playlists tab "Larga" would not be
    // listed.
    const page = await openPlaylists(open, target, { at: "/app/playlists?tipo=secuencias" });
    await page.getByRole("button", { name: "Larga", exact: true }).click();
    await expect.poll(() => page.locator(".playlist-row").count()).toBe(499);
    // This takes the list from 499 to 500, which is still allowed. Only after it do the buttons go
    // disabled.
    await page.getByRole("button", { name: "Añadir hora actual" }).click();
    expect(await page.locator(".playlist-count").textContent()).toBe("500 elementos");
    expect(await page.getByRole("button", { name: "Añadir hora actual" }).isDisabled()).toBe(true);
    const explorer = page.locator(".audio-explorer");
    await explorer.getByRole("tab", { name: "Mis canciones" }).click();
    expect(await explorer.getByRole("button", { name: "Agregar Uno", exact: true }).isDisabled()).toBe(true);
    // A drag does not pass through the disabled button, so the limit has to hold for drops as
    // well.
    await explorer.locator(".explorer-entry", { hasText: "uno.mp3" }).dragTo(page.locator(".playlist-row").first());
    expect(await page.locator(".playlist-count").textContent()).toBe("500 elementos");
    // Row moves still work at 500.
    const last = page.locator(".playlist-row").last();
    await last.focus();
    await page.keyboard.press("Alt+ArrowUp");
    // The hour was added last, at index 499 of 0 to 499. One move up puts it at 498 and changes no
    // count, which is why moves stay possible at the limit.
    await expect.poll(() => page.locator(".playlist-row").nth(498).textContent()).toContain("Hora actual");
    await page.getByRole("button", { name: "Guardar secuencia" }).click();
    // Saving shows that the host accepts exactly 500 rows, having refused 501.
    await expect.poll(() => status(page).textContent()).toBe("Secuencia guardada.");
  });

  it("reorders by keys and by drag, and a move that changes nothing leaves the editor clean", { timeout: 90_000 }, async () => {
    const target = await start();
    await storedPlaylist(target, { name: "Orden", items: [localSong(1), localSong(2), localSong(3)] });
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Orden", exact: true }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1", "Pista 2", "Pista 3"]);
    const row = (n: number) => page.locator(".playlist-row").nth(n);

    // The first row cannot go higher, so the key changes nothing and the editor must keep its
    // clean mark.
    await row(0).focus();
    await page.keyboard.press("Alt+ArrowUp");
    expect(await page.getByText("Guardada", { exact: true }).count()).toBe(1);
    // Dropping a row on itself is the drag counterpart: the order stays the same, so no unsaved
    // change may be reported.
    await row(0).dragTo(row(0));
    expect(await page.getByText("Guardada", { exact: true }).count()).toBe(1);

    await row(0).focus();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 2", "Pista 1", "Pista 3"]);
    // The focus travels with the moved row, so repeated key presses keep moving "Pista 1" and not
    // whichever row took its place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Pista 1");
    expect(await page.getByText("Cambios sin guardar").count()).toBe(1);

    // The lower half of a row puts the dragged row after it, the upper half before it.
    const box = await row(2).boundingBox();
    // Four pixels above the lower edge counts as the lower half. "Pista 2" leaves index 0 and
    // lands after "Pista 3", giving 1, 3, 2.
    await row(0).dragTo(row(2), { targetPosition: { x: 20, y: box!.height - 4 } });
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1", "Pista 3", "Pista 2"]);
    // Three pixels below the upper edge counts as the upper half, so "Pista 2" goes back before
    // "Pista 1" and the order is 2, 1, 3 again.
    await row(2).dragTo(row(0), { targetPosition: { x: 20, y: 3 } });
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 2", "Pista 1", "Pista 3"]);

    // The menu of the row, opened by keys, removes it.
    await row(1).focus();
    // Index 1 holds "Pista 1" at this point, so removing it leaves 2 and 3.
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menuitem", { name: "Eliminar" }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 2", "Pista 3"]);
  });

  it("drops a file and a random folder from the explorer between rows", { timeout: 60_000 }, async () => {
    const target = await start();
    await storedPlaylist(target, { name: "Carpetas", items: [localSong(1), localSong(2)] });
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Carpetas", exact: true }).click();
    const explorer = page.locator(".audio-explorer");
    await explorer.getByRole("tab", { name: "Mis canciones" }).click();
    const rows = page.locator(".playlist-row");
    // The drop targets must be on screen before a drag aims at them by index.
    await expect.poll(() => rows.count()).toBe(2);
    // A drop near the upper edge of the second row inserts before it, so "Uno" becomes index 1 and
    // "Pista 2" moves to index 2.
    await explorer.locator(".explorer-entry", { hasText: "uno.mp3" }).dragTo(rows.nth(1), { targetPosition: { x: 20, y: 3 } });
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1", "Uno", "Pista 2"]);
    // Index 2 is now "Pista 2", so the folder lands between "Uno" and it. Dragging the folder's
    // heading adds one random block, not its songs.
    await explorer.locator(".explorer-toggle", { hasText: "Música" }).dragTo(rows.nth(2), { targetPosition: { x: 20, y: 3 } });
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1", "Uno", "Música · Pista aleatoria", "Pista 2"]);
    expect(await rows.nth(2).locator(".tag").textContent()).toBe("Carpeta aleatoria");
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    // The row's title changes once the save is answered: "Música · Pista aleatoria" becomes plain
    // "Música". Polling for it therefore also waits for the save to finish, and the order must
    // survive it.
    await expect.poll(() => rowTitles(page)).toEqual(["Pista 1", "Uno", "Música", "Pista 2"]);
  });

  it("asks before unsaved edits are dropped: opening another list, closing the editor, leaving the section", { timeout: 60_000 }, async () => {
    const target = await start();
    await storedPlaylist(target, { name: "Una", items: [localSong(1)] });
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Una", exact: true }).click();
    await page.getByLabel("Nombre de la playlist").fill("Una cambiada");

    // Three ways out of the edits are tried in turn, each with its own wording. All are answered
    // no first, so the same unsaved name serves for the next one.
    await page.getByRole("button", { name: "Recargar versión guardada" }).click();
    expect(await answerQuestion(page, false)).toBe("Tienes cambios sin guardar. ¿Quieres descartarlos?");
    expect(await page.getByLabel("Nombre de la playlist").inputValue()).toBe("Una cambiada");

    await page.getByRole("button", { name: "Todas las playlists" }).click();
    expect(await answerQuestion(page, false)).toBe("¿Descartar los cambios sin guardar?");
    expect(await page.getByLabel("Nombre de la playlist").inputValue()).toBe("Una cambiada");

    await page.getByRole("link", { name: "Configuración" }).click();
    expect(await answerQuestion(page, false)).toBe("Tienes cambios sin guardar. ¿Salir y descartarlos?");
    // The other section's element is absent, so the refused link did not navigate.
    expect(await page.locator("#elsewhere").count()).toBe(0);

    await page.getByRole("button", { name: "Todas las playlists" }).click();
    // Now the edits are given up. The editor closes and nothing unsaved remains, so the link that
    // asked before leaves without a question.
    await answerQuestion(page, true);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Playlists");
    await page.getByRole("link", { name: "Configuración" }).click();
    await expect.poll(() => page.locator("#elsewhere").count()).toBe(1);
  });

  it("finds names without accents or capitals, the tag counting the whole view", { timeout: 60_000 }, async () => {
    const target = await start();
    // The names are stored in an order that differs from the expected one for "Música 9" and
    // "Música 10", so the list must sort them, and by number: 9 comes before 10.
    for (const name of ["Mañanas", "Música 10", "Música 9"]) await storedPlaylist(target, { name });
    const page = await openPlaylists(open, target);
    const names = () => page.locator(".playlist-directory-rows .playlist-name").allTextContents();
    expect(await names()).toEqual([" Mañanas", " Música 9", " Música 10"]);
    await page.getByRole("searchbox", { name: "Buscar playlist" }).fill("MUSICA");
    expect(await names()).toEqual([" Música 9", " Música 10"]);
    // Two names match the search, yet the tag stays at 3.
    expect(await page.locator(".playlist-card-heading .tag").textContent()).toBe("3");
    await page.getByRole("searchbox", { name: "Buscar playlist" }).fill("radio");
    expect(await page.getByText("No hay playlists que coincidan con la búsqueda.").count()).toBe(1);
  });

  it("opens read-only for a member without the edit right", { timeout: 60_000 }, async () => {
    const target = await start({
      signedInAs: "beto",
      // The seed runs as the station's owner, who may write; the host then signs in as the member.
      // `void` drops the answer because a seed must return nothing.
      seed: async (call, station) => void (await call("POST", `/api/stations/${station}/playlists`, { name: "Ajena", items: [localSong(1)] })),
    });
    const page = await openPlaylists(open, target);
    expect(await page.getByText("Solo lectura").count()).toBe(1);
    // The two zero counts mean something only because the line above has shown that the directory
    // is drawn with its read-only mark.
    expect(await page.getByRole("button", { name: "Nueva playlist" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Eliminar Ajena" }).count()).toBe(0);
    // The row offers "Consultar" to a reader. It leads to the same editor, where the name is
    // locked and saving is not offered.
    await page.getByRole("button", { name: "Consultar Ajena" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Editar playlist");
    expect(await page.getByLabel("Nombre de la playlist").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Guardar playlist" }).count()).toBe(0);
    // Reloading stays available, since it only reads.
    expect(await page.getByRole("button", { name: "Recargar versión guardada" }).count()).toBe(1);
    // Rows that cannot be dragged keep a reader from reordering a list that could not be saved.
    expect(await page.locator(".playlist-row").first().getAttribute("draggable")).toBe("false");
  });
});

describe("the automation of a playlist", () => {
  it("chooses short cues of the ID library in «Seleccionar Cuñas» and saves them with the playlist", { timeout: 90_000 }, async () => {
    const target = await start();
    const page = await openPlaylists(open, target);
    await page.getByRole("button", { name: "Nueva playlist" }).click();
    await page.getByLabel("Nombre de la playlist").fill("Con voces");
    await addFile(page, "Mis canciones", "Música", "Uno");
    const panel = page.locator(".playlist-automation");
    // Polled, because the name of the hour voice may arrive after the editor is drawn.
    await expect.poll(() => panel.locator(".automation-voice").textContent()).toBe("Voz joven de Velmora");
    const choose = panel.getByRole("button", { name: "Seleccionar Cuñas" });
    // Cues can be chosen only while automatic voices are switched on; the switch further down
    // enables this button.
    expect(await choose.isDisabled()).toBe(true);

    // Automatic voices on without any voice: the host refuses the save, nothing is lost.
    await panel.getByRole("switch", { name: "Voces automáticas" }).check();
    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(() => errorText(page)).toBe("Selecciona las voces automáticas.");
    expect(await rowTitles(page)).toEqual(["Uno"]);

    await choose.click();
    const dialog = page.locator("dialog.cue-dialog");
    await dialog.getByRole("button", { name: "Agregar Cortina", exact: true }).click();
    // The ID lasts 30 s, over the limit of 25, so it is refused with a message while "Cortina"
    // stays selected.
    await dialog.getByRole("button", { name: "Agregar Presentación", exact: true }).click();
    await expect.poll(() => dialog.locator(".errornotice").textContent()).toBe("Solo se admiten audios de hasta 25 segundos con duración comprobada. La carpeta debe contener al menos uno.");
    // The folder holds a 3 s file beside the 30 s one. One fitting file is enough, so the folder
    // is accepted even though the long ID alone was not.
    await dialog.locator(".explorer-toggle", { hasText: "IDs" }).dragTo(dialog.getByRole("region", { name: "Cuñas seleccionadas" }));
    await expect.poll(() => dialog.locator(".cue-selection li").allTextContents()).toEqual(["♪ Cortina", "▸ IDs"]);
    expect(await dialog.getByRole("heading", { name: "Cuñas seleccionadas · 2" }).count()).toBe(1);

    // Delete on a focused row removes it; closing without applying keeps the panel's value.
    await dialog.locator(".cue-selection li").first().focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => dialog.locator(".cue-selection li").count()).toBe(1);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // The dialog works on a copy of its own: one entry was left in it, yet the panel still counts
    // 0 after "Cancelar".
    expect(await panel.locator(".automation-count").textContent()).toBe("0 voces seleccionadas");

    await choose.click();
    await dialog.getByRole("button", { name: "Agregar Cortina", exact: true }).click();
    // This time the folder is added with its button instead of a drag, which must give the same
    // kind of entry.
    await dialog.getByRole("button", { name: "Agregar IDs como bloque aleatorio" }).click();
    await expect.poll(() => dialog.locator(".cue-selection li").count()).toBe(2);
    await dialog.getByRole("button", { name: "Usar selección" }).click();
    // Only "Usar selección" hands the choice to the panel, and even then it is stored only with
    // the playlist.
    expect(await panel.locator(".automation-count").textContent()).toBe("2 voces seleccionadas");
    // Switching the voices off must not empty the selection, so the count stays at 2 and switching
    // them on again needs no new choice.
    await panel.getByRole("switch", { name: "Voces automáticas" }).uncheck();
    expect(await panel.locator(".automation-count").textContent()).toBe("2 voces seleccionadas");
    expect(await panel.locator(".automation-note").textContent()).toBe("La selección se conserva con las voces automáticas desactivadas.");
    await panel.getByRole("switch", { name: "Voces automáticas" }).check();
    await panel.getByRole("switch", { name: "Locuciones horarias" }).check();

    await page.getByRole("button", { name: "Guardar playlist" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Playlist guardada.");
    const [stored] = await savedPlaylists(target);
    // The single playlist is read because the checks need its automation settings together with
    // the voices resolved from them.
    const read = (await target.call("GET", `/api/stations/${target.station}/playlists/${String(stored!.id)}`)).body.playlist;
    // Both cues come from this computer, so they are kept as local references and the list of
    // service ids stays empty. A folder is saved as one reference, not as its files.
    expect(read.automation).toMatchObject({
      hours_enabled: true, ids_enabled: true, short_cues_only: true, id_asset_ids: [],
      local_id_references: [{ type: "audio", title: "Cortina", kind: "ad" }, { type: "folder", title: "IDs", kind: "ad" }],
    });
    // The host resolves the cues on this computer: Cortina twice (alone and from its folder), never the long ID.
    expect(read.automation_ids.map((asset: { title: string; kind: string }) => [asset.title, asset.kind])).toEqual([["Cortina", "ad"], ["Cortina", "ad"]]);
  });
});

describe("the voice dialog, for a station without this computer's library", () => {
  it("offers the service's voices by kind and library, and shows the selection alone with its switch", { timeout: 60_000 }, async () => {
    const target = await start();
    // Without the local catalogue the same button opens a different dialog, one that lists voices
    // of the service.
    const page = await openPlaylists(open, target, { localCatalog: false });
    await page.getByRole("button", { name: "Nueva playlist" }).click();
    const panel = page.locator(".playlist-automation");
    // The hour voice shown to a station with a local library has no place here.
    expect(await panel.locator(".automation-voice").count()).toBe(0);
    // The switch comes first, since the choose button is disabled while automatic voices are off.
    await panel.getByRole("switch", { name: "Voces automáticas" }).check();
    await panel.getByRole("button", { name: "Seleccionar Cuñas" }).click();
    const dialog = page.getByRole("dialog", { name: "Seleccionar voces" });
    // The new station has no voices, so the empty message marks the end of loading. The lists are
    // read only after it.
    await expect.poll(() => dialog.getByText("No hay voces de este tipo que coincidan. Puedes cargarlos desde Bibliotecas.").count()).toBe(1);
    expect(await dialog.getByLabel("Biblioteca").locator("option").allTextContents()).toEqual(["Audios de mi emisora (nube)", "Catálogo global (nube)"]);
    expect(await dialog.getByLabel("Tipo de voz").locator("option").allTextContents()).toEqual(["ID", "Cuña", "Pisador"]);
    await dialog.getByRole("switch", { name: "Ver solo seleccionados" }).check();
    // The selection is shown whatever its kind, so the kind filter is locked while the switch is
    // on.
    expect(await dialog.getByLabel("Tipo de voz").isDisabled()).toBe(true);
    expect(await dialog.getByText("No hay voces seleccionadas que coincidan con la búsqueda.").count()).toBe(1);
    // The selection here has the same limit of 50 as the local cues.
    expect(await dialog.getByText("0 / 50 seleccionados").count()).toBe(1);
    await dialog.getByRole("button", { name: "Cerrar selector de voces" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Closing without a choice leaves the panel's count at 0.
    expect(await panel.locator(".automation-count").textContent()).toBe("0 voces seleccionadas");
  });
});
