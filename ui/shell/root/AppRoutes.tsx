import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { AccountEntryScreen } from "../../account/AccountScreens.tsx";
import { ErrorNotice, LoadingIndicator } from "../../kit/primitives.tsx";
import { ConfigurationScreen } from "../../panel/configuration/ConfigurationScreen.tsx";
import { EventsScreen } from "../../panel/events/EventsScreen.tsx";
import { EarningsScreen } from "../../panel/earnings/EarningsScreen.tsx";
import { CloudLibraryScreen } from "../../panel/library/CloudLibraryScreen.tsx";
import { PadsSettingsScreen } from "../../panel/pads/PadsSettingsScreen.tsx";
import { PlaylistsScreen } from "../../panel/playlists/PlaylistsScreen.tsx";
import { PublicityScreen } from "../../panel/publicity/PublicityScreen.tsx";
import { ScheduleScreen } from "../../panel/schedule/ScheduleScreen.tsx";
import { TeamScreen } from "../../panel/team/TeamScreen.tsx";
import { AreaChoiceScreen } from "../account-area.tsx";
import { BoothLoadingScreen } from "../BoothLoadingScreen.tsx";
import { useSession } from "../session.tsx";
import { UnavailableSection } from "../UnavailableSection.tsx";
import { WindowsAccessPlaceholder, WindowsSessionLink } from "../WindowsSessionLink.tsx";
import type { DesktopOptions } from "./desktop-options.tsx";
import { AdminAreaGuard, MarketplaceRoute, StandaloneBooth, StationAreaGuard } from "./guards.tsx";

type AdminModule = typeof import("../../admin/admin-area.tsx");
const adminScreen = (name: Exclude<keyof AdminModule, "PlatformAdminShell">) =>
  lazy(() => import("../../admin/admin-area.tsx").then((module) => ({ default: module[name] as ComponentType })));
const AdminAudience = lazy(() => import("../../admin/AdminAudience.tsx").then((module) => ({ default: module.AdminAudience })));

const adminSections: Array<[string, ComponentType]> = [
  ["campanas", adminScreen("CampaignAdminScreen")],
  ["canciones", adminScreen("SongCatalogueAdminScreen")],
  ["generos", adminScreen("GenreAdminScreen")],
  ["procesador", adminScreen("ProcessorAdminScreen")],
  ["voces", adminScreen("TimeVoicePackagesScreen")],
  ["actualizaciones", adminScreen("AppUpdateAdminScreen")],
  ["usuarios", AdminAudience],
];

const loaded = (Screen: ComponentType): ReactNode => (
  <Suspense fallback={<LoadingIndicator />}>
    <Screen />
  </Suspense>
);

function BootstrapFailure({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div className="refusal-page">
      <h1>No pudimos abrir tu espacio</h1>
      <ErrorNotice message={message} />
      <button type="button" className="primary" onClick={retry}>Volver a intentar</button>
    </div>
  );
}

/** The whole UI below the session: the loading forms, the start-up failure page, then the route table. */
export function AppRoutes({ desktop, windowsPanel = false }: { desktop?: DesktopOptions; windowsPanel?: boolean }) {
  const { loading, error, refresh } = useSession();
  // Once a bootstrap answer was applied, a later failure leaves the routes in place.
  const [answered, setAnswered] = useState(false);
  if (!loading && !error && !answered) setAnswered(true);
  if (loading) return desktop && window.location.pathname.startsWith("/app/cabina") ? <BoothLoadingScreen /> : <LoadingIndicator />;
  if (error && !answered) return <BootstrapFailure message={error} retry={() => void refresh()} />;

  const onDesktop = desktop !== undefined;
  const panel = desktop?.panel === true;
  const account = (register: boolean) =>
    windowsPanel ? <WindowsAccessPlaceholder /> : <AccountEntryScreen register={register} desktop={onDesktop} panel={panel} />;
  return (
    <BrowserRouter basename="/app">
      {windowsPanel && <WindowsSessionLink />}
      <Routes>
        {onDesktop && <Route path="local" element={<Navigate to="/bibliotecas?scope=local" replace />} />}
        {onDesktop && <Route path="cabina-local" element={<Navigate to="/" replace />} />}
        <Route path="elegir-area" element={<AreaChoiceScreen />} />
        <Route path="admin" element={<AdminAreaGuard desktop={onDesktop} />}>
          <Route index element={<Navigate to="campanas" replace />} />
          {adminSections.map(([path, Screen]) => <Route key={path} path={path} element={loaded(Screen)} />)}
          <Route path="*" element={<Navigate to="/admin/campanas" replace />} />
        </Route>
        <Route path="login" element={account(false)} />
        <Route path="registro" element={account(true)} />
        <Route path="cabina" element={<StandaloneBooth desktop={desktop} />} />
        <Route element={<StationAreaGuard desktop={onDesktop} windowsPanel={windowsPanel} version={desktop?.version} localLibrary={onDesktop} />}>
          <Route index element={<Navigate to={panel || windowsPanel ? "/playlists" : "/cabina"} replace />} />
          <Route path="bibliotecas" element={desktop ? desktop.localCatalog : <CloudLibraryScreen />} />
          <Route path="playlists" element={<PlaylistsScreen localCatalog={desktop?.localPlaylistCatalog === true} windowsPanel={windowsPanel} />} />
          <Route path="programacion" element={<ScheduleScreen />} />
          <Route path="eventos" element={<EventsScreen localCatalog={desktop?.localPlaylistCatalog === true} windowsPanel={windowsPanel} />} />
          <Route path="publicidad" element={<PublicityScreen />} />
          <Route path="ganancias" element={<EarningsScreen />} />
          <Route path="equipo" element={<TeamScreen />} />
          <Route path="pads" element={<PadsSettingsScreen windowsPanel={windowsPanel} />} />
          <Route path="configuracion" element={<ConfigurationScreen desktop={onDesktop} />} />
          <Route path="marketplace" element={<MarketplaceRoute />} />
          <Route path="*" element={<UnavailableSection />} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
