import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Request as PageRequest } from "playwright-core";
import { expect } from "vitest";
import { ConnectedApi } from "../../../../src/api/connected-api.ts";
import { LocalApi } from "../../../../src/api/local-api.ts";
import { ASSETS_FOLDER } from "../../../../src/app/start-host.ts";
import { LocalCatalogue } from "../../../../src/catalogue/local-catalogue.ts";
import { RemoteClient, type SessionCookie } from "../../../../src/online/remote-client.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../../../../src/platform/service/local-service.ts";
import { TimeVoices } from "../../../../src/voices/time-voices.ts";
import type { AccountIdentity } from "../../../../common/identity.ts";
import type { DeviceCredentials } from "../../../../src/online/device-access.ts";
import { apiCaller } from "../../../support/api-calls.ts";
import { makeMp3 } from "../../../support/audio.ts";
import type { ApiAnswer, ComponentPages } from "../../../support/component-page.ts";
import { memoryVault } from "../../../support/memory-vault.ts";
import { tempFolder, type TempFolder } from "../../../support/temp-folder.ts";

// The host's routes as the playlist screen meets them on the desktop: the router with the working copy of
// an online station, this computer's service stand-in, the catalogue with a songs folder and an IDs
// folder, and the time voices. Rosa owns "Radio Sur"; Beto is a member without the edit right.

const ENTRY = path.resolve(import.meta.dirname, "./playlists-entry.tsx");

export interface PlaylistHost {
  station: string;
  api: ConnectedApi;
  /** This computer's service, which holds the station's online copy. */
  service: LocalService;
  call: ReturnType<typeof apiCaller<Response>>;
  /** Answers a page's `/api/` request through the router. */
  answer(request: PageRequest): Promise<ApiAnswer>;
  close(): Promise<void>;
}

const REGISTRATION = {
  password: "clave1234", password_confirmation: "clave1234", country_code: "PE", phone_number: "987654321",
  department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
};

/** Songs "Uno" to "Tres" (8 s each) and IDs "Cortina" (3 s) and "Presentación" (30 s), scanned into the catalogue. */
async function folders(catalogue: LocalCatalogue, dir: string): Promise<void> {
  const music = path.join(dir, "Música");
  const ids = path.join(dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  for (const [name, artist] of [["Uno", "Ana"], ["Dos", "Ana"], ["Tres", "Beto"]]) {
    await writeFile(path.join(music, `${name.toLowerCase()}.mp3`), await makeMp3({ seconds: 8, tags: { title: name, artist, genre: "Salsa" } }));
  }
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 3, tags: { title: "Cortina" } }));
  await writeFile(path.join(ids, "presentacion.mp3"), await makeMp3({ seconds: 30, tags: { title: "Presentación" } }));
  for (const [directory, kind] of [[music, "song"], [ids, "id"]] as const) {
    const { id } = await catalogue.request("addRoot", { directory });
    await catalogue.request("scan", { rootId: id, catalogueKind: kind });
  }
}

/** `seed` runs as Rosa before anyone else signs in; it may also write the service's copy of the station. */
export async function startPlaylistHost({ signedInAs = "rosa", seed }: {
  signedInAs?: "rosa" | "beto";
  seed?: (call: PlaylistHost["call"], station: string, service: LocalService) => Promise<void>;
} = {}): Promise<PlaylistHost> {
  const folder: TempFolder = await tempFolder();
  const catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  const service = new LocalService({ file: path.join(folder.dir, "service.sqlite") });
  const vaults = { cookies: memoryVault<SessionCookie[]>(), device: memoryVault<DeviceCredentials | null>(), account: memoryVault<AccountIdentity | null>() };
  const remote = new RemoteClient({ origin: LOCAL_SERVICE_ORIGIN, vault: vaults.cookies, deviceVault: vaults.device, fetcher: (url, init) => service.fetcher(url, init) });
  await remote.restore();
  const timeVoices = new TimeVoices(catalogue, path.join(ASSETS_FOLDER, "time-voices"));
  const api = new ConnectedApi({ local: new LocalApi(catalogue), remote, catalogue, timeVoices, localFirst: true, accountVault: vaults.account });
  const call = apiCaller((request) => api.handle(request));
  try {
    await folders(catalogue, folder.dir);
    if (signedInAs === "beto") {
      expect((await call("POST", "/api/auth/register", { ...REGISTRATION, name: "Beto Ríos", email: "beto@radio.pe" })).status).toBe(201);
      expect((await call("POST", "/api/auth/logout", {})).status).toBeLessThan(300);
    }
    expect((await call("POST", "/api/auth/register", { ...REGISTRATION, name: "Rosa Huamán", email: "rosa@radio.pe" })).status).toBe(201);
    const created = await call("POST", "/api/stations", { name: "Radio Sur" });
    expect(created.status).toBe(201);
    const station = String(created.body.id);
    if (seed) {
      await seed(call, station, service);
      // What Rosa stored reaches the service before another account fetches its copy.
      await call("POST", `/api/stations/${station}/desktop/sync`, {});
      await expect.poll(async () => (await call("GET", "/api/desktop/connection")).body.pending_changes).toBe(0);
    }
    if (signedInAs === "beto") {
      expect((await call("POST", `/api/stations/${station}/members`, { email: "beto@radio.pe", can_edit: false })).status).toBe(201);
      expect((await call("POST", "/api/auth/logout", {})).status).toBeLessThan(300);
      expect((await call("POST", "/api/auth/login", { email: "beto@radio.pe", password: "clave1234" })).status).toBe(200);
    }
    return {
      station, api, call, service,
      async answer(request) {
        const body = request.postDataBuffer();
        const method = request.method();
        const response = await api.handle(new Request(request.url(), {
          method, headers: await request.allHeaders(), body: method === "GET" || method === "HEAD" || !body ? undefined : new Uint8Array(body),
        }));
        return { status: response.status, body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get("content-type") ?? "application/json" };
      },
      async close() {
        await catalogue.close();
        service.close();
        await folder.remove();
      },
    };
  } catch (error) {
    await catalogue.close();
    service.close();
    await folder.remove();
    throw error;
  }
}

/** Opens the playlist section at `at` for the host's account, the desktop's options set. */
export async function openPlaylists(open: ComponentPages, host: PlaylistHost, { at = "/app/playlists", localCatalog = true, windowsPanel = false, beforeMount = async (_page: Page) => {} } = {}): Promise<Page> {
  const page = await open(ENTRY, { path: at, api: (request) => host.answer(request), viewport: { width: 1150, height: 900 } });
  page.setDefaultTimeout(10_000);
  // Component pages carry no style sheets: the icons at their size, and the explorer beside the list as
  // in the panel, so that a drag from it does not scroll the page.
  await page.addStyleTag({ content: "svg { width: 16px; height: 16px } .playlist-editor-columns { display: grid; grid-template-columns: 1fr 1fr; align-items: start }" });
  await beforeMount(page);
  await page.evaluate(([local, windows]) => (window as unknown as { mount(local: boolean, windows: boolean): void }).mount(local, windows), [localCatalog, windowsPanel] as const);
  await expect.poll(() => page.getByRole("tablist", { name: "Vistas de playlists" }).count()).toBe(1);
  return page;
}

export { answerQuestion } from "../../../support/confirm-question.ts";

/** The titles of the editor's rows, in order. */
export const rowTitles = (page: Page) => page.locator(".playlist-row .playlist-row-title > span:last-of-type").allTextContents();
