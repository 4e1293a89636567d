import type { Asset } from "../../common/asset.ts";
import { useAssetDurations } from "../shell/asset-durations.ts";
import type { BoothConsole } from "./booth-console.ts";
import { AudioExplorer } from "./explorer/AudioExplorer.tsx";
import type { ManualQueueState } from "./queue/manual-queue.ts";
import { ManualQueueSection } from "./queue/ManualQueueSection.tsx";

export interface BoothQueueProps {
  booth: BoothConsole;
  state: ManualQueueState;
  stationId: string | number;
  /** Ids of the songs whose paid promotion runs. */
  promoted: ReadonlySet<string>;
  /** The line about automatic voices, transitions and ducking. */
  activity: string;
  localLibrary: boolean;
}

/** The manual queue beside the audio explorer, as the booth places them in Manual mode; the explorer appends to the queue. */
export function BoothQueue({ booth, state, stationId, promoted, activity, localLibrary }: BoothQueueProps) {
  const { engine, queue } = booth;
  const durations = useAssetDurations(stationId, state.rows.map((row) => row.asset));
  return (
    <>
      <ManualQueueSection
        queue={queue}
        engine={engine}
        stationId={stationId}
        promoted={promoted}
        durations={(asset: Asset) => durations(asset)}
        heading={activity && <span role="status" title={activity}>{activity}</span>}
      />
      <AudioExplorer stationId={stationId} localLibrary={localLibrary} append={(assets) => void queue.appendToManualQueue(assets)} />
    </>
  );
}
