import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot.tsx";
import { applyTheme } from "../theme.ts";
import "../fonts.css";
import "../shell.css";

applyTheme("light");
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
