import { createRoot } from "react-dom/client";
import type { Asset } from "../../../common/asset.ts";
import { BoothQueue } from "../../../ui/booth/BoothQueue.tsx";
import type { BoothConsole } from "../../../ui/booth/booth-console.ts";
import { ManualQueue } from "../../../ui/booth/queue/manual-queue.ts";
import { onConfigurationChanged } from "../../../ui/shell/signals.ts";
import { genreBlock, ScriptedQueueEngine, song } from "../../support/queue-engine.ts";

// The booth's manual queue with its save button, for station "s1". The query names the rows, one letter
// each (`filas=alg`): a a song of the service, l a local file, g a genre block, f a local folder block that
// lost its reference, r one that kept it; `editor` gives the edit right. The configuration-changed signals
// are counted in `signals`.
const fixtures: Record<string, Asset> = {
  a: song("a"),
  l: { id: "local:7f0c2d52-0b5e-4b8e-9a55-3c2f1e0d9a11", title: "Grabación", artist: "Coro", kind: "song", catalogue_source: "local", local_resolved: true },
  g: genreBlock("genre:p1:0", ["s1", "s2"]),
  f: { id: "folder:0d3b", title: "Tandas · Pista aleatoria", kind: "song", catalogue_source: "local", random_genre_id: -1, genre_pool: [song("s3")] },
  r: {
    id: "folder:9a1e", title: "Tandas · Pista aleatoria", kind: "song", catalogue_source: "local", random_genre_id: -1, genre_pool: [song("s4")],
    local_reference: { type: "folder", id: "5b7f9c1e-2d3a-4e5f-8a9b-0c1d2e3f4a5b", name: "Tandas" },
  },
};
const query = new URLSearchParams(location.search);
const rows = [...(query.get("filas") ?? "")].map((letter, n) => ({ key: `k${n}`, asset: fixtures[letter]! }));
const engine = new ScriptedQueueEngine();
const queue = new ManualQueue(() => engine, { rows });
const exposed = window as unknown as { signals: number };
exposed.signals = 0;
onConfigurationChanged(() => (exposed.signals += 1));

const booth = { engine, queue } as unknown as BoothConsole;
createRoot(document.getElementById("root")!).render(
  <BoothQueue booth={booth} state={queue.getSnapshot()} stationId="s1" promoted={new Set()} activity="" localLibrary={false} canEdit={query.has("editor")} />,
);
