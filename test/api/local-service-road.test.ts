import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import type { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { ConnectedApi } from "../../src/api/connected-api.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import type { DeviceCredentials } from "../../src/online/device-access.ts";
import { RemoteClient, type SessionCookie } from "../../src/online/remote-client.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../../src/platform/service/local-service.ts";
import { apiCaller } from "../support/api-calls.ts";
import { useTempCatalogue } from "../support/catalogue.ts";
import { memoryVault } from "../support/memory-vault.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { until } from "../support/until.ts";

// From a fresh start to a station, through the router and this computer's own service, then a restart:
// the parts the host puts together when VELMORA_SERVICE_ORIGIN is not set.

const temp = useTempCatalogue();
let catalogue: LocalCatalogue;
beforeAll(() => {
  catalogue = temp.catalogue;
});

let folder: TempFolder;
let service: LocalService;
let asked: string[];
// The host's vaults are files; these outlive a "restart" the same way.
const vaults = { cookies: memoryVault<SessionCookie[]>(), device: memoryVault<DeviceCredentials | null>(), account: memoryVault<AccountIdentity | null>() };

async function start() {
  service = new LocalService({ file: path.join(folder.dir, "service.sqlite") });
  const remote = new RemoteClient({
    origin: LOCAL_SERVICE_ORIGIN, vault: vaults.cookies, deviceVault: vaults.device,
    fetcher: (url, init) => {
      asked.push(`${init.method ?? "GET"} ${new URL(url).pathname} ${new Headers(init.headers).has("authorization") ? "bearer" : "cookie"}`);
      return service.fetcher(url, init);
    },
  });
  await remote.restore();
  const api = new ConnectedApi({ local: new LocalApi(catalogue), remote, catalogue, localFirst: true, accountVault: vaults.account });
  return { api, call: apiCaller((request) => api.handle(request)) };
}

beforeEach(async () => {
  folder = await tempFolder();
  asked = [];
  for (const vault of Object.values(vaults)) vault.value = null;
});

afterEach(async () => {
  service.close();
  await folder.remove();
});

describe("the local service behind the router", () => {
  it("registers with a Peruvian location, creates the first station, works on its copy, and keeps it all across a restart", async () => {
    const first = await start();
    let { call } = first;
    const { countries } = (await call("GET", "/api/locations/countries")).body;
    expect(countries).toContainEqual({ code: "PE", name: "Perú", dial_code: "51" });
    const { locations } = (await call("GET", "/api/locations/peru")).body;
    const miraflores = locations.find((row: { district: string }) => row.district === "Miraflores");

    const registered = await call("POST", "/api/auth/register", {
      name: "Rosa Huamán", email: "rosa@radio.pe", password: "clave1234", password_confirmation: "clave1234", country_code: "PE",
      phone_number: "987 654 321", department_ubigeo: miraflores.department_ubigeo, province_ubigeo: miraflores.province_ubigeo, district_ubigeo: miraflores.district_ubigeo,
    });
    expect(registered).toMatchObject({ status: 201, body: { user: { name: "Rosa Huamán" }, stations: [], csrf_token: "" } });
    expect(vaults.device.value).toMatchObject({ device_id: expect.any(String), refresh_token: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const created = await call("POST", "/api/stations", { name: "Radio Sur" });
    expect(created).toMatchObject({ status: 201, body: { name: "Radio Sur", pivot: { is_owner: true, can_edit: true } } });
    const station = created.body.id as string;
    // A second creation changes nothing: the router recovers the station already made.
    expect(await call("POST", "/api/stations", { name: "Otra" })).toMatchObject({ status: 200, body: { id: station, name: "Radio Sur" } });
    expect(first.api.identity?.stations).toEqual([created.body]);

    expect(await call("GET", `/api/stations/${station}/playlists`)).toEqual({ status: 200, body: { playlists: [] } });
    const playlist = await call("POST", `/api/stations/${station}/playlists`, { name: "Mañanas", items: [] });
    expect(playlist).toMatchObject({ status: 201, body: { local_saved: true, sync_pending: true } });
    await call("POST", `/api/stations/${station}/desktop/sync`, {});
    await until(async () => (await call("GET", "/api/desktop/connection")).body.pending_changes === 0);
    expect(service.store.records(station, "playlists").map((body) => JSON.parse(body).name)).toEqual(["Mañanas"]);

    // Closing and starting again: the account, the station and this computer's enrolment stay.
    service.close();
    asked = [];
    ({ call } = await start());
    expect((await call("GET", "/api/bootstrap")).body).toMatchObject({ user: { name: "Rosa Huamán" }, stations: [{ id: station, name: "Radio Sur" }] });
    await until(() => asked.includes("GET /api/bootstrap bearer"));
    await until(async () => (await call("GET", "/api/desktop/connection")).body.online === true);
    expect((await call("GET", "/api/desktop/connection")).body).toMatchObject({ access_required: false, user: { name: "Rosa Huamán" } });
    expect(asked.filter((exchange) => exchange.includes("/api/auth/"))).toEqual(["POST /api/auth/desktop/refresh cookie"]);
    expect((await call("GET", `/api/stations/${station}/playlists`)).body.playlists.map((row: { name: string }) => row.name)).toEqual(["Mañanas"]);
  });
});
