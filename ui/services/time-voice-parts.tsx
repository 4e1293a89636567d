import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../kit/primitives.tsx";

// Pieces of the time-voice card: the sizes of the packages, a package's portrait and the help on naming
// the files of an own voice.

/** A byte count in MB with at most one decimal, in Spanish: 4475335 bytes read "4,3 MB". */
export function formatMegabytes(bytes: number): string {
  return `${new Intl.NumberFormat("es", { maximumFractionDigits: 1 }).format(bytes / 1048576)} MB`;
}

/** The portrait of a package's voice talent, or a speaker symbol without one or when it fails to load. */
export function VoicePortrait({ base, id, name, version, revision, hasImage }: { base: string; id: string; name: string; version: string; revision: string; hasImage: boolean }) {
  const [failed, setFailed] = useState(false);
  const [shown, setShown] = useState(`${id}@${version}`);
  if (shown !== `${id}@${version}`) {
    setShown(`${id}@${version}`);
    setFailed(false);
  }
  if (!hasImage || failed) {
    return (
      <span className="voice-portrait placeholder" aria-hidden="true">
        <Icon name="speaker-high" />
      </span>
    );
  }
  const source = `/api${base}/packages/${encodeURIComponent(id)}/image?revision=${encodeURIComponent(revision)}`;
  return <img className="voice-portrait" src={source} alt={`Locutor ${name}`} width={64} height={64} loading="lazy" onError={() => setFailed(true)} />;
}

const CLOSE_MS = 150;
const MARGIN = 16;
const GAP = 8;

/** The information button on naming the 107 files of an own voice, with its tooltip. */
export function TimeVoiceNamingHelp() {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number; width: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const closing = useRef<number | null>(null);
  const tipId = useId();

  const cancelClose = () => {
    if (closing.current !== null) window.clearTimeout(closing.current);
    closing.current = null;
  };
  const show = () => {
    cancelClose();
    setOpen(true);
  };
  const closeSoon = () => {
    cancelClose();
    closing.current = window.setTimeout(() => {
      closing.current = null;
      if (document.activeElement !== button.current) setOpen(false);
    }, CLOSE_MS);
  };
  useEffect(() => cancelClose, []);

  useLayoutEffect(() => {
    if (!open) return;
    const placeTip = () => {
      const anchor = button.current?.getBoundingClientRect();
      if (!anchor) return;
      const width = Math.min(360, window.innerWidth - 2 * MARGIN);
      const height = tip.current?.offsetHeight || 280;
      const left = Math.max(MARGIN, Math.min(anchor.left, window.innerWidth - width - MARGIN));
      const below = anchor.bottom + GAP;
      const top = below + height <= window.innerHeight - MARGIN ? below : Math.max(MARGIN, anchor.top - GAP - height);
      setPlace({ left, top, width });
    };
    placeTip();
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("resize", placeTip);
    window.addEventListener("scroll", placeTip, true);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("resize", placeTip);
      window.removeEventListener("scroll", placeTip, true);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className="naming-help-button"
        aria-label="Cómo nombrar los archivos de mi propia voz"
        aria-describedby={open ? tipId : undefined}
        onPointerEnter={show}
        onPointerLeave={closeSoon}
        onFocus={show}
        onBlur={() => {
          cancelClose();
          closing.current = window.setTimeout(() => setOpen(false), CLOSE_MS);
        }}
        onClick={show}
      >
        <Icon name="info" />
      </button>
      {open && (
        <div
          ref={tip}
          id={tipId}
          role="tooltip"
          className="naming-help"
          style={place ? { left: place.left, top: place.top, width: place.width } : { visibility: "hidden" }}
          onPointerEnter={cancelClose}
          onPointerLeave={closeSoon}
        >
          <strong>Cómo nombrar tus 107 MP3</strong>
          <p>Guárdalos juntos en una carpeta, sin subcarpetas. Respeta mayúsculas y dos dígitos:</p>
          <ul>
            <li>Horas en punto · 24 archivos: <code>HRS00_O.mp3</code> a <code>HRS23_O.mp3</code></li>
            <li>Horas sin minutos · 24 archivos: <code>HRS00.mp3</code> a <code>HRS23.mp3</code></li>
            <li>Minutos · 59 archivos: <code>MIN01.mp3</code> a <code>MIN59.mp3</code></li>
          </ul>
          <p>14:00 → <code>HRS14_O.mp3</code> · 14:35 → <code>HRS14.mp3</code> + <code>MIN35.mp3</code></p>
          <p>No existe <code>MIN00.mp3</code>. Los nombres usan 24 horas; la locución puede usar 12. No muevas la carpeta después de elegirla.</p>
        </div>
      )}
    </>
  );
}
