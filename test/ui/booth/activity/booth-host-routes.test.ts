import path from "node:path";
import { describe, expect, it } from "vitest";
import { ORIGIN } from "../../../../common/origin.ts";
import { ConnectedApi } from "../../../../src/api/connected-api.ts";
import { LocalApi } from "../../../../src/api/local-api.ts";
import { SMOKE_SERVICE_ORIGIN, smokeFetcher } from "../../../../src/app/smoke-mode.ts";
import { RemoteClient } from "../../../../src/online/remote-client.ts";
import { TimeVoices } from "../../../../src/voices/time-voices.ts";
import { checkBoothData } from "../../../../ui/booth/activity/booth-data-check.ts";
import { useTempCatalogue } from "../../../support/catalogue.ts";

const held = useTempCatalogue();

/** The router as the self-test host builds it; every station request of the booth goes through it. */
function selfTestHost() {
  const { catalogue, dir } = held;
  const local = new LocalApi(catalogue);
  const remote = new RemoteClient({ origin: SMOKE_SERVICE_ORIGIN, fetcher: smokeFetcher(local) });
  const api = new ConnectedApi({ local, remote, catalogue, timeVoices: new TimeVoices(catalogue, path.join(dir, "voces")), localFirst: false });
  const refused: string[] = [];
  /** The booth's request function: answers of status 400 and above fail, as in the window. */
  const request = async <T,>(route: string, init: RequestInit = {}): Promise<T> => {
    const answer = await api.handle(new Request(`${ORIGIN}/api${route}`, { ...init, headers: { "Content-Type": "application/json" } }));
    if (answer.status >= 400) {
      refused.push(`${init.method ?? "GET"} ${route} ${answer.status}`);
      throw new Error(`${answer.status}`);
    }
    return (await answer.json()) as T;
  };
  return { request, refused, signIn: () => request("/bootstrap") };
}

describe("the booth's reads on this computer's host", () => {
  it.each(["local", "smoke"])("the data check of the station %s passes with nothing refused", async (station) => {
    const host = selfTestHost();
    await host.signIn();
    await expect(checkBoothData(station, host.request)).resolves.toBeUndefined();
    expect(host.refused).toEqual([]);
  });
});
