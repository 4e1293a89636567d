import { MarketplaceScreen } from "../../panel/marketplace/MarketplaceScreen.tsx";
import { lazy, Suspense, type ReactNode } from "react";
import { Link, Navigate, Outlet, useSearchParams } from "react-router";
import { stationScope } from "../../../common/station-scope.ts";
import { FirstStationScreen } from "../../account/FirstStationScreen.tsx";
import { LibrarySetupGate } from "../../account/LibrarySetup.tsx";
import { BoothPage } from "../../booth/BoothPage.tsx";
import { DesktopAudioEngine } from "../../engine/playout/desktop-audio-engine.ts";
import { LoadingIndicator } from "../../kit/primitives.tsx";
import { StationPanelShell } from "../../panel/StationPanelShell.tsx";
import { useSession } from "../session.tsx";
import { WindowsAccessPlaceholder } from "../WindowsSessionLink.tsx";
import type { DesktopOptions } from "./desktop-options.tsx";

const PlatformAdminShell = lazy(() => import("../../admin/admin-area.tsx").then((module) => ({ default: module.PlatformAdminShell })));

/** A page of its own for a refusal: heading, one line and a way back. */
function RefusalPage({ title, line, link, to }: { title: string; line: string; link: string; to: string }) {
  return (
    <div className="refusal-page">
      <h1>{title}</h1>
      <p>{line}</p>
      <Link to={to}>{link}</Link>
    </div>
  );
}

/** The station sections: signed in, with a station (else the first-station screen), behind the library setup. */
export function StationAreaGuard({ desktop = false, windowsPanel = false, version, localLibrary = false }: {
  desktop?: boolean;
  windowsPanel?: boolean;
  version?: string;
  localLibrary?: boolean;
}) {
  const { user, area, station } = useSession();
  if (!user) return <Navigate to="/login" replace />;
  if (!desktop && user.is_admin && area !== "station") return <Navigate to={area === "admin" ? "/admin/campanas" : "/elegir-area"} replace />;
  if (!station) return windowsPanel ? <WindowsAccessPlaceholder /> : <FirstStationScreen desktop={desktop} />;
  const shell = (
    <StationPanelShell desktop={desktop} version={version} localLibrary={localLibrary}>
      <Outlet />
    </StationPanelShell>
  );
  if (!desktop) return shell;
  const scope = stationScope(user.id, station.id);
  return <LibrarySetupGate key={scope} scope={scope}>{shell}</LibrarySetupGate>;
}

/** The administration area: administrators who chose it; others are sent away or refused. */
export function AdminAreaGuard({ desktop = false }: { desktop?: boolean }) {
  const { user, area } = useSession();
  if (!user) return <Navigate to="/login" replace />;
  if (!user.is_admin) {
    return <RefusalPage title="Acceso de administración requerido" line="Esta cuenta no tiene acceso al ADMIN de Velmora." link="Volver a Configuración" to="/" />;
  }
  if (area !== "admin") return <Navigate to="/elegir-area" replace />;
  return (
    <Suspense fallback={<LoadingIndicator />}>
      <PlatformAdminShell desktop={desktop} />
    </Suspense>
  );
}

const desktopEngine = (stationId: string) => new DesktopAudioEngine(stationId);

/** The booth of the member station named by `emisora`; the chosen station only fills a missing `emisora`. */
export function StandaloneBooth({ desktop }: { desktop?: DesktopOptions }) {
  const { user, stations, station } = useSession();
  const [query] = useSearchParams();
  const emisora = query.get("emisora");
  if (!user) return <Navigate to="/login" replace />;
  if (desktop && stations.length === 0) return <FirstStationScreen desktop />;
  if (emisora === null && station) return <Navigate to={`/cabina?emisora=${encodeURIComponent(String(station.id))}`} replace />;
  const chosen = emisora === null ? undefined : stations.find((entry) => String(entry.id) === emisora);
  if (!chosen) {
    return <RefusalPage title="Emisora no disponible" line="Abre la cabina desde una emisora a la que tengas acceso." link="Ir a Configuración" to="/playlists" />;
  }
  const scope = stationScope(user.id, chosen.id);
  const booth = (
    <div className="booth-window" key={scope}>
      <BoothPage
        station={chosen}
        actorId={user.id}
        createEngine={desktop ? desktopEngine : undefined}
        prepareBeforeShow={desktop !== undefined}
        showPlaybackReportWarnings={desktop === undefined}
        softwareVersion={desktop?.version}
        localLibrary={desktop?.localPlaylistCatalog === true}
        onReady={desktop?.onCabinaReady}
        openConfiguration={desktop?.openConfiguration}
      />
    </div>
  );
  if (!desktop) return booth;
  return <LibrarySetupGate key={scope} scope={scope}>{booth}</LibrarySetupGate>;
}

/** The marketplace of the chosen station; nothing without one. */
export function MarketplaceRoute(): ReactNode {
  const { station } = useSession();
  if (!station) return null;
  const canEdit = station.pivot?.is_owner === true || station.pivot?.can_edit === true;
  return <MarketplaceScreen key={String(station.id)} stationId={station.id} canEdit={canEdit} />;
}
