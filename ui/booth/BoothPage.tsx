import { useEffect } from "react";
import type { MemberStation } from "../../common/identity.ts";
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
export function BoothPage({ station, onReady }: BoothPageProps) {
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  return (
    <section className="booth-placeholder" data-station={String(station.id)}>
      <h1>{station.name}</h1>
      <p>{UNAVAILABLE_TEXT}</p>
    </section>
  );
}
