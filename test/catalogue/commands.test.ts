import { describe, expectTypeOf, it } from "vitest";
import type { ScanProgress, ScanResult } from "../../src/catalogue/commands.ts";
import type { CatalogueRequester } from "../../src/catalogue/local-catalogue.ts";
import type { CatalogueTrack } from "../../src/catalogue/track.ts";

// Checked by the type check, not at run time: a loosened client fails it.
function requests(catalogue: CatalogueRequester) {
  expectTypeOf(catalogue.request("track", { id: "t1" })).resolves.toEqualTypeOf<CatalogueTrack | null>();
  expectTypeOf(catalogue.request("facets")).resolves.toEqualTypeOf<{ artists: string[]; genres: string[] }>();
  const scanned = catalogue.request("scan", { rootId: "r1" }, (record) => expectTypeOf(record).toEqualTypeOf<ScanProgress>());
  expectTypeOf(scanned).resolves.toEqualTypeOf<ScanResult>();
  // @ts-expect-error a name that is not a command
  void catalogue.request("trak", { id: "t1" });
  // @ts-expect-error `track` needs the track's id
  void catalogue.request("track");
  // @ts-expect-error `track` reports no progress
  void catalogue.request("track", { id: "t1" }, () => {});
  // @ts-expect-error `explorerRoots` lists one library
  void catalogue.request("explorerRoots", { kind: "jingle" });
}

describe("catalogue command map", () => {
  it("types each request's name, arguments, progress and result", () => {
    expectTypeOf(requests).toBeFunction();
  });
});
