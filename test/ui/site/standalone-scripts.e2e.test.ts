import path from "node:path";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";

const SITE = "https://www.velmora.com";
const ANALYTICS = path.resolve(import.meta.dirname, "../../../ui/site/analytics.ts");
const openPage = useComponentPages();

describe("analytics in a page", () => {
  const commands = (page: import("playwright-core").Page) =>
    page.evaluate(() => ((window as unknown as { dataLayer?: IArguments[] }).dataLayer ?? []).map((entry) => [...entry].map((value) => (value instanceof Date ? "date" : value))));

  it("does nothing on the desktop origin", async () => {
    const page = await openPage(ANALYTICS, { path: "/app/cabina" });
    expect(await commands(page)).toEqual([]);
  });

  it("measures each new page once and the installer download, never a query", async () => {
    const page = await openPage(ANALYTICS, { origin: SITE, path: "/" });
    await page.evaluate(() => {
      history.pushState(null, "", "/?campana=1");
      history.pushState(null, "", "/app/cabina?emisora=2");
      history.replaceState(null, "", "/app/cabina?emisora=3");
      document.body.insertAdjacentHTML(
        "beforeend",
        '<a id="ok" download data-platform href="/downloads/Velmora-2.10.3-x64-Setup.exe">Bajar</a>' +
          '<a id="other" download data-platform href="https://cdn.example/downloads/Velmora-2.10.3-x64-Setup.exe">Bajar</a>' +
          '<a id="bad" download data-platform href="/downloads/Velmora-2.10-x64-Setup.exe">Bajar</a>',
      );
      // Registered after the measurement's listener: the page stays, and the measurement saw an uncancelled click.
      document.addEventListener("click", (event) => event.preventDefault());
    });
    // Downloads are measured on the landing page only.
    await page.evaluate(() => history.pushState(null, "", "/"));
    for (const id of ["ok", "other", "bad"]) await page.click(`#${id}`);
    const sent = await commands(page);
    const views = sent.filter((command) => command[0] === "event" && command[1] === "page_view").map((command) => (command[2] as { page_location: string }).page_location);
    expect(views).toEqual([`${SITE}/`, `${SITE}/app/cabina`, `${SITE}/`]);
    expect(sent[1]).toEqual(["config", "G-VELMORA01", expect.objectContaining({ send_page_view: false, page_title: "Velmora" })]);
    const downloads = sent.filter((command) => command[1] === "file_download");
    expect(downloads).toEqual([
      ["event", "file_download", expect.objectContaining({ file_name: "Velmora-2.10.3-x64-Setup.exe", software_version: "2.10.3", link_url: `${SITE}/downloads/Velmora-2.10.3-x64-Setup.exe`, link_domain: "www.velmora.com" })],
    ]);
    expect(await page.evaluate(() => document.querySelector("script[src^='https://www.googletagmanager.com/gtag/js?id=']") !== null)).toBe(true);
  });
});
