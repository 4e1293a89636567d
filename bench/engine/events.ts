// The event runner's 25 ms tick with 1000 occurrences in its schedule (a song on air, the first of them a
// minute away), beside a bare loop reading each occurrence's start. Target: under 0.5 ms per tick.
import { eventBooth, occurrence } from "../../test/ui/engine/event-booth.ts";
import { median, perCall } from "../support/measure.ts";

const OCCURRENCES = 1000;
const TICKS = 20_000;
const ROUNDS = 9;

const booth = eventBooth();
const items = Array.from({ length: OCCURRENCES }, (_, i) => occurrence(`e${i}`, 60_000 + i * 240, { priority: i % 7 }));
booth.schedule(items);
booth.engine.playSong({ id: "song", title: "Canción", kind: "song" }, 3600);
await booth.arm();
if (!booth.runner.armed || booth.runner.pending.length > 0) throw new Error("the runner is not in the measured state");

let sink = 0;
const ticks: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ticks.push(perCall(() => booth.runner.tick(), TICKS));
  bare.push(perCall(() => {
    for (const item of items) if (item.starts_at.length > 0 && item.priority >= 0) sink++;
  }, TICKS));
}
const [tickUs, bareUs] = [median(ticks), median(bare)];
console.log(`event runner tick, ${OCCURRENCES} occurrences ahead, a song on air: ${(tickUs / 1000).toFixed(4)} ms per tick (median of ${ROUNDS}×${TICKS}; target < 0.5 ms)`);
console.log(`bare loop over the ${OCCURRENCES} occurrences: ${(bareUs / 1000).toFixed(4)} ms; ratio ${(tickUs / bareUs).toFixed(1)}×`);
booth.dispose();
if (sink < 0) console.log(sink);
