import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes } from "react-router";
import { AccountEntryScreen } from "../../account/AccountScreens.tsx";
import { ErrorNotice, LoadingIndicator } from "../../kit/primitives.tsx";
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
// The panel's sections load apart from the booth, which needs none of them before its first paint.
const ConfigurationScreen = lazy(() => import("../../panel/configuration/ConfigurationScreen.tsx").then((module) => ({ default: module.ConfigurationScreen })));
const CloudLibraryScreen = lazy(() => import("../../panel/library/CloudLibraryScreen.tsx").then((module) => ({ default: module.CloudLibraryScreen })));
const PadsSettingsScreen = lazy(() => import("../../panel/pads/PadsSettingsScreen.tsx").then((module) => ({ default: module.PadsSettingsScreen })));
const PlaylistsScreen = lazy(() => import("../../panel/playlists/PlaylistsScreen.tsx").then((module) => ({ default: module.PlaylistsScreen })));
const ScheduleScreen = lazy(() => import("../../panel/schedule/ScheduleScreen.tsx").then((module) => ({ default: module.ScheduleScreen })));
const EventsScreen = lazy(() => import("../../panel/events/EventsScreen.tsx").then((module) => ({ default: module.EventsScreen })));
const TeamScreen = lazy(() => import("../../panel/team/TeamScreen.tsx").then((module) => ({ default: module.TeamScreen })));
const PublicityScreen = lazy(() => import("../../panel/publicity/PublicityScreen.tsx").then((module) => ({ default: module.PublicityScreen })));
const EarningsScreen = lazy(() => import("../../panel/earnings/EarningsScreen.tsx").then((module) => ({ default: module.EarningsScreen })));

const adminSections: Array<[string, ComponentType]> = [
  ["campanas", adminScreen("CampaignAdminScreen")],
  ["canciones", adminScreen("SongCatalogueAdminScreen")],
  ["generos", adminScreen("GenreAdminScreen")],
  ["procesador", adminScreen("ProcessorAdminScreen")],
  ["voces", adminScreen("TimeVoicePackagesScreen")],
  ["actualizaciones", adminScreen("AppUpdateAdminScreen")],
  ["usuarios", AdminAudience],
];

const loaded = (Screen: ComponentType): ReactNode => inSuspense(<Screen />);
const inSuspense = (element: ReactNode): ReactNode => <Suspense fallback={<LoadingIndicator />}>{element}</Suspense>;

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
          <Route path="bibliotecas" element={desktop ? desktop.localCatalog : inSuspense(<CloudLibraryScreen />)} />
          <Route path="playlists" element={inSuspense(<PlaylistsScreen localCatalog={desktop?.localPlaylistCatalog === true} windowsPanel={windowsPanel} />)} />
          <Route path="programacion" element={inSuspense(<ScheduleScreen />)} />
          <Route path="eventos" element={inSuspense(<EventsScreen localCatalog={desktop?.localPlaylistCatalog === true} windowsPanel={windowsPanel} />)} />
          <Route path="publicidad" element={inSuspense(<PublicityScreen />)} />
          <Route path="ganancias" element={inSuspense(<EarningsScreen />)} />
          <Route path="equipo" element={inSuspense(<TeamScreen />)} />
          <Route path="pads" element={inSuspense(<PadsSettingsScreen windowsPanel={windowsPanel} />)} />
          <Route path="configuracion" element={inSuspense(<ConfigurationScreen desktop={onDesktop} />)} />
          <Route path="marketplace" element={<MarketplaceRoute />} />
          <Route path="*" element={<UnavailableSection />} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
