/** The message channel to a native Windows program that embeds this UI in a web view and owns the computer's audio. */

interface WebViewChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface WindowsTrack {
  id: string | number;
  title: string;
  kind: string;
  folder?: boolean;
}

export const NO_WINDOWS_HOST = "Abre este editor desde Velmora para Windows.";
export const WINDOWS_HOST_TIMEOUT = "La consulta a la PC tardó demasiado. Vuelve a intentar.";

function channel(): WebViewChannel | null {
  const webview = (window as unknown as { chrome?: { webview?: WebViewChannel } }).chrome?.webview;
  return webview && typeof webview.postMessage === "function" ? webview : null;
}

export function windowsTrackToAsset(track: WindowsTrack) {
  const id = String(track.id);
  return {
    id: `local:${id}`,
    title: track.title,
    station_id: "local",
    artist: null,
    genre: null,
    kind: track.kind,
    bytes: 0,
    local_resolved: true,
    catalogue_source: "local",
    local_reference: { type: track.folder ? "folder" : "audio", id, name: track.title, title: track.title, kind: track.kind },
  };
}

export type WindowsAsset = ReturnType<typeof windowsTrackToAsset>;

export function callWindowsHost(station: string | number | null, action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  const host = channel();
  if (!host) return Promise.reject(new Error(NO_WINDOWS_HOST));
  const id = crypto.randomUUID();
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      host.removeEventListener("message", listener);
    };
    const listener = (event: { data: unknown }) => {
      const reply = event.data as { id?: unknown; result?: unknown; error?: unknown } | null;
      if (!reply || typeof reply !== "object" || reply.id !== id) return;
      stop();
      if (typeof reply.error === "string" && reply.error) reject(new Error(reply.error));
      else resolve(reply.result);
    };
    const timer = setTimeout(() => {
      host.removeEventListener("message", listener);
      reject(new Error(WINDOWS_HOST_TIMEOUT));
    }, action.startsWith("pick") ? 300_000 : 12_000);
    host.addEventListener("message", listener);
    try {
      host.postMessage({ ...fields, id, station, action });
    } catch (error) {
      stop();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export async function linkWindowsSession(user: string | null, station: string | number | null): Promise<void> {
  await callWindowsHost(station, "session", { user });
}

export async function pickWindowsAudio(station: string | number | null, folder = false, kind = "song"): Promise<WindowsAsset | null> {
  const track = (await callWindowsHost(station, folder ? "pickFolder" : "pickAudio", { kind })) as WindowsTrack | null | undefined;
  return track ? windowsTrackToAsset(track) : null;
}

export async function searchWindowsAudio(station: string | number | null, query: string): Promise<WindowsAsset[]> {
  const tracks = await callWindowsHost(station, "search", { query });
  return Array.isArray(tracks) ? (tracks as WindowsTrack[]).map(windowsTrackToAsset) : [];
}

export async function resolveWindowsAudio(station: string | number | null, ids: readonly (string | number)[]): Promise<Map<string, WindowsAsset>> {
  const wanted = [...new Set(ids.map((id) => String(id).replace(/^local:/, "")))];
  const found = new Map<string, WindowsAsset>();
  if (wanted.length === 0) return found;
  const tracks = await callWindowsHost(station, "resolve", { ids: wanted });
  for (const track of Array.isArray(tracks) ? (tracks as WindowsTrack[]) : []) found.set(String(track.id), windowsTrackToAsset(track));
  return found;
}

export function requestWindowsAccess(): void {
  channel()?.postMessage({ id: crypto.randomUUID(), action: "access" });
}
