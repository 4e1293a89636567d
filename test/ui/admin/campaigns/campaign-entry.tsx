import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { CampaignAdminScreen, PlatformAdminShell } from "../../../../ui/admin/admin-area.tsx";
import { subscribeBannerUpdates } from "../../../../ui/shell/campaign-banner-signal.ts";
import { SessionProvider, useSession } from "../../../../ui/shell/session.tsx";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import frameStyles from "../../../../ui/widgets/area-frame.css?inline";
import adminFrameStyles from "../../../../ui/admin/admin-shell.css?inline";
import screenStyles from "../../../../ui/admin/admin-screens.css?inline";
import campaignStyles from "../../../../ui/admin/campaigns/campaigns.css?inline";

// The campaign screen inside the administration frame (`?escritorio` for the desktop variant). Every
// page of this entry counts the banner update signals its window receives in `bannerSignals`, through
// the listener the booth uses; `/app/cabina` shows only that count, as a booth window would listen.

const style = document.createElement("style");
style.textContent = shellStyles + frameStyles + adminFrameStyles + screenStyles + campaignStyles;
document.head.append(style);

const exposed = window as unknown as { bannerSignals: number };
exposed.bannerSignals = 0;
subscribeBannerUpdates(() => {
  exposed.bannerSignals += 1;
});

function Area() {
  const { loading } = useSession();
  if (loading) return null;
  const desktop = new URLSearchParams(window.location.search).has("escritorio");
  return (
    <BrowserRouter basename="/app">
      <Routes>
        <Route path="cabina" element={<h1>Cabina</h1>} />
        <Route path="admin" element={<PlatformAdminShell desktop={desktop} />}>
          <Route path="campanas" element={<CampaignAdminScreen />} />
          <Route path="canciones" element={<h1>Catálogo de audios</h1>} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}

createRoot(document.getElementById("root")!).render(
  <SessionProvider>
    <Area />
  </SessionProvider>,
);
