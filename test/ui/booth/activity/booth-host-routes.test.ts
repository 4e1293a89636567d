/*
 * Runs the booth's data check, activity reporter, promoted-songs poller and banner carousel
 * against the real request router instead of scripted answers. Each test builds a fresh host,
 * signs in through it and passes the host's request function to the booth code. The host keeps two
 * lists, the requests answered and those refused, and a test passes when the expected ones were
 * answered and none was refused. The booth's timers run on a fake clock, but the answers arrive in
 * real time, so the tests poll for them.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ORIGIN } from "../../../../common/origin.ts";
import { ConnectedApi } from "../../../../src/api/connected-api.ts";
import { LocalApi } from "../../../../src/api/local-api.ts";
import { SMOKE_SERVICE_ORIGIN, smokeFetcher } from "../../../../src/app/self-test/smoke-mode.ts";
import { RemoteClient } from "../../../../src/online/remote-client.ts";
import { TimeVoices } from "../../../../src/voices/time-voices.ts";
import { BoothActivityReporter } from "../../../../ui/booth/activity/activity-reporter.ts";
import { checkBoothData } from "../../../../ui/booth/activity/booth-data-check.ts";
import type { PageSignals } from "../../../../ui/booth/activity/page-signals.ts";
import { PromotedSongsPoller, type SongPromotion } from "../../../../ui/booth/activity/promoted-songs.ts";
import { BannerCarousel } from "../../../../ui/booth/banners/banner-carousel.ts";
import { useTempCatalogue } from "../../../support/catalogue.ts";
import { FakeClock } from "../../../support/fake-clock.ts";

const held = useTempCatalogue();

/** The router as the self-test host builds it; every station request of the booth goes through it. */
function selfTestHost() {
  // Read on each call and not once at module load, so every host uses what the helper holds at
  // that moment.
  const { catalogue, dir } = held;
  const local = new LocalApi(catalogue);
  // The remote client's fetcher is built over the same local API that the router gets, so both
  // sides of the router end in one place.
  const remote = new RemoteClient({ origin: SMOKE_SERVICE_ORIGIN, fetcher: smokeFetcher(local) });
  const api = new ConnectedApi({ local, remote, catalogue, timeVoices: new TimeVoices(catalogue, path.join(dir, "voces")), localFirst: false });
  const answered: string[] = [];
  const refused: string[] = [];
  /** The booth's request function: answers of status 400 and above fail, as in the window. */
  const request = async <T,>(route: string, init: RequestInit = {}): Promise<T> => {
    // The given options are spread first, so method, body and signal pass through, while any
    // headers among them are replaced by the JSON content type.
    const answer = await api.handle(new Request(`${ORIGIN}/api${route}`, { ...init, headers: { "Content-Type": "application/json" } }));
    if (answer.status >= 400) {
      // Noted before throwing, because booth code may swallow the error: the poller, for one,
      // turns a failure into an empty list.
      refused.push(`${init.method ?? "GET"} ${route} ${answer.status}`);
      throw new Error(`${answer.status}`);
    }
    const body = (await answer.json()) as T;
    // Recorded after the body was parsed, so an answer that is not JSON throws and does not count
    // as answered.
    answered.push(`${init.method ?? "GET"} ${route}`);
    return body;
  };
  return { request, answered, refused, signIn: () => request("/bootstrap") };
}

describe("the booth's reads on this computer's host", () => {
  it.each(["local", "smoke"])("the data check of the station %s passes with nothing refused", async (station) => {
    const host = selfTestHost();
    await host.signIn();
    await expect(checkBoothData(station, host.request)).resolves.toBeUndefined();
    expect(host.refused).toEqual([]);
  });

  it.each(["local", "smoke"])("the activity reports and the promotions of the station %s are answered", async (station) => {
    const host = selfTestHost();
    await host.signIn();
    const clock = new FakeClock();
    // A page that stays visible and raises no events, so what happens below comes from start, the
    // clock and close.
    const page: PageSignals = { hidden: () => false, on: () => () => {} };
    const engine = { isPlaying: false, contextState: "running" };
    const reporter = new BoothActivityReporter({ stationId: station, engine, mode: () => "manual", request: host.request, clock, page });
    const seen: SongPromotion[][] = [];
    const poller = new PromotedSongsPoller(station, host.request, clock, page, (promotions) => seen.push(promotions));
    // Counts the answered activity reports of this station, leaving out the sign-in and the
    // promotions fetch, which share the same list.
    const reports = () => host.answered.filter((answered) => answered.startsWith(`PUT /stations/${station}/cabina-activity/`)).length;
    reporter.start();
    poller.start();
    // Each report waits for the answer to the one before; the forwarded ones take their time.
    await expect.poll(reports).toBe(1);
    // A refused fetch would also hand over one empty list; the check of `refused` at the end tells
    // the two apart.
    await expect.poll(() => seen).toEqual([[]]);
    engine.isPlaying = true;
    // One second is enough for the reporter to notice that the engine now plays, which makes the
    // second report.
    await clock.advance(1000);
    await expect.poll(reports).toBe(2);
    reporter.close();
    poller.close();
    // The third report is the one `close` sends, so it is awaited before `refused` is read.
    await expect.poll(reports).toBe(3);
    expect(host.refused).toEqual([]);
  });

  it.each(["local", "smoke"])("the banners of the station %s are answered: none", async (station) => {
    const host = selfTestHost();
    await host.signIn();
    const clock = new FakeClock();
    const carousel = new BannerCarousel(station, { request: host.request, clock, page: { hidden: () => false, on: () => () => {} }, updates: () => () => {} });
    carousel.start();
    await expect.poll(() => host.answered).toContain(`GET /stations/${station}/advertising-banners`);
    carousel.close();
    // A failed refresh would leave the same empty state, so this counts only together with the
    // answered route above and the empty `refused` below.
    expect(carousel.current()).toEqual({ banners: [], index: 0 });
    expect(host.refused).toEqual([]);
  });
});
