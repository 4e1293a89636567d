import type { StationScope } from "../../../common/station-scope.ts";
import { CurrentSongCard } from "../../services/CurrentSongCard.tsx";
import { StreamSettingsCard } from "../../services/StreamSettingsCard.tsx";
import { TimeVoiceSettingsCard } from "../../services/TimeVoiceSettingsCard.tsx";

// Mount points of the cards that the services provide to the configuration tabs; the tabs hand them
// what each card takes.

export interface CurrentSongCardSlotProps {
  scope: StationScope;
  stationId: string | number;
  desktop: boolean;
  canEdit: boolean;
}

/** The current-song card of the "Emisora" tab. */
export function CurrentSongCardSlot(props: CurrentSongCardSlotProps) {
  return <CurrentSongCard {...props} />;
}

export interface StreamSettingsCardSlotProps {
  scope: StationScope;
  name: string;
  canEdit: boolean;
  onDirty: (dirty: boolean) => void;
}

/** The streaming card of the "Transmisión" tab. */
export function StreamSettingsCardSlot(props: StreamSettingsCardSlotProps) {
  return <StreamSettingsCard {...props} />;
}

export interface TimeVoiceSettingsCardSlotProps {
  stationId: string | number;
  canEdit: boolean;
  onDirty: (dirty: boolean) => void;
}

/** The time-voice card of the "Locuciones horarias" tab. */
export function TimeVoiceSettingsCardSlot(props: TimeVoiceSettingsCardSlotProps) {
  return <TimeVoiceSettingsCard {...props} />;
}
