/*
 * Mounts the banner carousel in a bare browser page and puts `show` and `unmount` on the window,
 * so that a browser test can call them from outside.
 */
import { createRoot } from "react-dom/client";
import { CampaignBannerCarousel } from "../../../../ui/booth/banners/CampaignBannerCarousel.tsx";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import bannerStyles from "../../../../ui/booth/banners/banners.css?inline";

const style = document.createElement("style");
style.textContent = shellStyles + bannerStyles;
document.head.append(style);

const root = createRoot(document.getElementById("root")!);
const exposed = window as unknown as Record<string, unknown>;
// In a player card's grid, with a button outside it to take the focus away.
exposed.show = (stationId: string | number) =>
  root.render(
    <>
      <section className="booth-player" style={{ width: 900 }}>
        <CampaignBannerCarousel stationId={stationId} />
      </section>
      <button type="button">Fuera</button>
    </>,
  );
// Renders nothing instead of unmounting the root, so `show` can still be called afterwards.
exposed.unmount = () => root.render(null);
