import type { DesktopBridge, SubscriptionCallback, SubscriptionMember } from "../../common/bridge.ts";

export function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { velmoraDesktop?: DesktopBridge }).velmoraDesktop;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** Subscribes through the bridge when it offers the subscription; answers the unsubscribe. */
export function subscribe<K extends SubscriptionMember>(name: K, callback: SubscriptionCallback<K>): () => void {
  const member = desktopBridge()?.[name] as ((callback: unknown) => unknown) | undefined;
  if (typeof member !== "function") return () => {};
  const stop = member(callback);
  return typeof stop === "function" ? (stop as () => void) : () => {};
}

export function isBoothWindow(): boolean {
  return window.location.pathname.startsWith("/app/cabina");
}
