// The events section in Chromium with 200 events, its list answered by the host's own calendar on that
// copy (the day view computed by the local schedule). Figures: the 200 rows drawn from the mount and from
// the answer read, a search keystroke to the filtered rows, the agenda tab of a busy date (500
// occurrences, the host's cut) and a change of its date to the new occurrences drawn, each to its first
// rows painted and to all its rows (the rest follow in an interruptible render), beside the page's own
// plain rows and the host's time for the same answer. Target: each under 50 ms to its first rows painted.
import { chromium } from "playwright-core";
import { addDays, dateInZone } from "../../common/day-maths.ts";
import { ORIGIN } from "../../common/origin.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { scheduleResponse, type ScheduleEvent, type ScheduleView } from "../../src/workspace/local-schedule.ts";
import { median } from "../support/measure.ts";
import { answerWindowFile, bundleEntry, loadEntry } from "./support/panel-page.ts";
import type { Drawn } from "./events-entry.tsx";

const EVENTS = 200;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 12);
const TARGET_MS = 50;
const STATION = "01J00000000000000000000STA";
const now = Date.now();
const today = dateInZone(now, "America/Lima");

// Every fourth event hourly (24 rows a day each), the rest at chosen hours or once a day; a tenth ended.
const recurrences = ["hourly", "selected_hours", "once_daily", "selected_hours"] as const;
const events: ScheduleEvent[] = Array.from({ length: EVENTS }, (_, index) => {
  const recurrence = recurrences[index % 4]!;
  const reference = { type: "audio", id: crypto.randomUUID(), title: `Cuña ${index}`, artist: null, kind: "ad" };
  return {
    id: `01J${String(index).padStart(23, "0")}`, name: `EVENTO NÚMERO ${index}`, version: 1, created_at: new Date(now - index * 60_000).toISOString(),
    timezone: "America/Lima", priority: 50, enabled: index % 7 !== 0, campaign_active: true, recurrence,
    times: recurrence === "hourly" ? [] : recurrence === "once_daily" ? [`${String(index % 24).padStart(2, "0")}:15:00`] : ["08:00:00", "12:00:00", "18:00:00"],
    minute: recurrence === "once_daily" ? null : index % 60, weekdays: [1, 2, 3, 4, 5, 6, 7], starts_on: addDays(today, -30),
    ends_on: index % 10 === 0 ? addDays(today, -1) : null, starts_hour: 0, ends_hour: 23,
    asset: { id: `local:${reference.id}`, title: reference.title, kind: "ad", local_reference: reference, ...(index % 9 === 0 ? { availability_warning: "No está en este equipo." } : {}) },
    audio_asset_id: `local:${reference.id}`, local_reference: reference,
  };
});
const view: ScheduleView = { programs: [], events, playlists: [] };
const hostAnswer = (address: string) => {
  const started = performance.now();
  const body = JSON.stringify(scheduleResponse(view, address, Date.now()));
  return { body, ms: performance.now() - started };
};
const hostTimes: number[] = [];

const bundle = await bundleEntry(new URL("./events-entry.tsx", import.meta.url), "eventsBench");
const identity = {
  csrf_token: "", user: { id: 1, name: "banco", email: "b@example.com", is_admin: false },
  stations: [{ id: STATION, name: "Radio Sur", pivot: { is_owner: true, can_edit: true } }],
};
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage({ viewport: { width: 1150, height: 900 } });
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN || !url.pathname.startsWith("/api/")) return answerWindowFile(route);
    if (url.pathname === "/api/bootstrap") return route.fulfill({ contentType: "application/json", body: JSON.stringify(identity) });
    if (url.pathname.endsWith("/events")) {
      const { body, ms } = hostAnswer(url.pathname + url.search);
      hostTimes.push(ms);
      return route.fulfill({ contentType: "application/json", body });
    }
    return route.fulfill({ contentType: "application/json", body: JSON.stringify(url.pathname.endsWith("/playlists") ? { playlists: [] } : {}) });
  });
  await page.goto(`${ORIGIN}/app/eventos`);
  await loadEntry(page, bundle);
  const call = <T,>(name: string, ...args: unknown[]) => page.evaluate(([fn, given]) => (window as unknown as Record<string, (...a: unknown[]) => Promise<T>>)[fn as string]!(...(given as unknown[])), [name, args] as const);

  const active = events.filter((event) => !event.ends_on).length;
  const cold = await call<Drawn>("mountEvents", active);
  // Mounted again: the icons, fonts and code the first mount had to fetch are in.
  const mounts: Drawn[] = [];
  for (let round = 0; round < ROUNDS; round++) mounts.push(await call<Drawn>("mountEvents", active));
  const mounted = { first: median(mounts.map((entry) => entry.first)), afterAnswer: median(mounts.map((entry) => entry.afterAnswer)), total: median(mounts.map((entry) => entry.total)) };
  const keystrokes: Drawn[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    keystrokes.push(await call<Drawn>("typeSearch", "número 1", events.filter((event) => !event.ends_on && event.name.includes("NÚMERO 1")).length));
    keystrokes.push(await call<Drawn>("typeSearch", "", active));
  }
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) bare.push(await call<number>("bareRows", active, round));
  // The day has more rows than the host sends: it cuts them at 500.
  const busy = 500;
  const tab = await call<Drawn>("openTab", "Agenda por fecha", ".events-agenda li", busy);
  const dates: Drawn[] = [];
  for (let round = 0; round < ROUNDS; round++) dates.push(await call<Drawn>("agendaDate", addDays(today, round % 2 === 0 ? 1 : 0), busy));

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (value: number) => `${(value / TARGET_MS).toFixed(2)}× the target`;
  const worst = (values: number[]) => Math.max(...values);
  console.log(`events list of ${EVENTS} events (${active} active), mounted ${ROUNDS} times: first rows painted p50 ${ms(mounted.first)} from the answer read (target < ${TARGET_MS} ms; ${ratio(mounted.first)}); all ${active} rows p50 ${ms(mounted.afterAnswer)}; from the mount p50 ${ms(mounted.total)}`);
  console.log(`  the first mount of the page, fetching icons, fonts and the session: first rows ${ms(cold.first)} from the answer read, all rows ${ms(cold.afterAnswer)}`);
  const typed = keystrokes.map((entry) => entry.total);
  console.log(`search keystroke to the filtered rows: p50 ${ms(median(typed))}, worst ${ms(worst(typed))} (${keystrokes.length} keystrokes; target < ${TARGET_MS} ms; p50 ${ratio(median(typed))})`);
  console.log(`agenda tab of a busy date (${busy} occurrences): first rows painted ${ms(tab.first)} (target < ${TARGET_MS} ms; ${ratio(tab.first)}); all ${busy} ${ms(tab.total)}`);
  const firsts = dates.map((entry) => entry.first);
  const after = dates.map((entry) => entry.afterAnswer);
  console.log(`agenda date changed (${ROUNDS} changes): first rows painted p50 ${ms(median(firsts))}, worst ${ms(worst(firsts))} from the answer read (target < ${TARGET_MS} ms; p50 ${ratio(median(firsts))}); all ${busy} p50 ${ms(median(after))}; with the request p50 ${ms(median(dates.map((entry) => entry.total)))}`);
  console.log(`reference: ${active} plain rows of the table's own grid built and painted by the page itself: p50 ${ms(median(bare))} (the list's first rows take ${(mounted.first / median(bare)).toFixed(1)}× it, all its rows ${(mounted.afterAnswer / median(bare)).toFixed(1)}×, a keystroke p50 ${(median(typed) / median(bare)).toFixed(1)}×)`);
  console.log(`reference: the host's own day view of ${EVENTS} events: p50 ${ms(median(hostTimes))} (the list's first rows take ${(mounted.first / median(hostTimes)).toFixed(2)}× it, the agenda's ${(median(firsts) / median(hostTimes)).toFixed(2)}×)`);
} finally {
  await browser.close();
}
