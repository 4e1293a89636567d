import { createRoot, type Root } from "react-dom/client";
import { BoothBrandmark } from "../../../ui/booth/BoothBrandmark.tsx";
import { ThemeSelect } from "../../../ui/booth/ThemeSelect.tsx";
import { applyTheme, chooseTheme, useBoothTheme, type Theme } from "../../../ui/shell/theme.ts";
import shellStyles from "../../../ui/shell/shell.css?inline";

// The booth's theme pieces as the booth mounts them; the page is the booth window, or without a mounted
// booth the panel window.
const style = document.createElement("style");
style.textContent = shellStyles;
document.head.append(style);
applyTheme("light");

function Booth() {
  useBoothTheme();
  return (
    <main className="booth">
      <header className="booth-titlebar">
        <BoothBrandmark />
        <ThemeSelect />
      </header>
    </main>
  );
}

let root: Root | null = null;
const exposed = window as unknown as Record<string, unknown>;
exposed.mountBooth = () => {
  root = createRoot(document.getElementById("root")!);
  root.render(<Booth />);
};
exposed.unmountBooth = () => root?.unmount();
exposed.chooseTheme = (theme: Theme) => chooseTheme(theme);
