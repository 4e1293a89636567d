import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { MEDIA_CHUNK_BYTES } from "../../src/origin/media-response.ts";
import { makeMp3 } from "../support/audio.ts";
import { openTestWindows, ready, type TestWindows } from "../support/windows.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

let t: TestWindows;
let folder: TempFolder;
let catalogue: LocalCatalogue;
let TRACK: string;
/** The peak level of a tone that plays. */
const HEARD = 0.2;

beforeAll(async () => {
  folder = await tempFolder();
  const file = path.join(folder.dir, "tono.mp3");
  // 40 s at 256 kbit/s: larger than one media answer, so playing and seeking need several ranges.
  await writeFile(file, await makeMp3({ seconds: 40, frequency: 440, bitrate: 256 }));
  catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  TRACK = (await catalogue.request("importFiles", { files: [file] })).ids[0];
  t = await openTestWindows({ catalogue });
});

afterAll(async () => {
  await t.dispose();
  await catalogue.close();
  await folder.remove();
});

it("plays a local track through ranged answers, with level, and seeks", async () => {
  const booth = await t.windows.windowFor("cabina");
  await ready(booth);
  const result = await booth.page.evaluate(async ([id, heard]) => {
    const audio = new Audio(`/api/stations/local/assets/local:${id}/stream`);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaElementSource(audio).connect(analyser);
    analyser.connect(context.destination);
    // The peak level, read every frame until it is heard or 3 s have passed.
    const level = async () => {
      const samples = new Float32Array(analyser.fftSize);
      const deadline = performance.now() + 3000;
      let peak = 0;
      while (peak <= heard && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      return peak;
    };
    await audio.play();
    const playing = await level();
    audio.currentTime = 35;
    await new Promise((resolve) => audio.addEventListener("seeked", resolve, { once: true }));
    const seeked = await level();
    return { playing, seeked, time: audio.currentTime, duration: audio.duration };
  }, [TRACK, HEARD] as const);
  expect(result.playing).toBeGreaterThan(HEARD);
  expect(result.seeked).toBeGreaterThan(HEARD);
  expect(result.time).toBeGreaterThanOrEqual(35);
  expect(result.duration).toBeCloseTo(40, 0);

  const media = t.requests.filter((request) => request.url.endsWith(`/local:${TRACK}/stream`));
  expect(media.length).toBeGreaterThanOrEqual(2);
  for (const answer of media) {
    expect(answer.status).toBe(206);
    expect(Number(answer.headers.get("content-length"))).toBeLessThanOrEqual(MEDIA_CHUNK_BYTES);
  }
  // The seek asked for a range that starts beyond the first answer.
  expect(media.some((answer) => Number(/^bytes=(\d+)/.exec(answer.range ?? "")?.[1]) >= MEDIA_CHUNK_BYTES)).toBe(true);
});

it("answers 404 for a track the catalogue does not resolve", async () => {
  const booth = await t.windows.windowFor("cabina");
  await ready(booth);
  const status = await booth.page.evaluate(() => fetch("/api/stations/local/assets/otro/stream").then((r) => r.status));
  expect(status).toBe(404);
});
