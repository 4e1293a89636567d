// Time from start to the first screen painted in the booth, beside a bare Chromium window launched the
// same way in the same run (cold: a new browser profile, warm: the same one again): a new user's login
// screen (cold: a new data directory), and the Manual booth with its queue and explorer of a signed-in
// user whose station has a library of 2,000 files (set up once through the real host; cold: a copy of
// that data directory without its browser profile). Also the memory of the browser processes with booth
// and panel open. Run with `npm run bench -- launch` (`BENCH_LIBRARY` files, `BENCH_RUNS` runs).
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startHost, type Host } from "../src/app/start-host.ts";
import { findChromium, launchChromium } from "../src/platform/windows/chromium.ts";
import { apiCaller } from "../test/support/api-calls.ts";
import { makeMp3, retag } from "../test/support/audio.ts";
import { ScriptedDialogs } from "../test/support/dialogs.ts";
import { userEnvironment } from "../test/support/environment.ts";
import { ready } from "../test/support/windows.ts";
import { median } from "./support/measure.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIBRARY = Number(process.env.BENCH_LIBRARY ?? 2000);
const headless = process.env.BENCH_HEADFUL !== "1";
const TARGET = 1.3;

const LOGIN_HEADING = "Bienvenido a Velmora";
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The booth's first screen: the login of a signed-out user. */
async function loginPainted(host: Host): Promise<void> {
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  await booth.page.getByRole("heading", { name: LOGIN_HEADING }).waitFor({ timeout: 60_000 });
  await frames(booth.page);
}

/** The Manual booth with its queue and its explorer read (no loading form left in it). */
async function boothPainted(host: Host): Promise<void> {
  const { page } = host.windows.boothWindow()!;
  await page.waitForFunction(
    () => {
      const main = document.querySelector('main[aria-label="Cabina Manual"]');
      const explorer = main?.querySelector(".audio-explorer");
      return !!main?.querySelector(".queue-rows, .booth-manual section") && !!explorer && !explorer.querySelector(".loading");
    },
    undefined,
    { timeout: 60_000, polling: "raf" },
  );
  await frames(page);
}

/** The reference: Chromium with the host's flags and its launch page painted, nothing of the program. */
async function bareWindow(profile: string): Promise<number> {
  const started = performance.now();
  const context = await launchChromium({ executablePath: findChromium()!, profileDir: profile, headless, launchTitle: "Velmora", env: process.env });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await frames(page);
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

/** The host of the user below `home`, with the service kept on this computer. */
function hostFor(home: string, dialogs = new ScriptedDialogs()): Promise<Host> {
  const env = userEnvironment(home);
  delete env.VELMORA_SERVICE_ORIGIN;
  return startHost({ env, headless, dialogs, exit: () => {} });
}

async function launch(home: string, painted: (host: Host) => Promise<void>): Promise<{ ms: number; host: Host }> {
  const started = performance.now();
  const host = await hostFor(home);
  await painted(host);
  return { ms: performance.now() - started, host };
}

/** `count` songs below `folder`, one short MP3 under other tags each. */
async function library(folder: string, count: number): Promise<void> {
  const song = await makeMp3({ seconds: 1, frequency: 440 });
  for (let i = 0; i < count; i++) {
    const sub = path.join(folder, `artista-${String(i % 40).padStart(2, "0")}`);
    if (i < 40) await mkdir(sub, { recursive: true });
    const title = `Canción ${String(i).padStart(4, "0")}`;
    await writeFile(path.join(sub, `${title}.mp3`), retag(song, { title, artist: `Artista ${i % 40}`, genre: ["Salsa", "Cumbia", "Rock", "Pop"][i % 4]! }));
  }
}

/** Rosa signs up, signs in at the booth, creates "Radio Sur" and imports `music`, through to the Manual booth. */
async function setUp(home: string, music: string): Promise<void> {
  const dialogs = new ScriptedDialogs();
  const host = await hostFor(home, dialogs);
  try {
    const call = apiCaller((request) => host.api.handle(request));
    const registered = await call("POST", "/api/auth/register", {
      name: "Rosa Huamán", email: "rosa@radio.pe", password: "clave1234", password_confirmation: "clave1234",
      country_code: "PE", phone_number: "987654321", department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
    });
    if (registered.status !== 201) throw new Error(`registro: ${registered.status}`);
    const { page } = host.windows.boothWindow()!;
    page.setDefaultTimeout(120_000);
    // Registering signs her in on the host already; the booth shows its login only when it read the session before.
    const login = page.getByRole("heading", { name: LOGIN_HEADING });
    await login.or(page.getByLabel("Nombre de la emisora")).waitFor();
    if (await login.isVisible()) {
      await page.getByLabel("Correo electrónico").fill("rosa@radio.pe");
      await page.getByLabel("Contraseña", { exact: true }).fill("clave1234");
      await page.getByRole("button", { name: "Iniciar sesión" }).click();
    }
    await page.getByLabel("Nombre de la emisora").fill("Radio Sur");
    await page.getByRole("button", { name: "Crear emisora" }).click();
    dialogs.answer("pickFolder", music);
    await page.getByRole("button", { name: "Elegir carpeta de canciones" }).click();
    await page.getByText(`${new Intl.NumberFormat("es-PE").format(LIBRARY)} canciones en tu catálogo.`).waitFor();
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.getByRole("button", { name: "Omitir" }).click();
    await boothPainted(host);
  } finally {
    await host.quit();
  }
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

interface Figures {
  cold: number[];
  warm: number[];
  bareCold: number[];
  bareWarm: number[];
}
const figures = (): Figures => ({ cold: [], warm: [], bareCold: [], bareWarm: [] });

const line = (name: string, values: number[], bare: number[]) =>
  `  ${name}  median ${median(values).toFixed(0)} ms  min ${Math.min(...values).toFixed(0)} ms  max ${Math.max(...values).toFixed(0)} ms` +
  `  · bare Chromium window ${median(bare).toFixed(0)} ms (min ${Math.min(...bare).toFixed(0)} ms)` +
  ` · ratio ${(median(values) / median(bare)).toFixed(2)}, of the minimums ${(Math.min(...values) / Math.min(...bare)).toFixed(2)}`;
function print(title: string, { cold, warm, bareCold, bareWarm }: Figures, target?: number): void {
  console.log(`${title} (${headless ? "headless" : "on a display"}, ${RUNS} runs)${target ? `, target ≤ ${target}× the bare window` : ""}`);
  console.log(line("cold", cold, bareCold));
  console.log(line("warm", warm, bareWarm));
  console.log(`  warm / cold ${(median(warm) / median(cold)).toFixed(2)}`);
}

const login = figures();
let memory = { kib: 0, processes: 0 };
for (let run = 0; run < RUNS; run++) {
  const home = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
  login.bareCold.push(await bareWindow(path.join(home, "bare-profile")));
  login.bareWarm.push(await bareWindow(path.join(home, "bare-profile")));
  const first = await launch(home, loginPainted);
  login.cold.push(first.ms);
  await first.host.quit();
  const second = await launch(home, loginPainted);
  login.warm.push(second.ms);
  if (run === 0) {
    const panel = await second.host.windowFor("panel");
    await ready(panel);
    memory = await treePss(browserPid(home));
  }
  await second.host.quit();
  await rm(home, { recursive: true, force: true });
}
if (RUNS > 0) print("launch to the login screen painted in the booth", login);
if (RUNS > 0) console.log(`browser memory with booth and panel open: ${(memory.kib / 1024).toFixed(0)} MiB PSS in ${memory.processes} processes`);

// The signed-in user: one data directory set up, copied for each run without its browser profile.
const work = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-booth-"));
try {
  const template = path.join(work, "template");
  await library(path.join(work, "música"), LIBRARY);
  const made = performance.now();
  await setUp(template, path.join(work, "música"));
  console.log(`(set-up of a station with ${LIBRARY} songs through the host: ${((performance.now() - made) / 1000).toFixed(1)} s)`);
  const booth = figures();
  for (let run = 0; run < RUNS; run++) {
    const home = path.join(work, `run-${run}`);
    await cp(template, home, { recursive: true, filter: (source) => path.basename(source) !== "chromium-profile" });
    booth.bareCold.push(await bareWindow(path.join(home, "bare-profile")));
    booth.bareWarm.push(await bareWindow(path.join(home, "bare-profile")));
    const first = await launch(home, boothPainted);
    booth.cold.push(first.ms);
    await first.host.quit();
    const second = await launch(home, boothPainted);
    booth.warm.push(second.ms);
    await second.host.quit();
    await rm(home, { recursive: true, force: true });
  }
  print(`launch to the Manual booth painted for a signed-in user with ${LIBRARY} songs`, booth, TARGET);
} finally {
  await rm(work, { recursive: true, force: true });
}
