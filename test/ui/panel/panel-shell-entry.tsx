/*
 * Builds a page with the station panel's frame around a plain section, and leaves `mount` and
 * `mounts` on `window` for the test to use. Nothing is rendered until `mount` is called with a
 * start path, a number of stations and the library flag. The session comes from an identity made
 * up on the spot, and an in-memory router holds the location, so navigation leaves the page's real
 * address alone.
 */
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AreaChoiceScreen } from "../../../ui/shell/account-area.tsx";
import type { Identity } from "../../../common/identity.ts";
import { SessionProvider } from "../../../ui/shell/session.tsx";
import { StationPanelShell } from "../../../ui/panel/StationPanelShell.tsx";
import shellStyles from "../../../ui/shell/shell.css?inline";
import frameStyles from "../../../ui/widgets/area-frame.css?inline";
import panelStyles from "../../../ui/panel/panel-shell.css?inline";

// The frame as the window draws it; the section is taller than the window, to scroll.
const style = document.createElement("style");
// The `?inline` imports give the CSS as strings, so it takes effect only once placed in a style
// element.
style.textContent = shellStyles + frameStyles + panelStyles;
document.head.append(style);

const exposed = window as unknown as Record<string, unknown>;
exposed.mounts = 0;

function Section({ name }: { name: string }) {
  // With an empty dependency list the effect runs on mounting, not on a mere re-render, so the
  // counter tells a fresh section from an updated one.
  useEffect(() => {
    exposed.mounts = (exposed.mounts as number) + 1;
  }, []);
  return <p id="section" style={{ minHeight: 2000 }}>{name}</p>;
}

/**
 * Prints the path of any location without a route of its own, so a test can read where a
 * navigation ended.
 */
function Landed() {
  return <p id="landed">{useLocation().pathname}</p>;
}

/**
 * Ids start at 1 and only the first station is owned: a count of 3 gives "Radio 1" as owner, then
 * "Radio 2" and "Radio 3" as member.
 */
const stations = (count: number) => Array.from({ length: count }, (_, n) => ({ id: n + 1, name: `Radio ${n + 1}`, pivot: { is_owner: n === 0, can_edit: true } }));

exposed.mount = (start: string, count: number, localLibrary: boolean) => {
  const identity: Identity = { csrf_token: "", user: { id: 1, name: "marta", email: "m@example.com", is_admin: true }, stations: stations(count) };
  const shell = (name: string) => (
    <StationPanelShell desktop localLibrary={localLibrary} version="0.0.51"><Section name={name} /></StationPanelShell>
  );
  createRoot(document.getElementById("root")!).render(
    <SessionProvider bootstrap={async () => identity}>
      <MemoryRouter initialEntries={[start]}>
        <Routes>
          <Route path="/eventos" element={shell("eventos")} />
          <Route path="/playlists" element={shell("playlists")} />
          <Route path="/elegir-area" element={<AreaChoiceScreen />} />
          <Route path="*" element={<Landed />} />
        </Routes>
      </MemoryRouter>
    </SessionProvider>,
  );
};
