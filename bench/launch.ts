// Time from start to the first screen painted in the booth (a new user's login screen; cold: new data
// directory, warm: the same one again), beside a bare Chromium window launched the same way in the same
// run, and the memory of the browser processes with both windows open. Run with `npm run bench -- launch`.
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHost, type Host } from "../src/app/start-host.ts";
import { findChromium, launchChromium } from "../src/platform/windows/chromium.ts";
import { ScriptedDialogs } from "../test/support/dialogs.ts";
import { userEnvironment } from "../test/support/environment.ts";
import { ready } from "../test/support/windows.ts";
import { median } from "./support/measure.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const headless = process.env.BENCH_HEADFUL !== "1";

const LOGIN_HEADING = "Bienvenido a Velmora";

async function painted(host: Host): Promise<void> {
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  await booth.page.getByRole("heading", { name: LOGIN_HEADING }).waitFor();
  await booth.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The reference: Chromium with the host's flags and its launch page painted, nothing of the program. */
async function bareWindow(home: string): Promise<number> {
  const started = performance.now();
  const context = await launchChromium({
    executablePath: findChromium()!,
    profileDir: path.join(home, "bare-profile"),
    headless,
    launchTitle: "Velmora",
    env: process.env,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

async function launch(home: string): Promise<{ ms: number; host: Host }> {
  const started = performance.now();
  const host = await startHost({
    env: userEnvironment(home),
    headless,
    dialogs: new ScriptedDialogs(),
    exit: () => {},
  });
  await painted(host);
  return { ms: performance.now() - started, host };
}

/** Proportional set size in KiB of `pid` and every process below it. */
async function treePss(root: number): Promise<{ kib: number; processes: number }> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields.length > 1) parents.set(Number(entry), Number(fields[1]));
  }
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { kib, processes: tree.size };
}

function browserPid(home: string): number {
  const lines = execFileSync("pgrep", ["-af", "--", `--user-data-dir=${home}`], { encoding: "utf8" }).split("\n");
  const main = lines.find((line) => line && !line.includes("--type="));
  return Number(main?.split(" ")[0]);
}


const cold: number[] = [];
const warm: number[] = [];
const bareCold: number[] = [];
const bareWarm: number[] = [];
let memory = { kib: 0, processes: 0 };
for (let run = 0; run < RUNS; run++) {
  const home = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
  bareCold.push(await bareWindow(home));
  bareWarm.push(await bareWindow(home));
  const first = await launch(home);
  cold.push(first.ms);
  await first.host.quit();
  const second = await launch(home);
  warm.push(second.ms);
  if (run === 0) {
    const panel = await second.host.windowFor("panel");
    await ready(panel);
    memory = await treePss(browserPid(home));
  }
  await second.host.quit();
  await rm(home, { recursive: true, force: true });
}

const line = (name: string, values: number[], bare: number[]) =>
  `  ${name}  median ${median(values).toFixed(0)} ms  min ${Math.min(...values).toFixed(0)} ms  max ${Math.max(...values).toFixed(0)} ms` +
  `  · bare Chromium window ${median(bare).toFixed(0)} ms · ratio ${(median(values) / median(bare)).toFixed(2)}`;
console.log(`launch to the login screen painted in the booth (${headless ? "headless" : "on a display"}, ${RUNS} runs)`);
console.log(line("cold", cold, bareCold));
console.log(line("warm", warm, bareWarm));
console.log(`  warm / cold ${(median(warm) / median(cold)).toFixed(2)}`);
console.log(`browser memory with booth and panel open: ${(memory.kib / 1024).toFixed(0)} MiB PSS in ${memory.processes} processes`);
