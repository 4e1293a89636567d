import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";
import { saveSequenceEvent, startEventsHost, storedSequence, type EventsHost } from "../../panel/events/events-host.ts";

// The booth's "Añadir evento" against the host's own routes for an online station of this computer's
// service: the quick dialog saves a new event, the events pane reads it at once, and the armed event
// runner finds it at its next poll of the execution schedule (every 3 s; its occurrences enter the
// schedule five minutes before they are due).

const ENTRY = path.resolve(import.meta.dirname, "./quick-events-entry.tsx");
const open = useComponentPages();
let host: EventsHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/** The booth for the host's account; the events every execution schedule it was answered knows (their versions) are kept, in order. */
async function openBooth(target: EventsHost, canEdit: boolean): Promise<{ page: Page; schedules: string[][]; asked: string[] }> {
  const schedules: string[][] = [];
  const asked: string[] = [];
  const api = async (request: Request): Promise<ApiAnswer> => {
    const url = new URL(request.url());
    asked.push(`${request.method()} ${url.pathname}`);
    const answer = await target.answer(request);
    if (url.pathname.endsWith("/events/execution") && answer.status === 200) {
      const body = JSON.parse(String(answer.body)) as { versions: Record<string, number> };
      schedules.push(Object.keys(body.versions));
    }
    return answer;
  };
  const page = await open(ENTRY, { path: "/app/cabina", api, viewport: { width: 1500, height: 900 } });
  page.setDefaultTimeout(10_000);
  await page.addStyleTag({ content: "svg { width: 16px; height: 16px }" });
  await page.evaluate(([station, edit]) => (window as unknown as { mount(station: string, canEdit: boolean): void }).mount(station, edit), [target.station, canEdit] as const);
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);
  return { page, schedules, asked };
}

it("adds an event from the booth's quick dialog: the events pane and the armed runner know it without a reload", { timeout: 120_000 }, async () => {
  const target = (host = await startEventsHost());
  await storedSequence(target, "Cortes");
  const { page, schedules, asked } = await openBooth(target, true);
  const pane = page.getByRole("region", { name: "Eventos" });
  await expect.poll(() => pane.getByRole("heading", { name: "Sin próximos eventos" }).count()).toBe(1);

  // The runner armed: the switch on, then Play with an empty queue.
  const switchControl = page.getByRole("switch", { name: "Eventos automáticos" });
  await expect.poll(() => switchControl.isEnabled()).toBe(true);
  await switchControl.click();
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  await expect.poll(() => schedules.length).toBeGreaterThan(0);

  // Escape closes the dialog without saving.
  await pane.getByRole("button", { name: "Añadir evento" }).click();
  const dialog = page.getByRole("dialog", { name: "Nuevo evento" });
  await expect.poll(() => dialog.count()).toBe(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);
  expect(asked.filter((line) => line.startsWith("POST"))).toEqual([]);

  await pane.getByRole("button", { name: "Añadir evento" }).click();
  await saveSequenceEvent(dialog, "Cortes", "Pausa de cortes");
  await expect.poll(() => dialog.count()).toBe(0);
  // The pane reloads at once on the events revision (its own reload comes only every 15 s).
  await expect.poll(() => pane.locator(".agenda-name").allTextContents()).toContain("PAUSA DE CORTES");
  const [saved] = (await target.call("GET", `/api/stations/${target.station}/events`)).body.events as Array<{ id: string }>;
  await expect.poll(() => schedules.at(-1)?.includes(saved!.id) ?? false).toBe(true);
});

it("offers no add button to a member without the edit right", { timeout: 60_000 }, async () => {
  const target = (host = await startEventsHost());
  const { page } = await openBooth(target, false);
  const pane = page.getByRole("region", { name: "Eventos" });
  await expect.poll(() => pane.getByRole("link", { name: "Configurar eventos" }).count()).toBe(1);
  expect(await pane.getByRole("button", { name: "Añadir evento" }).count()).toBe(0);
});
