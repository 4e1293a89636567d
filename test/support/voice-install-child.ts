// A process that installs package `clara` from the given data and service folders and stops for good
// after writing `stopAfter` files, telling its parent on stdout; the parent kills it there.
import { writeFile } from "node:fs/promises";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../../src/platform/service/local-service.ts";
import { inspectTimeVoiceFolder, timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { VoiceDownloads } from "../../src/voices/voice-downloads.ts";

const [directory, appCatalog, published, stopAfter] = process.argv.slice(2) as [string, string, string, string];
const service = new LocalService({ file: ":memory:", voices: published });
let written = 0;
const downloads = new VoiceDownloads({
  directory, appCatalog, origin: LOCAL_SERVICE_ORIGIN, fetcher: service.fetcher, files: timeVoiceFiles, inspect: inspectTimeVoiceFolder,
  createFile: async (file, bytes) => {
    await writeFile(file, bytes, { flag: "wx" });
    if (++written === Number(stopAfter)) {
      process.stdout.write("written\n");
      await new Promise(() => setInterval(() => {}, 1000));
    }
  },
});
await downloads.start("clara");
await downloads.settled("clara");
process.stdout.write(`ended ${JSON.stringify((await downloads.list())[0]?.download)}\n`);
