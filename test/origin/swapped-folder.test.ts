import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { mediaResponse } from "../../src/origin/media-response.ts";
import { useTempCatalogue } from "../support/catalogue.ts";
import { whileSwapped } from "../support/folder-swap.ts";

const ROUNDS = 400;
const INSIDE = 0x49;
const OUTSIDE = 0x4f;
const held = useTempCatalogue();
let rootId: string;
let trackId: string;

beforeAll(async () => {
  const music = path.join(held.dir, "music");
  await mkdir(path.join(music, "A", "Dentro"), { recursive: true });
  await writeFile(path.join(music, "A", "song.mp3"), Buffer.alloc(4096, INSIDE));
  await mkdir(path.join(held.dir, "fuera", "Secreto"), { recursive: true });
  await writeFile(path.join(held.dir, "fuera", "song.mp3"), Buffer.alloc(4096, OUTSIDE));
  rootId = (await held.catalogue.request("addRoot", { directory: music })).id;
  await held.catalogue.request("scan", { rootId });
  trackId = (await held.catalogue.request("search", { query: "song" })).tracks[0]!.id;
});

const stream = async () => {
  const request = new Request(`${ORIGIN}/api/stations/local/assets/${trackId}/stream`, { headers: { Range: "bytes=0-" } });
  const media = await mediaResponse(request, held.catalogue, trackId);
  return media.status === 206 ? new Uint8Array(await media.arrayBuffer()) : null;
};
const list = () => held.catalogue.request("explorerEntries", { rootId, relative: "A" }).then((listing) => listing.entries.map((entry) => entry.name));

describe("a folder swapped for a link to outside while it is used", () => {
  it("never streams a byte nor lists a name from outside, and answers the folder once it stays", async () => {
    const seen = { streamed: 0, insideBytes: 0, outsideBytes: 0, listed: 0, insideNames: 0, outsideNames: 0 };
    const paths = { folder: path.join(held.dir, "music", "A"), outside: path.join(held.dir, "fuera"), aside: path.join(held.dir, "guardada") };
    await whileSwapped(paths, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const [bytes, names] = await Promise.all([stream(), list().catch(() => null)]);
        if (bytes) {
          seen.streamed++;
          seen.insideBytes += bytes.filter((byte) => byte === INSIDE).length;
          seen.outsideBytes += bytes.filter((byte) => byte === OUTSIDE).length;
        }
        if (names) {
          seen.listed++;
          seen.insideNames += names.filter((name) => name === "Dentro").length;
          seen.outsideNames += names.filter((name) => name === "Secreto").length;
        }
      }
    });
    // Whatever was answered came whole from inside.
    expect(seen).toEqual({ ...seen, outsideBytes: 0, outsideNames: 0, insideBytes: seen.streamed * 4096, insideNames: seen.listed });
    expect(await stream()).toEqual(new Uint8Array(4096).fill(INSIDE));
    expect(await list()).toEqual(["Dentro", "song.mp3"]);
  });
});
