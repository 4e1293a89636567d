import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export const PREVIEW_FAILED = "No se pudo escuchar este audio.";

/** What a preview reports: the player's error, and a refusal to start playing. */
export interface PreviewTexts {
  failed: string;
  refused: string;
}

interface Preview {
  audio: HTMLAudioElement;
  id: string;
}

function release(preview: Preview): void {
  const { audio } = preview;
  audio.pause();
  audio.onended = audio.onerror = null;
  audio.removeAttribute("src");
  audio.load();
}

/**
 * One preview at a time on the window's default output, outside the engine. `toggle` stops the preview
 * in progress and, unless it was the same id, starts the address given; `playing` is the id of the
 * preview started and not stopped, ended or failed; `stop` ends it. Events of a replaced player are ignored.
 */
export function useAudioPreview(
  onFailure: (text: string) => void,
  texts: PreviewTexts = { failed: PREVIEW_FAILED, refused: PREVIEW_FAILED },
): { playing: string | null; toggle: (id: string, url: string) => void; stop: () => void } {
  const current = useRef<Preview | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const failure = useRef(onFailure);
  const told = useRef(texts);
  useLayoutEffect(() => {
    failure.current = onFailure;
    told.current = texts;
  });

  const stop = useCallback(() => {
    if (current.current) release(current.current);
    current.current = null;
    setPlaying(null);
  }, []);

  const toggle = useCallback((id: string, url: string) => {
    const before = current.current;
    stop();
    if (before?.id === id) return;
    const preview: Preview = { audio: new Audio(url), id };
    current.current = preview;
    setPlaying(id);
    const fail = (text: string) => {
      if (current.current !== preview) return;
      stop();
      failure.current(text);
    };
    preview.audio.onended = () => {
      if (current.current === preview) stop();
    };
    preview.audio.onerror = () => fail(told.current.failed);
    preview.audio.play().catch((error: unknown) => {
      // A source that cannot play is the player's error; anything else refused the start.
      fail((error as { name?: string } | null)?.name === "NotSupportedError" ? told.current.failed : told.current.refused);
    });
  }, [stop]);

  useEffect(() => () => {
    if (current.current) release(current.current);
    current.current = null;
  }, []);

  return { playing, toggle, stop };
}
