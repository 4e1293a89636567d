import { memo, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { startWaveformAttempt, type MediaView } from "./waveform-attempt.ts";
import { loadWaveformPeaks } from "./waveform-loader.ts";
import "./waveform.css";

const MEDIA_EVENTS = ["timeupdate", "loadedmetadata", "durationchange", "emptied", "ended"] as const;
const NO_MEDIA: MediaView = { current: 0, duration: 0, address: "" };

/** Whole minutes (not wrapped at 60) and seconds, two digits at least; "00:00" when not finite or below 0. */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "00:00";
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

function readView(audio: HTMLMediaElement): MediaView {
  const current = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
  const duration = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0;
  return { current, duration, address: audio.currentSrc || audio.getAttribute("src") || "" };
}

// The last view read of each element, so that an unchanged element gives the same snapshot.
const views = new WeakMap<HTMLMediaElement, MediaView>();

function snapshotOf(audio: HTMLMediaElement | null): MediaView {
  if (!audio) return NO_MEDIA;
  const read = readView(audio);
  const last = views.get(audio);
  if (last && last.current === read.current && last.duration === read.duration && last.address === read.address) return last;
  views.set(audio, read);
  return read;
}

function useMediaView(audio: HTMLMediaElement | null): MediaView {
  // One subscription per element: a new function at each render would subscribe again at each time update.
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!audio) return () => {};
      for (const name of MEDIA_EVENTS) audio.addEventListener(name, notify);
      return () => {
        for (const name of MEDIA_EVENTS) audio.removeEventListener(name, notify);
      };
    },
    [audio],
  );
  return useSyncExternalStore(subscribe, () => snapshotOf(audio));
}

/** The bars of the peaks in a 1000 by 28 drawing; a flat line without peaks. */
const WaveformDrawing = memo(function WaveformDrawing({ peaks, className }: { peaks: readonly number[]; className: string }) {
  const n = peaks.length;
  const width = Math.max(1, 1000 / n - 2);
  return (
    <svg className={className} viewBox="0 0 1000 28" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      {n === 0 ? (
        <rect x={0} y={13} width={1000} height={2} />
      ) : (
        peaks.map((peak, i) => {
          const height = Math.max(1, peak * 22);
          return <rect key={i} x={(i * 1000) / n + 1} y={14 - height / 2} width={width} height={height} rx={1} />;
        })
      )}
    </svg>
  );
});

const NO_PEAKS: readonly number[] = [];

/**
 * The progress of the audio on air, "Progreso del audio": its waveform, when it is short and small
 * enough, with the part already played set apart; the elapsed and the total time under it.
 */
export function AudioWaveform({ audio, bytes = 0 }: { audio: HTMLMediaElement | null; bytes?: number }) {
  const { current, duration, address } = useMediaView(audio);
  const [drawn, setDrawn] = useState<{ address: string; peaks: number[] } | null>(null);

  useEffect(
    () => startWaveformAttempt({ address, duration, bytes }, loadWaveformPeaks, (peaks) => setDrawn({ address, peaks })),
    [address, duration, bytes],
  );

  const peaks = drawn !== null && drawn.address === address && address !== "" ? drawn.peaks : NO_PEAKS;
  const timed = duration > 0;
  const progress = timed ? Math.min(1, Math.max(0, current / duration)) : 0;
  const elapsed = formatClock(current);
  const total = formatClock(duration);
  return (
    <div className="audio-waveform">
      <div
        className={peaks.length > 0 ? "waveform-bar drawn" : "waveform-bar"}
        role="progressbar"
        aria-label="Progreso del audio"
        aria-valuemin={0}
        aria-valuemax={timed ? duration : 1}
        aria-valuenow={timed ? Math.min(current, duration) : 0}
        aria-valuetext={timed ? `${elapsed} de ${total}` : elapsed}
      >
        <WaveformDrawing peaks={peaks} className="waveform-rest" />
        <div className="waveform-played" style={{ clipPath: `inset(0 ${(1 - progress) * 100}% 0 0)` }}>
          <WaveformDrawing peaks={peaks} className="waveform-played-drawing" />
        </div>
        {timed && <span className="waveform-head" style={{ left: `${progress * 100}%` }} />}
      </div>
      <p className="waveform-times">
        <span className="waveform-elapsed">{elapsed}</span>
        {timed && <span className="waveform-total">{total}</span>}
      </p>
    </div>
  );
}
