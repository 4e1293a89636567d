import { useEffect } from "react";
import type { MemberStation } from "../../common/identity.ts";
import { Icon } from "../kit/primitives.tsx";
import { UNAVAILABLE_TEXT } from "../shell/UnavailableSection.tsx";

export interface BoothPageProps {
  station: MemberStation;
  actorId: number | string;
  prepareBeforeShow?: boolean;
  showPlaybackReportWarnings?: boolean;
  softwareVersion?: string;
  localLibrary?: boolean;
  onReady?: () => void;
  openConfiguration?: () => void;
}

/** The booth of one station. This build has no playout yet: it names the station and reports itself ready. */
export function BoothPage({ station, onReady, openConfiguration }: BoothPageProps) {
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  return (
    <section className="booth-placeholder" data-station={String(station.id)}>
      <h1>{station.name}</h1>
      {openConfiguration ? (
        <button type="button" className="cabina-panel-link" onClick={openConfiguration}>
          <Icon name="arrow-up-right" /> Configuración
        </button>
      ) : (
        <a className="cabina-panel-link" href="/app/playlists" target="_blank" rel="noopener">
          <Icon name="arrow-up-right" /> Configuración
        </a>
      )}
      <p>{UNAVAILABLE_TEXT}</p>
    </section>
  );
}
