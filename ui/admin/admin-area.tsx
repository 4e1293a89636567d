import { Outlet } from "react-router";
import { BrandBlock } from "../kit/primitives.tsx";
import { LogoutButton } from "../shell/account-area.tsx";
import { UnavailableSection } from "../shell/UnavailableSection.tsx";
import { UpdateNotice } from "../shell/UpdateNotice.tsx";

// The administration area, loaded as its own chunk on the first visit to /admin. Its screens come
// later; until then each section shows the card of a section not yet available.

/** The frame of the administration area: its content shows the matched child route. */
export function PlatformAdminShell({ desktop = false }: { desktop?: boolean }) {
  return (
    <div className="admin-shell" data-desktop={desktop || undefined}>
      <header>
        <BrandBlock subtitle="ADMIN" />
        <UpdateNotice />
        <LogoutButton />
      </header>
      <main>
        <Outlet />
      </main>
    </div>
  );
}

export const CampaignAdminScreen = UnavailableSection;
export const SongCatalogueAdminScreen = UnavailableSection;
export const GenreAdminScreen = UnavailableSection;
export const ProcessorAdminScreen = UnavailableSection;
export const TimeVoicePackagesScreen = UnavailableSection;
export const AppUpdateAdminScreen = UnavailableSection;
