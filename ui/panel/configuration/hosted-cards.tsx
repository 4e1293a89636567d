import type { StationScope } from "../../../common/station-scope.ts";
import { CurrentSongCard } from "../../services/CurrentSongCard.tsx";
import { StreamSettingsCard } from "../../services/StreamSettingsCard.tsx";

// Mount points of the cards that the services provide to the configuration tabs. Each renders nothing
// until its card is part of this build; the tabs already hand them what the card takes.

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
export function TimeVoiceSettingsCardSlot(_props: TimeVoiceSettingsCardSlotProps) {
  return null;
}
