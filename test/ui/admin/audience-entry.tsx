import { createRoot, type Root } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { AdminAudience } from "../../../ui/admin/AdminAudience.tsx";
import shellStyles from "../../../ui/shell/shell.css?inline";
import screenStyles from "../../../ui/admin/admin-screens.css?inline";
import audienceStyles from "../../../ui/admin/audience/audience.css?inline";

const style = document.createElement("style");
style.textContent = shellStyles + screenStyles + audienceStyles;
document.head.append(style);

// `AdminAudience` on its route, mounted by `lab.mount` and taken away by `lab.leave`.

let root: Root | null = null;
const lab = {
  mount() {
    root = createRoot(document.getElementById("root")!);
    root.render(
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="admin/usuarios" element={<AdminAudience />} />
        </Routes>
      </BrowserRouter>,
    );
  },
  leave() {
    root?.unmount();
    root = null;
  },
};

export type AudienceLab = typeof lab;
Object.assign(window, { lab });
