/** The three channels by which a window tells every window of the application that campaign banners changed. */

/** Window-storage key: a change made by another window arrives as a storage event. */
export const BANNER_UPDATE_KEY = "velmora.campaign-banners.updated.v1";
/** Window event raised in the same window. */
export const BANNER_UPDATE_EVENT = "velmora:campaign-banners-updated";
/** Broadcast channel, with `BANNER_UPDATE_MESSAGE` as its message. */
export const BANNER_UPDATE_CHANNEL = "velmora.campaign-banners.v1";
export const BANNER_UPDATE_MESSAGE = "updated";

/**
 * Tells this window and the others that banners may have changed: a fresh value under the storage key
 * (other windows see a storage event), the window event here, and the broadcast message only when the
 * storage refused the write.
 */
export function broadcastBannerUpdate(): void {
  let stored = false;
  try {
    window.localStorage.setItem(BANNER_UPDATE_KEY, `${Date.now()}-${crypto.randomUUID()}`);
    stored = true;
  } catch {
    // storage refused: the broadcast channel carries the signal instead
  }
  window.dispatchEvent(new Event(BANNER_UPDATE_EVENT));
  if (stored || typeof BroadcastChannel !== "function") return;
  const channel = new BroadcastChannel(BANNER_UPDATE_CHANNEL);
  channel.postMessage(BANNER_UPDATE_MESSAGE);
  channel.close();
}

/**
 * Calls `callback` on each banner update signal: the storage key changed by another window, the window
 * event, or the broadcast message. Answers the function that removes the listeners and closes the channel.
 */
export function subscribeBannerUpdates(callback: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === BANNER_UPDATE_KEY) callback();
  };
  const onEvent = () => callback();
  window.addEventListener("storage", onStorage);
  window.addEventListener(BANNER_UPDATE_EVENT, onEvent);
  // Not every window offers a broadcast channel; the other two still carry the signal.
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(BANNER_UPDATE_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (message: MessageEvent) => {
      if (message.data === BANNER_UPDATE_MESSAGE) callback();
    };
  }
  return () => {
    window.removeEventListener("storage", onStorage);
    window.removeEventListener(BANNER_UPDATE_EVENT, onEvent);
    channel?.close();
  };
}
