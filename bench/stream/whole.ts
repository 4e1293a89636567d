// The whole cost of streaming: the real host and booth in Copilot mode on a playlist of tones, its CPU
// (host process with its threads, browser process, booth renderer, the browser's other processes) over
// spans of BENCH_SECONDS, quiet and streaming to a real Icecast server in turn (BENCH_ROUNDS streaming
// spans, each between two quiet ones); the cost is the mean streaming span minus the mean quiet span,
// and the median of each streaming span against the quiet spans around it. Beside it, native lame's
// CPU on the same length of audio (the encoder worker's settings). Target: at most 8 points of one core.
// BENCH_CPU_PROFILE=folder writes a CPU profile of the host and of the booth page while streaming.
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { CDPSession } from "playwright-core";
import type { Host } from "../../src/app/start-host.ts";
import { browserProcesses } from "../../test/support/browser-processes.ts";
import { ScriptedDialogs } from "../../test/support/dialogs.ts";
import { startIcecast } from "../../test/support/icecast.ts";
import { boothWindow, firstStation, makeDayFiles, startOwnHost, startProgrammedDay, startStreaming } from "../../test/support/on-air-day.ts";
import { tempFolder } from "../../test/support/temp-folder.ts";
import { until } from "../../test/support/until.ts";
import { median } from "../support/measure.ts";
import { rawPcm16, streamSignal } from "./signal.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SETTLE_MS = 4000;
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE;
const TICK_MS = 1000 / 100;
const run = promisify(execFile);

type Usage = Map<string, number>;

/** CPU milliseconds of a /proc stat line: utime and stime, fields 14 and 15 (11 and 12 after the name). */
function cpuMs(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) * TICK_MS;
}

/** CPU milliseconds of each thread of a process, by the thread's name without its number ("type/name"). */
async function threads(type: string, pid: number, add: (name: string, ms: number) => void): Promise<void> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  for (const task of tasks) {
    const stat = await readFile(`/proc/${pid}/task/${task}/stat`, "utf8").catch(() => "");
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/[\d:]+$/, "");
    if (stat) add(`${type}/${name}`, cpuMs(stat));
  }
}

/**
 * CPU milliseconds used so far by each process group: the host (this process, with its threads) and the
 * browser's processes by type; and by thread of the host, the browser process and the renderer.
 */
async function usage(host: Host): Promise<{ processes: Usage; threads: Usage }> {
  const processes: Usage = new Map();
  const byThread: Usage = new Map();
  const into = (map: Usage) => (name: string, ms: number) => map.set(name, (map.get(name) ?? 0) + ms);
  for (const { type, id } of await browserProcesses(host)) {
    into(processes)(type, cpuMs(await readFile(`/proc/${id}/stat`, "utf8").catch(() => "")));
    if (type === "renderer" || type === "browser") await threads(type, id, into(byThread));
  }
  await threads("host", process.pid, into(byThread));
  const own = process.cpuUsage();
  into(processes)("host", (own.user + own.system) / 1000);
  return { processes, threads: byThread };
}

/** Shares of one core, in percent, of each group over a span of `seconds`; the threads' shares in `threadSpans`. */
const threadSpans: Usage[] = [];
async function span(host: Host, seconds: number): Promise<Usage> {
  const from = await usage(host);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const to = await usage(host);
  const wall = performance.now() - started;
  const shares = (after: Usage, before: Usage) => new Map([...after].map(([name, ms]) => [name, ((ms - (before.get(name) ?? 0)) / wall) * 100]));
  threadSpans.push(shares(to.threads, from.threads));
  return shares(to.processes, from.processes);
}

/** Native lame's CPU share on `seconds` of the benchmark's sound: CPU time of the encoding over the sound's length. */
async function lameShare(dir: string, seconds: number): Promise<number> {
  const raw = path.join(dir, "signal.raw");
  await writeFile(raw, rawPcm16(streamSignal(seconds, 48000)));
  const args = ["-r", "--signed", "--little-endian", "--bitwidth", "16", "-s", "48", "-b", "128", "--cbr", "--resample", "48", "-t", "--silent", raw, path.join(dir, "signal.mp3")];
  const shares: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The shell's children's times (fields 16 and 17) once lame was waited for.
    const { stdout } = await run("sh", ["-c", 'lame "$@" && cat /proc/$$/stat', "sh", ...args]);
    const fields = stdout.slice(stdout.lastIndexOf(")") + 2).split(" ");
    shares.push(((Number(fields[13]) + Number(fields[14])) * TICK_MS) / (seconds * 10));
  }
  return shares.sort((a, b) => a - b)[1]!;
}

const ORDER = ["host", "browser", "renderer", "GPU", "utility"];
const names = (spans: Usage[]) => [...new Set(spans.flatMap((shares) => [...shares.keys()]))].sort((a, b) => (ORDER.indexOf(a) + 99) % 99 - ((ORDER.indexOf(b) + 99) % 99));
const total = (shares: Usage) => [...shares.values()].reduce((sum, share) => sum + share, 0);
const cell = (value: number) => `${value.toFixed(1)} %`.padStart(9);

/** CPU profiles of the host and the booth page over `seconds`, written to PROFILE_DIR. */
async function profile(page: CDPSession, seconds: number): Promise<void> {
  await mkdir(PROFILE_DIR!, { recursive: true });
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await page.send("Profiler.enable");
  await page.send("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const [hostProfile, pageProfile] = [await session.post("Profiler.stop"), await page.send("Profiler.stop")];
  await writeFile(path.join(PROFILE_DIR!, "host.cpuprofile"), JSON.stringify(hostProfile.profile));
  await writeFile(path.join(PROFILE_DIR!, "booth.cpuprofile"), JSON.stringify(pageProfile.profile));
  session.disconnect();
  console.log(`CPU profiles of ${seconds} s streaming in ${PROFILE_DIR}`);
}

const home = await tempFolder("velmora-bench-whole-");
const server = await startIcecast();
const dialogs = new ScriptedDialogs();
const host = await startOwnHost(home.dir, dialogs);
try {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  const airSeconds = (SECONDS + 10) * (2 * ROUNDS + 1) + 120;
  const plan = { songs: 3, songSeconds: [airSeconds / 3, airSeconds / 3 + 30] as [number, number], idSeconds: 6, airSeconds, eventsAt: [] };
  await makeDayFiles(plan, music, ids);
  const booth = await boothWindow(host);
  const page = booth.page;
  const station = await firstStation(host, page, dialogs, { music, ids });
  await startProgrammedDay(host, page, station, plan);
  const settle = (ms = SETTLE_MS) => new Promise((resolve) => setTimeout(resolve, ms));
  // The catalogue's work after the import (silence analysis included) is over by then.
  await settle(8 * SETTLE_MS);

  const quietSpans = [await span(host, SECONDS)];
  const streamingSpans: Usage[] = [];
  let sourceSeen = true;
  for (let round = 0; round < ROUNDS; round++) {
    if (round === 0) await startStreaming(host, page, station, server);
    else {
      await page.getByRole("switch", { name: "Transmitir por internet" }).click();
      await until(async () => (await server.source("/live")) !== undefined, 30_000);
    }
    await settle();
    streamingSpans.push(await span(host, SECONDS));
    if (PROFILE_DIR && round === 0) {
      const cdp = await page.context().newCDPSession(page);
      await profile(cdp, Math.min(SECONDS, 10));
      await cdp.detach();
    }
    sourceSeen &&= (await server.source("/live")) !== undefined;
    await page.getByRole("switch", { name: "Transmitir por internet" }).click();
    await until(async () => (await server.source("/live")) === undefined, 30_000);
    await settle();
    quietSpans.push(await span(host, SECONDS));
  }
  const lame = await lameShare(home.dir, SECONDS);

  const mean = (spans: Usage[]): Usage => new Map(names(spans).map((name) => [name, spans.reduce((sum, shares) => sum + (shares.get(name) ?? 0), 0) / spans.length]));
  const quiet = mean(quietSpans);
  const streaming = mean(streamingSpans);
  const row = (label: string, value: (shares: Usage) => number) =>
    `${label.padEnd(30)}${quietSpans.map((shares) => cell(value(shares))).join("")}${streamingSpans.map((shares) => cell(value(shares))).join("")}${cell(value(streaming) - value(quiet))}`;
  console.log(`the booth on air in Copilot, ${SECONDS} s per span, CPU as a share of one core (48000 Hz, 128 kbit/s; the server saw every source: ${sourceSeen ? "yes" : "no"})`);
  console.log(`${"".padEnd(30)}${quietSpans.map((_, index) => `quiet ${index + 1}`.padStart(9)).join("")}${streamingSpans.map((_, index) => `stream ${index + 1}`.padStart(9)).join("")}${"added".padStart(9)}`);
  for (const name of names([...quietSpans, ...streamingSpans])) console.log(row(name, (shares) => shares.get(name) ?? 0));
  console.log(row("all", total));
  // Each streaming span against the two quiet ones around it: the median of those differences resists the
  // booth's own swings and the machine's load better than the means.
  const paired = (value: (shares: Usage) => number) => median(streamingSpans.map((shares, index) => value(shares) - (value(quietSpans[index]!) + value(quietSpans[index + 1]!)) / 2));
  console.log(`median of each streaming span against the quiet spans around it: ${names(streamingSpans).map((name) => `${name} ${paired((shares) => shares.get(name) ?? 0).toFixed(1)}`).join(" · ")} · all ${paired(total).toFixed(1)} points`);
  // Spans alternate quiet (even) and streaming (odd), so the threads' spans pair the same way.
  const threadQuiet = mean(threadSpans.filter((_, index) => index % 2 === 0));
  const threadStreaming = mean(threadSpans.filter((_, index) => index % 2 === 1));
  const threadAdded = names(threadSpans).map((name) => [name, (threadStreaming.get(name) ?? 0) - (threadQuiet.get(name) ?? 0)] as const).filter(([, added]) => Math.abs(added) >= 0.2);
  console.log(`threads that streaming moves by 0.2 points or more: ${threadAdded.sort((a, b) => b[1] - a[1]).map(([name, added]) => `${name} ${added.toFixed(1)}`).join(" · ")}`);
  const added = total(streaming) - total(quiet);
  console.log(`streaming adds ${added.toFixed(1)} points of one core (target ≤ 8); native lame on the same sound: ${lame.toFixed(1)} % (ratio ${(added / Math.max(lame, 0.1)).toFixed(1)}×)`);
  console.log(`load average while measured: ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await host.quit();
  await server.stop();
  await home.remove();
}
