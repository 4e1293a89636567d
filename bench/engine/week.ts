// A simulated week of a station on Copilot with its events on (the real engine on simulated media, the
// real runners and the booth's console on one virtual clock), as a multiple of real time, beside the bare
// clock firing the same number of timers. Target: at least 10000× real time.
import { simulatedBooth } from "../../test/support/simulated-booth.ts";
import { SimulationClock } from "../../test/support/simulation-clock.ts";

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

const { clock, booth, engine, watch, plays, statuses } = simulatedBooth();
booth.chooseCopilot();
booth.play();
const started = performance.now();
for (let day = 0; day < 7; day++) await clock.advance(DAY_MS);
const ms = performance.now() - started;
engine.dispose();
console.log(
  `simulated week: ${(ms / 1000).toFixed(1)} s, ${(WEEK_MS / ms).toFixed(0)}× real time (target ≥ 10000×); ${clock.fired} timers, ` +
    `${plays.length} entries, ${statuses.length} event statuses, longest silence ${watch.longest} ms`,
);

// The same number of timers on a bare clock: three intervals doing nothing.
const bare = new SimulationClock();
let sink = 0;
for (const every of [25, 100, 250]) bare.setInterval(() => void (sink += 1), every);
const span = Math.round(clock.fired / (1 / 25 + 1 / 100 + 1 / 250));
const bareStarted = performance.now();
await bare.advance(span);
const bareMs = performance.now() - bareStarted;
console.log(`bare clock, ${bare.fired} empty timers: ${(bareMs / 1000).toFixed(1)} s; the week takes ${(ms / bareMs).toFixed(1)}× the bare clock`);
if (sink < 0) console.log(sink);
