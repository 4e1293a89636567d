import { stationScope } from "../../common/station-scope.ts";
import { BoothLoadingScreen } from "../shell/BoothLoadingScreen.tsx";
import { useBoothTheme } from "../shell/theme.ts";
import type { BoothEngine } from "./booth-engine.ts";
import { useBoothPlayer } from "./booth-player.ts";
import { BoothScreen, type BoothScreenProps } from "./BoothScreen.tsx";

export interface BoothPageProps extends BoothScreenProps {
  /** Makes the engine of the station; a plain `AudioEngine` without it. */
  createEngine?: (stationId: string) => BoothEngine;
}

/**
 * The booth of one station for one account. Its player (engine, runners, play reporters, manual queue
 * and draft) is made when the page mounts and let go when it unmounts, so nothing of it outlives this
 * use of the station.
 */
export function BoothPage({ createEngine, ...props }: BoothPageProps) {
  const { station, actorId, prepareBeforeShow = false } = props;
  // The booth's theme shows from before its first paint, its loading screen included.
  useBoothTheme();
  const player = useBoothPlayer(station.id, actorId, createEngine);
  if (!player) return prepareBeforeShow ? <BoothLoadingScreen /> : null;
  return <BoothScreen key={stationScope(actorId, station.id)} player={player} {...props} />;
}
