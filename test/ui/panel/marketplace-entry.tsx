import { createRoot } from "react-dom/client";
import { MarketplaceScreen } from "../../../ui/panel/marketplace/MarketplaceScreen.tsx";

// `MarketplaceScreen` of station st-1, mounted by `lab.mount` with or without edit rights.

const lab = {
  mount({ canEdit = true } = {}) {
    createRoot(document.getElementById("root")!).render(<MarketplaceScreen stationId="st-1" canEdit={canEdit} />);
  },
};

export type MarketplaceLab = typeof lab;
Object.assign(window, { lab });
