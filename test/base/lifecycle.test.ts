import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../src/base/lifecycle.ts";

function recording() {
  const stopped: string[] = [];
  const reports: string[] = [];
  const lifecycle = new Lifecycle((context, error) => reports.push(`${context}: ${(error as Error).message}`));
  const own = (name: string, stop: () => unknown = () => {}) =>
    lifecycle.own(name, () => {
      stopped.push(name);
      return stop();
    });
  return { lifecycle, own, stopped, reports };
}

describe("Lifecycle", () => {
  it("stops in reverse order of starting, waiting for each stop before the next", async () => {
    const { lifecycle, own, stopped } = recording();
    let release!: () => void;
    let entered!: () => void;
    const browserStopping = new Promise<void>((resolve) => (entered = resolve));
    own("el catálogo");
    own("el navegador", () => {
      entered();
      return new Promise<void>((resolve) => (release = resolve));
    });
    own("las copias");
    const all = lifecycle.stopAll();
    await browserStopping;
    expect(stopped).toEqual(["las copias", "el navegador"]);
    release();
    await all;
    expect(stopped).toEqual(["las copias", "el navegador", "el catálogo"]);
  });

  it("stops each thing once, however often it is asked", async () => {
    const { lifecycle, own, stopped } = recording();
    own("a");
    own("b");
    const first = lifecycle.stopAll();
    expect(lifecycle.stopAll()).toBe(first);
    await first;
    await lifecycle.stopAll();
    expect(stopped).toEqual(["b", "a"]);
  });

  it.each([
    ["throws", () => { throw new Error("roto"); }],
    ["rejects", () => Promise.reject(new Error("roto"))],
  ])("reports a stop that %s and still stops the rest", async (_, failing) => {
    const { lifecycle, own, stopped, reports } = recording();
    own("a");
    own("b", failing);
    own("c");
    await lifecycle.stopAll();
    expect(stopped).toEqual(["c", "b", "a"]);
    expect(reports).toEqual(["No se pudo detener b: roto"]);
  });

  it("stops at once what is started while everything stops", async () => {
    const { lifecycle, own, stopped } = recording();
    own("a", () => own("tarde"));
    await lifecycle.stopAll();
    expect(stopped).toEqual(["a", "tarde"]);
  });
});
