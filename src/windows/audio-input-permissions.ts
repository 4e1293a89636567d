import { ORIGIN } from "../../common/origin.ts";
import type { HostWindow } from "../platform/windows/host-window.ts";
import type { MediaRequest, WindowHost } from "../platform/windows/window-host.ts";

export const GRANT_MS = 60_000;

/** The page of an application window, as the permission questions name it. */
export interface PermissionPage {
  url(): string;
}

export interface PermissionDetails {
  /** False when the question comes from a sub-frame. */
  isMainFrame?: boolean;
  requestingUrl?: string;
  /** `check`: the one media type asked about. */
  mediaType?: string;
  /** `request`: every media type asked for. */
  mediaTypes?: string[];
}

export interface AudioInputOptions {
  now?: () => number;
  trusted?: (page: PermissionPage) => boolean;
}

/** The single permission kind of the window host for microphone and camera. */
export const MEDIA_PERMISSION = "media";

function onOrigin(url: string | undefined, origin: string): boolean {
  if (url === undefined) return false;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * Refuses every permission a page may ask for, except audio capture for a page of the application's own
 * windows during the 60 s after the host granted it for one streaming action.
 */
export class AudioInputPermissions {
  private readonly grants = new Map<PermissionPage, number>();
  private readonly now: () => number;
  private readonly trusted: (page: PermissionPage) => boolean;
  private readonly origin: string;

  constructor(options: AudioInputOptions = {}, origin: string = ORIGIN) {
    this.now = options.now ?? (() => Date.now());
    this.trusted = options.trusted ?? (() => false);
    this.origin = origin;
  }

  grant(page: PermissionPage, allow: boolean): void {
    if (allow) this.grants.set(page, this.now() + GRANT_MS);
    else this.grants.delete(page);
  }

  /** True while some page holds a grant that has not ended. */
  anyGranted(): boolean {
    const now = this.now();
    return [...this.grants.values()].some((until) => until > now);
  }

  private valid(page: PermissionPage | null | undefined, permission: string, origin: string | undefined, details: PermissionDetails): boolean {
    if (!page || permission !== MEDIA_PERMISSION) return false;
    if (!this.trusted(page)) return false;
    if (details.isMainFrame === false) return false;
    if ((this.grants.get(page) ?? 0) <= this.now()) return false;
    const current = page.url();
    return onOrigin(current, this.origin) && onOrigin(origin ?? current, this.origin) && onOrigin(details.requestingUrl ?? current, this.origin);
  }

  check(page: PermissionPage | null | undefined, permission: string, origin: string | undefined, details: PermissionDetails = {}): boolean {
    return this.valid(page, permission, origin, details) && (details.mediaType === undefined || details.mediaType === "audio");
  }

  request(page: PermissionPage | null | undefined, permission: string, details: PermissionDetails = {}): boolean {
    const types = details.mediaTypes ?? [];
    return this.valid(page, permission, details.requestingUrl, details) && types.length === 1 && types[0] === "audio";
  }
}

/** A page's capture request: allowed by its grant, then let through by the browser while the grant lasts. */
export async function answerMediaRequest(permissions: AudioInputPermissions, host: WindowHost, window: HostWindow, asked: MediaRequest): Promise<boolean> {
  const allowed = permissions.request(window, MEDIA_PERMISSION, { isMainFrame: asked.mainFrame, requestingUrl: asked.url, mediaTypes: asked.mediaTypes });
  if (allowed) await host.allowMicrophone(GRANT_MS);
  return allowed;
}
