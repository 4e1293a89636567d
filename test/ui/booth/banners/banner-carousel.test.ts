/*
 * Tests the carousel's logic without a browser: which banner is shown, when it rotates, what holds
 * it still and when the list is fetched again. `scene` wires a carousel to scripted answers, a
 * fake clock, a fake page and a hand-raised update signal. The tests start it, settle so that the
 * first list arrives, then move time or call the carousel and read the banner shown. Rotation and
 * refreshes share the one clock, so a long wait in a rotation test can also cross a 30 s refresh.
 */
import { describe, expect, it } from "vitest";
import { BannerCarousel, ROTATE_MS, type CampaignBanner } from "../../../../ui/booth/banners/banner-carousel.ts";
import { FakeClock, settle } from "../../../support/fake-clock.ts";
import { releaseAtEnd } from "../../../support/fake-leaks.ts";
import { TestPage } from "../../../support/test-page-signals.ts";

const banner = (id: number): CampaignBanner => ({ id, name: `Oferta ${id}`, image_url: `/api/stations/7/campaigns/${id}/banner`, offer_type: id === 1 ? "song" : "campaign" });
const THREE = [banner(1), banner(2), banner(3)];

/**
 * A carousel of station 7 over a fake clock. Each request takes the next scripted answer (the last one
 * repeats); an answer "hold" stays pending until `release`.
 */
function scene(answers: Array<unknown> = [{ banners: THREE }]) {
  const clock = new FakeClock();
  const page = new TestPage();
  const asked: string[] = [];
  const aborted: string[] = [];
  const pending: Array<() => void> = [];
  let signal: (() => void) | null = null;
  let signals = 0;
  const request = async <T,>(path: string, options: RequestInit = {}): Promise<T> => {
    asked.push(path);
    // Takes answers off the caller's array until one is left, which then serves every later
    // request.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    options.signal?.addEventListener("abort", () => aborted.push(path));
    // An abort is recorded but does not end the wait, so a held answer can still arrive after
    // closing.
    if (answer === "hold") await new Promise<void>((resolve) => pending.push(resolve));
    if (answer instanceof Error) throw answer;
    // A released "hold" answers with the three banners.
    return (answer === "hold" ? { banners: THREE } : answer) as T;
  };
  const carousel = new BannerCarousel(7, {
    request,
    clock,
    page,
    // Stands in for the update channels: keeps the carousel's refresh callback for the test to
    // call, and counts subscriptions so that a forgotten unsubscribe would show.
    updates: (refresh) => {
      signal = refresh;
      signals += 1;
      return () => {
        signal = null;
        signals -= 1;
      };
    },
  });
  releaseAtEnd(() => carousel.close());
  // Reads the carousel afresh on each call; an empty list, or an index outside the list, gives
  // null.
  const shown = () => carousel.current().banners[carousel.current().index]?.id ?? null;
  return {
    clock, page, asked, aborted, carousel, shown,
    // Does nothing once the carousel has unsubscribed, since the callback is then null.
    signal: () => signal?.(),
    listening: () => signals,
    release: async () => {
      // `splice(0)` empties the queue as it is read, so each held request is released once.
      for (const resolve of pending.splice(0)) resolve();
      await settle();
    },
  };
}

describe("banner rotation", () => {
  it("moves to the next banner every 7 s and wraps around", async () => {
    const { clock, carousel, shown } = scene();
    carousel.start();
    await settle();
    const seen = [shown()];
    for (let turn = 0; turn < 4; turn++) {
      // Stops 1 ms short to show that the slide does not move early; the next millisecond moves
      // it.
      await clock.advance(ROTATE_MS - 1);
      expect(shown()).toBe(seen.at(-1));
      await clock.advance(1);
      seen.push(shown());
    }
    // The first slide and four turns. They take 28 s, which ends before the 30 s refresh.
    expect(seen).toEqual([1, 2, 3, 1, 2]);
  });

  it.each([
    ["the pointer", (carousel: BannerCarousel, inside: boolean) => carousel.setPointer(inside)],
    ["the focus", (carousel: BannerCarousel, inside: boolean) => carousel.setFocus(inside)],
    ["the reduced-motion preference", (carousel: BannerCarousel, inside: boolean) => carousel.setReducedMotion(inside)],
  ])("stands still while %s holds it, and counts a full 7 s once released", async (_, hold) => {
    const { clock, carousel, shown } = scene();
    carousel.start();
    await settle();
    // These 5 s must not count towards the next turn: after the release a full 7 s is needed, not
    // the 2 s that were left.
    await clock.advance(5_000);
    hold(carousel, true);
    // Long enough for refreshes to happen during the hold, and they must not move the slide
    // either.
    await clock.advance(60_000);
    expect(shown()).toBe(1);
    hold(carousel, false);
    await clock.advance(ROTATE_MS - 1);
    expect(shown()).toBe(1);
    await clock.advance(1);
    expect(shown()).toBe(2);
  });

  it("keeps the hold while the focus stays inside after the pointer left, and the reverse", async () => {
    const { clock, carousel, shown } = scene();
    carousel.start();
    await settle();
    carousel.setFocus(true);
    carousel.setPointer(true);
    // Pointer and focus are separate holds: the pointer leaving must not cancel the focus that is
    // still inside.
    carousel.setPointer(false);
    await clock.advance(3 * ROTATE_MS);
    expect(shown()).toBe(1);
    // Set before the focus leaves, so there is no moment without a hold.
    carousel.setPointer(true);
    carousel.setFocus(false);
    await clock.advance(3 * ROTATE_MS);
    expect(shown()).toBe(1);
    carousel.setPointer(false);
    await clock.advance(ROTATE_MS);
    expect(shown()).toBe(2);
  });

  it("does not rotate a single banner, and a slide chosen by hand keeps the rotation's beat", async () => {
    const { clock, carousel, shown } = scene([{ banners: [banner(1)] }, { banners: THREE }]);
    carousel.start();
    await settle();
    await clock.advance(29_000);
    expect(shown()).toBe(1);
    // The 30 s refresh brings three: the rotation starts from then.
    await clock.advance(1_000);
    expect(carousel.current().banners).toHaveLength(3);
    await clock.advance(5_000);
    carousel.choose(2);
    // `choose` takes an index from 0, so 2 shows the third banner.
    expect(shown()).toBe(3);
    // Rotation began at 30 s with the refresh, so the turn is due at 37 s: 5 s passed before the
    // choice and 2 s after it. From the last slide it wraps to the first.
    await clock.advance(2_000);
    expect(shown()).toBe(1);
  });

  it("skips a banner whose image failed, keeping the index within the shorter list, until the next refresh", async () => {
    const { clock, carousel, shown } = scene();
    carousel.start();
    await settle();
    carousel.choose(2);
    carousel.imageFailed(carousel.current().banners[2]!);
    expect(carousel.current().banners.map((held) => held.id)).toEqual([1, 2]);
    // The index was 2 and the list now ends at 1, so the first banner is shown.
    expect(shown()).toBe(1);
    carousel.imageFailed(carousel.current().banners[1]!);
    // One left: it does not rotate.
    await clock.advance(3 * ROTATE_MS);
    expect(shown()).toBe(1);
    carousel.imageFailed(carousel.current().banners[0]!);
    expect(carousel.current()).toEqual({ banners: [], index: 0 });
    // 21 s have passed, so these 9 s reach the refresh at 30 s. It brings all three back, as
    // failed images are not remembered beyond it.
    await clock.advance(30_000 - 3 * ROTATE_MS);
    expect(carousel.current().banners).toHaveLength(3);
  });

  it.each([
    ["two banners while the third was shown", { banners: [banner(1), banner(2)] }, [1, 2], 1],
    ["no list at all", {}, [], null],
    ["entries without an image", { banners: [banner(1), { id: 9, name: "Sin imagen" }, null, "x"] }, [1], 1],
  ])("after a refresh that brings %s, shows a slide within the new list", async (_, answer, ids, expected) => {
    const { carousel, shown } = scene([{ banners: THREE }, answer]);
    carousel.start();
    await settle();
    // Puts the index on the last slide, outside each of the new lists, so the refresh has to
    // correct it.
    carousel.choose(2);
    carousel.refresh();
    await settle();
    // Entries that are null, not objects or without an image are dropped singly; the good ones
    // beside them stay.
    expect(carousel.current().banners.map((held) => held.id)).toEqual(ids);
    expect(shown()).toBe(expected);
  });

  it("empties the list when a refresh fails", async () => {
    const { carousel } = scene([{ banners: THREE }, new Error("Sin conexión")]);
    carousel.start();
    await settle();
    carousel.refresh();
    await settle();
    // The old banners are not kept after a failure.
    expect(carousel.current().banners).toEqual([]);
  });
});

describe("banner refreshes", () => {
  const PATH = "/stations/7/advertising-banners";

  it("asks at start, every 30 s and when the page shows again, never while hidden", async () => {
    const { clock, page, carousel, asked } = scene();
    carousel.start();
    await settle();
    expect(asked).toEqual([PATH]);
    await clock.advance(30_000);
    expect(asked).toHaveLength(2);
    // Here the flag means hidden: hiding the page asks nothing, and showing it again asks at once.
    page.emit("visibility", true);
    await settle();
    expect(asked).toHaveLength(2);
    page.emit("visibility", false);
    await settle();
    expect(asked).toHaveLength(3);
  });

  it("asks on each update signal, one refresh at a time", async () => {
    const { carousel, asked, signal, release } = scene(["hold", { banners: [banner(4)] }]);
    carousel.start();
    // Both signals fall while the first request is held, and they are skipped, not queued: the
    // count reaches 2 only after the signal raised below.
    signal();
    signal();
    expect(asked).toHaveLength(1);
    await release();
    expect(carousel.current().banners.map((held) => held.id)).toEqual([1, 2, 3]);
    signal();
    await settle();
    expect(asked).toHaveLength(2);
    expect(carousel.current().banners.map((held) => held.id)).toEqual([4]);
  });

  it("once ended, aborts the request in flight, keeps what it showed and asks nothing more", async () => {
    const { clock, page, carousel, asked, aborted, signal, listening, release } = scene(["hold"]);
    carousel.start();
    expect(listening()).toBe(1);
    carousel.close();
    expect(aborted).toEqual([PATH]);
    expect(listening()).toBe(0);
    // The held answer now arrives with three banners, but after closing it must not change the
    // list, which was still empty.
    await release();
    expect(carousel.current().banners).toEqual([]);
    // From here each kind of trigger is tried once more, the signal, the page and the clock, and
    // the count of requests stays at one.
    signal();
    page.emit("visibility", false);
    await clock.advance(60_000);
    expect(asked).toHaveLength(1);
  });
});
