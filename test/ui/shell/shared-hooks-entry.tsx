import { useState } from "react";
import { createRoot } from "react-dom/client";
import { useAssetDurations, type DurationAsset } from "../../../ui/shell/asset-durations.ts";
import { LocalFileMark } from "../../../ui/kit/LocalFileMark.tsx";
import { raisePrepareClose } from "../../../ui/shell/signals.ts";
import { confirmLeavingUnsaved, useUnsavedChangesGuard } from "../../../ui/shell/unsaved-changes.ts";

const exposed = window as unknown as Record<string, unknown>;
exposed.prepareClose = raisePrepareClose;
exposed.leaving = [] as boolean[];
exposed.leave = () => void confirmLeavingUnsaved().then((leave) => (exposed.leaving as boolean[]).push(leave));

function Durations({ assets }: { assets: DurationAsset[] }) {
  const duration = useAssetDurations(7, assets);
  return <pre id="durations">{JSON.stringify(assets.map((asset) => duration(asset.planned_asset ?? asset)))}</pre>;
}

function Guarded() {
  const [dirty, setDirty] = useState(false);
  exposed.setDirty = setDirty;
  useUnsavedChangesGuard(dirty);
  return (
    <nav>
      <a href="/app/eventos">Eventos</a>
      <a href={`${location.pathname}?pagina=2`}>Otra página</a>
      <a href="/app/pads" target="_blank">Pads aparte</a>
      <span id="plain">Texto</span>
    </nav>
  );
}

// Stands for the router: a click that reached the page's own handlers is recorded instead of navigating.
exposed.passed = [] as string[];
document.addEventListener("click", (event) => {
  const link = (event.target as Element).closest("a");
  if (!link) return;
  event.preventDefault();
  (exposed.passed as string[]).push(link.textContent ?? "");
});

const root = createRoot(document.getElementById("root")!);
exposed.show = (assets: DurationAsset[]) =>
  root.render(
    <>
      <Durations assets={assets} />
      <LocalFileMark asset={{ id: "local:1" }} label />
      <LocalFileMark asset={{ id: 5, station_id: 7 }} />
      <Guarded />
    </>,
  );
