// The administration area, loaded as its own chunk on the first visit to /admin.

export { PlatformAdminShell } from "./AdminShell.tsx";
export { CampaignAdminScreen } from "./campaigns/CampaignAdminScreen.tsx";
export { SongCatalogueAdminScreen } from "./catalogue/SongCatalogueAdminScreen.tsx";
export { GenreAdminScreen } from "./genres/GenreAdminScreen.tsx";
export { ProcessorAdminScreen } from "./processor/ProcessorAdminScreen.tsx";
export { TimeVoicePackagesScreen } from "./voices/TimeVoicePackagesScreen.tsx";
export { AppUpdateAdminScreen } from "./updates/AppUpdateAdminScreen.tsx";
