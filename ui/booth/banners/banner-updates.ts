import { BANNER_UPDATE_CHANNEL, BANNER_UPDATE_EVENT, BANNER_UPDATE_KEY, BANNER_UPDATE_MESSAGE } from "../../shell/campaign-banner-signal.ts";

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
