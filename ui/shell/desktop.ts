/** The desktop bridge as this window sees it; each member may be missing outside the desktop host. */
export interface DesktopBridge {
  ready?: (kind: string) => Promise<unknown>;
  onConfigurationChanged?: (callback: () => void) => () => void;
  onPrepareClose?: (callback: () => boolean) => () => void;
  onSavingSession?: (callback: () => void) => () => void;
  onSessionExpired?: (callback: () => void) => () => void;
}

export function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { velmoraDesktop?: DesktopBridge }).velmoraDesktop;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** Subscribes through the bridge when it offers the subscription; answers the unsubscribe. */
export function subscribe<K extends "onConfigurationChanged" | "onPrepareClose" | "onSavingSession" | "onSessionExpired">(
  name: K,
  callback: Parameters<NonNullable<DesktopBridge[K]>>[0],
): () => void {
  const member = desktopBridge()?.[name] as ((callback: unknown) => unknown) | undefined;
  if (typeof member !== "function") return () => {};
  const stop = member(callback);
  return typeof stop === "function" ? (stop as () => void) : () => {};
}

export function isBoothWindow(): boolean {
  return window.location.pathname.startsWith("/app/cabina");
}
