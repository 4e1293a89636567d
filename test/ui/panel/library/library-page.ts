import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect } from "vitest";
import type { Identity } from "../../../../common/identity.ts";
import { ORIGIN } from "../../../../common/origin.ts";
import { LocalApi } from "../../../../src/api/local-api.ts";
import { UI_FOLDER } from "../../../../src/app/start-host.ts";
import { LocalCatalogue } from "../../../../src/catalogue/local-catalogue.ts";
import { handleSchemeRequest } from "../../../../src/origin/media-response.ts";
import type { HostWindow } from "../../../../src/platform/windows/host-window.ts";
import { DesktopBridge, type BridgeServices } from "../../../../src/windows/desktop-bridge.ts";
import { makeMp3, retag, type Tags } from "../../../support/audio.ts";
import type { ComponentPages } from "../../../support/component-page.ts";
import { ScriptedDialogs } from "../../../support/dialogs.ts";
import { tempFolder, type TempFolder } from "../../../support/temp-folder.ts";

const ENTRY = path.resolve(import.meta.dirname, "./library-entry.tsx");

export interface SentRequest {
  method: string;
  /** Path and query. */
  at: string;
  body: unknown;
}

let tone: Promise<Buffer> | null = null;
/** One short MP3, made once per file; each copy gets its own tags. */
const mp3 = async (tags: Tags) => retag(await (tone ??= makeMp3({ seconds: 0.3 })), tags);

/**
 * The host as the library screen meets it: the real catalogue worker on a database in a temp folder,
 * the real local API, media answers and desktop bridge, the scripted folder dialog, and a bootstrap
 * of one account with station 7 whose genres are `stationGenres`.
 */
export class LibraryHost {
  readonly dialogs = new ScriptedDialogs();
  readonly requests: SentRequest[] = [];
  stationGenres: Array<{ id: number; name: string; songs_count?: number }> = [
    { id: 3, name: "Cumbia", songs_count: 12 },
    { id: 5, name: "Salsa", songs_count: 4 },
  ];
  /** While set, the bridge keeps its import answer until the promise settles. */
  holdImport: Promise<void> | null = null;
  readonly catalogue: LocalCatalogue;
  readonly api: LocalApi;
  private readonly bridge: DesktopBridge;
  private page: Page | null = null;

  readonly folder: TempFolder;

  constructor(folder: TempFolder) {
    this.folder = folder;
    this.catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
    this.api = new LocalApi(this.catalogue);
    const window = {
      notify: async (notice: string, args: unknown[]) => {
        if (notice === "folder-progress") this.importId = String(args[0]);
        await this.page?.evaluate(([name, values]) => (globalThis as unknown as { velmoraNotice(n: unknown, a: unknown): void }).velmoraNotice(name, values), [notice, args] as const).catch(() => {});
        return [];
      },
    } as unknown as HostWindow;
    this.window = window;
    this.bridge = new DesktopBridge({
      windows: { liveWindows: () => [window], kindOf: () => "panel" } as unknown as BridgeServices["windows"],
      drafts: {} as BridgeServices["drafts"],
      catalogue: this.catalogue,
      localApi: this.api,
      dialogs: this.dialogs,
      home: "/home/velmora",
    });
  }

  private readonly window: HostWindow;
  /** The id of the last import the bridge reported progress of. */
  private importId = "";

  /** A further progress report of the running import, as the bridge sends it. */
  async progress(report: Record<string, unknown>): Promise<void> {
    await this.window.notify("folder-progress", [this.importId, report]);
  }

  identity(): Identity {
    return { csrf_token: "", user: { id: 3, name: "lucia", email: "l@example.com", is_admin: false }, stations: [{ id: 7, name: "Radio Sur", pivot: { is_owner: true, can_edit: true } }] };
  }

  /** A folder below the temp folder holding MP3 files named after their titles. */
  async addFiles(folder: string, songs: Array<Tags & { file?: string }>): Promise<string> {
    const directory = path.join(this.folder.dir, folder);
    await mkdir(directory, { recursive: true });
    for (const song of songs) {
      const { file, ...tags } = song;
      await writeFile(path.join(directory, file ?? `${tags.title}.mp3`), await mp3(tags));
    }
    return directory;
  }

  /** Imports a folder straight into the catalogue, as the library setup would have. */
  async imported(folder: string, kind: "song" | "id" = "song"): Promise<string> {
    const { id } = await this.catalogue.request("addRoot", { directory: path.join(this.folder.dir, folder) });
    await this.catalogue.request("scan", { rootId: id, catalogueKind: kind });
    return id;
  }

  /** The catalogue rows of one kind, by title, as the host lists them. */
  async listed(kind = "song"): Promise<Array<Record<string, unknown>>> {
    const found = await this.catalogue.request("search", { query: "", kind, limit: 500 });
    return found.tracks as unknown as Array<Record<string, unknown>>;
  }

  private async answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (url.pathname === "/api/bootstrap") return Response.json(this.identity());
    if (url.pathname === "/api/stations/7/playlist-genres") return Response.json({ genres: this.stationGenres });
    if (url.pathname.startsWith("/api/stations/local/")) return this.api.handle(request);
    return Response.json({ message: "Ruta no disponible en escritorio." }, { status: 404 });
  }

  /** Opens the library section at `at`, its requests answered by the host's handler of the private origin. */
  async open(open: ComponentPages, { at = "/app/bibliotecas", viewport }: { at?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
    const page = await open(ENTRY, { path: at, viewport: viewport ?? { width: 1280, height: 900 } });
    this.page = page;
    page.setDefaultTimeout(8000);
    const deps = { origin: ORIGIN, uiFolder: UI_FOLDER, api: { handle: (request: Request) => this.answer(request) }, catalogue: this.catalogue };
    await page.route("**/api/**", async (route) => {
      const request = route.request();
      const method = request.method();
      const url = new URL(request.url());
      const body = request.postDataBuffer();
      if (!url.pathname.endsWith("/stream") && url.pathname !== "/api/bootstrap") {
        this.requests.push({ method, at: `${url.pathname}${url.search}`, body: body ? JSON.parse(body.toString()) : undefined });
      }
      try {
        const response = await handleSchemeRequest(
          new Request(request.url(), { method, headers: await request.allHeaders(), body: method === "GET" || method === "HEAD" || !body ? undefined : new Uint8Array(body) }),
          deps,
        );
        await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
      } catch {
        await route.abort().catch(() => {});
      }
    });
    await page.exposeFunction("velmoraBridgeCall", async (op: string, args: unknown[]) => {
      const answer = await this.bridge.call({ window: this.window, mainFrame: true, frameUrl: `${ORIGIN}/app/bibliotecas` } as never, op, args);
      if (this.holdImport) await this.holdImport;
      return answer;
    });
    await page.evaluate(() => (window as unknown as { mount(): void }).mount());
    await expect.poll(() => page.getByRole("heading", { level: 1, name: "Biblioteca" }).count()).toBe(1);
    return page;
  }

  /** The GET requests of the list so far. */
  listRequests(): string[] {
    return this.requests.filter((request) => request.method === "GET" && request.at.startsWith("/api/stations/local/assets?")).map((request) => request.at);
  }

  async close(): Promise<void> {
    this.page = null;
    await this.catalogue.close();
    await this.folder.remove();
  }
}

/** A fresh library host for every test of the file. */
export function useLibraryHost(): { current: LibraryHost } {
  const holder = {} as { current: LibraryHost };
  beforeEach(async () => {
    holder.current = new LibraryHost(await tempFolder("velmora-library-"));
  });
  afterEach(async () => {
    await holder.current.close();
  });
  return holder;
}

/** The titles of the table's rows as shown (the editor row left out). */
export const titles = (page: Page) => page.locator(".library-table tbody .library-title > span:last-child").allTextContents();

export const search = (page: Page) => page.getByRole("searchbox", { name: "Buscar en catálogo" });
export const artistFilter = (page: Page) => page.getByRole("combobox", { name: "Artista" });
export const status = (page: Page) => page.locator(".library-status");
export const alert = (page: Page) => page.locator(".library-card [role=alert]").first();
