import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PlaylistCombo } from "../../../../ui/panel/schedule/PlaylistCombo.tsx";

// The combobox over a fixed list, its value kept here as a caller would; `disable()` disables it. The
// button stands at `?top=` pixels from the window's top.

const playlists = [
  { id: "10", name: "Lista 10" },
  { id: "2", name: "Lista 2" },
  { id: "c", name: "Canción del día" },
  { id: "r", name: "ROCK 80s" },
  { id: "a", name: "Ámbar" },
  { id: "b", name: "Baladas" },
  { id: "z", name: "Zona urbana" },
];

const exposed = window as unknown as { disable(): void; picks: string[] };
exposed.picks = [];

function Caller() {
  const [value, setValue] = useState("");
  const [disabled, setDisabled] = useState(false);
  useEffect(() => {
    exposed.disable = () => setDisabled(true);
  }, []);
  const top = Number(new URLSearchParams(window.location.search).get("top") ?? 40);
  return (
    <div style={{ paddingTop: top, paddingLeft: 40, width: 200 }}>
      <PlaylistCombo
        playlists={playlists}
        value={value}
        disabled={disabled}
        onChange={(id) => {
          exposed.picks.push(id);
          setValue(id);
        }}
      />
      <p id="outside">fuera</p>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Caller />);
