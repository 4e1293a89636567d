// The whole cost of streaming: the real host and booth in Copilot mode on a playlist of tones, its CPU
// (host process, browser process, booth renderer, the browser's other processes) over BENCH_SECONDS
// without streaming, then streaming to a real Icecast server, then without again; the cost is streaming
// minus the mean of the two quiet spans. Beside it, native lame's CPU on the same length of audio
// (same settings as the encoder worker). Target: streaming adds at most 8 points of one core.
// BENCH_CPU_PROFILE=folder writes a CPU profile of the host and of the booth page while streaming.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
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
import { rawPcm16, streamSignal } from "./signal.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SETTLE_MS = 4000;
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE;
const TICK_MS = 1000 / 100;
const run = promisify(execFile);

type Usage = Map<string, number>;

/** CPU milliseconds used so far by each process group: the host (this process) and the browser's processes by type. */
async function usage(host: Host): Promise<Usage> {
  const used: Usage = new Map();
  const add = (name: string, ms: number) => used.set(name, (used.get(name) ?? 0) + ms);
  for (const { type, id } of await browserProcesses(host)) {
    const stat = await readFile(`/proc/${id}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, fields 14 and 15 of the line (11 and 12 after the name).
    add(type, (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) * TICK_MS);
  }
  const own = process.cpuUsage();
  add("host", (own.user + own.system) / 1000);
  return used;
}

/** Shares of one core, in percent, of each group over a span of `seconds`. */
async function span(host: Host, seconds: number): Promise<Usage> {
  const from = await usage(host);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const to = await usage(host);
  const wall = performance.now() - started;
  const shares: Usage = new Map();
  for (const [name, ms] of to) shares.set(name, ((ms - (from.get(name) ?? 0)) / wall) * 100);
  return shares;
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
  const airSeconds = SECONDS * 3 + 120;
  const plan = { songs: 4, songSeconds: [60, 90] as [number, number], idSeconds: 6, airSeconds, eventsAt: [] };
  await makeDayFiles(plan, music, ids);
  const booth = await boothWindow(host);
  const page = booth.page;
  const station = await firstStation(host, page, dialogs, { music, ids });
  await startProgrammedDay(host, page, station, plan);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  const before = await span(host, SECONDS);
  await startStreaming(host, page, station, server);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const streaming = await span(host, SECONDS);
  if (PROFILE_DIR) {
    const cdp = await page.context().newCDPSession(page);
    await profile(cdp, Math.min(SECONDS, 10));
    await cdp.detach();
  }
  const source = await server.source("/live");
  await page.getByRole("switch", { name: "Transmitir por internet" }).click();
  await until(async () => (await server.source("/live")) === undefined, 30_000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const after = await span(host, SECONDS);
  const lame = await lameShare(home.dir, SECONDS);

  const quiet: Usage = new Map(names([before, after]).map((name) => [name, ((before.get(name) ?? 0) + (after.get(name) ?? 0)) / 2]));
  console.log(`the booth on air in Copilot, ${SECONDS} s per span, CPU as a share of one core (48000 Hz, 128 kbit/s; the server saw the source: ${source ? "yes" : "no"})`);
  console.log(`${"".padEnd(10)}${"before".padStart(9)}${"streaming".padStart(10)}${"after".padStart(9)}${"added".padStart(9)}`);
  for (const name of names([before, streaming, after])) {
    console.log(`${name.padEnd(10)}${cell(before.get(name) ?? 0)} ${cell(streaming.get(name) ?? 0)}${cell(after.get(name) ?? 0)}${cell((streaming.get(name) ?? 0) - (quiet.get(name) ?? 0))}`);
  }
  const added = total(streaming) - total(quiet);
  console.log(`${"all".padEnd(10)}${cell(total(before))} ${cell(total(streaming))}${cell(total(after))}${cell(added)}`);
  console.log(`streaming adds ${added.toFixed(1)} points of one core (target ≤ 8); native lame on the same sound: ${lame.toFixed(1)} % (ratio ${(added / Math.max(lame, 0.1)).toFixed(1)}×)`);
  console.log(`load average while measured: ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await host.quit();
  await server.stop();
  await home.remove();
}
