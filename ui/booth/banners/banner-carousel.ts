import type { PageSignals, ReporterClock, StationRequest } from "../activity/page-signals.ts";

/** An image of an advertising offer open to the station. */
export interface CampaignBanner {
  id: string | number;
  name: string;
  image_url: string;
  /** "song" for a promoted song; anything else is an advertising campaign. */
  offer_type: string;
}

export interface CarouselView {
  banners: readonly CampaignBanner[];
  /** The slide shown, always within the list (0 for an empty one). */
  index: number;
}

export interface CarouselParts {
  request: StationRequest;
  clock: ReporterClock;
  page: PageSignals;
  /** Listens to the banner update signal; answers its removal. */
  updates: (refresh: () => void) => () => void;
}

const POLL_MS = 30_000;
export const ROTATE_MS = 7_000;

/** The entries of an answer that can be shown: objects with an image address. */
function bannersOf(answer: { banners?: unknown }): CampaignBanner[] {
  if (!Array.isArray(answer.banners)) return [];
  const banners: CampaignBanner[] = [];
  for (const entry of answer.banners as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const { id, name, image_url, offer_type } = entry as Record<string, unknown>;
    if (typeof image_url !== "string" || image_url === "") continue;
    banners.push({
      id: typeof id === "number" || typeof id === "string" ? id : "",
      name: typeof name === "string" ? name : "",
      image_url,
      offer_type: typeof offer_type === "string" ? offer_type : "",
    });
  }
  return banners;
}

/**
 * The station's banners and the slide shown: refreshed at start, every 30 s, when the page shows again and
 * on each update signal, one refresh at a time; rotated every 7 s while there are two or more, nothing
 * holds them (pointer or focus inside) and the system asks for no reduced motion.
 */
export class BannerCarousel {
  private view: CarouselView = { banners: [], index: 0 };
  private pointer = false;
  private focus = false;
  private reduced = false;
  private running: AbortController | null = null;
  private closed = false;
  private poll: unknown = null;
  private rotation: unknown = null;
  private readonly stops: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();

  private readonly stationId: string | number;
  private readonly parts: CarouselParts;

  constructor(stationId: string | number, parts: CarouselParts) {
    this.stationId = stationId;
    this.parts = parts;
  }

  /** The list and slide shown now (a new record at each change). */
  readonly current = (): CarouselView => this.view;

  /** Whether the pointer or the focus holds the rotation. */
  get held(): boolean {
    return this.pointer || this.focus;
  }

  /** Calls `listener` after each change; answers its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the refreshes; a closed carousel may start again (a remount). */
  start(): void {
    this.closed = false;
    this.refresh();
    this.poll = this.parts.clock.setInterval(() => this.refresh(), POLL_MS);
    this.stops.push(
      this.parts.page.on("visibility", () => {
        if (!this.parts.page.hidden()) this.refresh();
      }),
      this.parts.updates(() => this.refresh()),
    );
  }

  close(): void {
    this.closed = true;
    this.running?.abort();
    this.running = null;
    if (this.poll !== null) this.parts.clock.clearInterval(this.poll);
    this.stopRotation();
    for (const stop of this.stops.splice(0)) stop();
  }

  refresh(): void {
    if (this.running || this.closed) return;
    const running = new AbortController();
    this.running = running;
    this.parts.request<{ banners?: unknown }>(`/stations/${encodeURIComponent(String(this.stationId))}/advertising-banners`, { signal: running.signal }).then(
      (answer) => {
        if (this.running === running) this.show(bannersOf(answer && typeof answer === "object" ? answer : {}));
      },
      (error: unknown) => {
        if (this.running === running && !(error instanceof Error && error.name === "AbortError")) this.show([]);
      },
    ).finally(() => {
      if (this.running === running) this.running = null;
    });
  }

  /** Pointer over the carousel (true) or gone from it. */
  setPointer(inside: boolean): void {
    this.setHold(inside, this.focus);
  }

  /** Focus inside the carousel (true) or gone from it entirely. */
  setFocus(inside: boolean): void {
    this.setHold(this.pointer, inside);
  }

  setReducedMotion(reduced: boolean): void {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    this.restartRotation();
  }

  /** Shows the slide chosen by hand; the rotation keeps its beat. */
  choose(index: number): void {
    const count = this.view.banners.length;
    if (count === 0) return;
    this.change({ banners: this.view.banners, index: ((index % count) + count) % count });
  }

  /** A banner whose image did not load leaves the list until the next refresh. */
  imageFailed(banner: CampaignBanner): void {
    if (!this.view.banners.includes(banner)) return;
    this.show(this.view.banners.filter((held) => held !== banner));
  }

  private setHold(pointer: boolean, focus: boolean): void {
    const before = this.held;
    this.pointer = pointer;
    this.focus = focus;
    if (this.held !== before) this.restartRotation();
  }

  private show(banners: CampaignBanner[]): void {
    const counted = banners.length !== this.view.banners.length;
    this.change({ banners, index: banners.length === 0 ? 0 : this.view.index % banners.length });
    if (counted) this.restartRotation();
  }

  private change(view: CarouselView): void {
    this.view = view;
    for (const listener of this.listeners) listener();
  }

  private stopRotation(): void {
    if (this.rotation !== null) this.parts.clock.clearInterval(this.rotation);
    this.rotation = null;
  }

  private restartRotation(): void {
    this.stopRotation();
    if (this.closed || this.view.banners.length < 2 || this.held || this.reduced) return;
    this.rotation = this.parts.clock.setInterval(() => {
      const count = this.view.banners.length;
      if (count > 1) this.change({ banners: this.view.banners, index: (this.view.index + 1) % count });
    }, ROTATE_MS);
  }
}
