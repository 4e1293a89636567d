/*
 * Adds the joined style sheets to the document on loading and puts a `lab` object on `window`,
 * through which a test renders and removes the screen. Both methods share `root`, so `mount` comes
 * before `leave`.
 */
import { createRoot, type Root } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { SongCatalogueAdminScreen } from "../../../../ui/admin/admin-area.tsx";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import screenStyles from "../../../../ui/admin/admin-screens.css?inline";
import catalogueStyles from "../../../../ui/admin/catalogue/catalogue.css?inline";

// The catalogue screen at /app/admin/canciones, mounted by `lab.mount` and closed by `lab.leave`;
// the genres route is a plain heading.

const style = document.createElement("style");
style.textContent = shellStyles + screenStyles + catalogueStyles;
document.head.append(style);

let root: Root | null = null;
const lab = {
  mount() {
    // Needs an element with id "root" in the page already.
    root = createRoot(document.getElementById("root")!);
    root.render(
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="admin/canciones" element={<SongCatalogueAdminScreen />} />
          <Route path="admin/generos" element={<h1>Géneros musicales</h1>} />
        </Routes>
      </BrowserRouter>,
    );
  },
  leave() {
    root?.unmount();
    // Forgetting the root makes a second `leave` do nothing, and a later `mount` starts from a new
    // one.
    root = null;
  },
};

export type CatalogueLab = typeof lab;
Object.assign(window, { lab });
