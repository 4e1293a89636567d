import { UnavailableSection } from "../shell/UnavailableSection.tsx";

// The administration area, loaded as its own chunk on the first visit to /admin. Sections not built
// yet show the card of a section not yet available.

export { PlatformAdminShell } from "./AdminShell.tsx";
export { CampaignAdminScreen } from "./campaigns/CampaignAdminScreen.tsx";
export const SongCatalogueAdminScreen = UnavailableSection;
export { GenreAdminScreen } from "./genres/GenreAdminScreen.tsx";
export { ProcessorAdminScreen } from "./processor/ProcessorAdminScreen.tsx";
export { TimeVoicePackagesScreen } from "./voices/TimeVoicePackagesScreen.tsx";
export { AppUpdateAdminScreen } from "./updates/AppUpdateAdminScreen.tsx";
