/**
 * Page-view and installer-download measurement for the public web site. Only cleaned page addresses,
 * the fixed title and the download fields are ever sent; on any other host it does nothing.
 */

/** Settings of the public site and of its measurement account. */
export const SITE_HOSTS = ["velmora.com", "www.velmora.com"];
export const MEASUREMENT_ID = "G-VELMORA01";
const TITLE = "Velmora";
const TAG_SCRIPT = "https://www.googletagmanager.com/gtag/js";

const SECTIONS = "login|registro|elegir-area|cabina|bibliotecas|eventos|programacion|playlists|pads|publicidad|ganancias|equipo|configuracion";
const ADMIN = "campanas|canciones|generos|procesador|actualizaciones|usuarios";
const KNOWN_PATH = new RegExp(`^/(app(/(${SECTIONS}|admin(/(${ADMIN}))?))?)?/?$`);
const INSTALLER = /^\/downloads\/(Velmora-(\d+\.\d+\.\d+)-x64-Setup\.exe)$/;

/** The address as measured: another origin as its origin alone, unknown paths as /app/otra, never a query. */
export function cleanUrl(text: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    return "";
  }
  if (url.origin !== origin) return `${url.origin}/`;
  return `${url.origin}${KNOWN_PATH.test(url.pathname) ? url.pathname : "/app/otra"}`;
}

type Command = (...args: unknown[]) => void;

export function runAnalytics(page: Window & { velmoraAnalyticsLoaded?: boolean; dataLayer?: unknown[]; gtag?: Command }): void {
  if (!SITE_HOSTS.includes(page.location.hostname) || page.velmoraAnalyticsLoaded) return;
  page.velmoraAnalyticsLoaded = true;
  const origin = page.location.origin;
  page.dataLayer ??= [];
  const queue = page.dataLayer;
  // The tag reads its commands as argument lists.
  const gtag: Command = function gtag() {
    // eslint-disable-next-line prefer-rest-params
    queue.push(arguments);
  };
  page.gtag = gtag;
  gtag("js", new Date());
  gtag("config", MEASUREMENT_ID, {
    send_page_view: false,
    allow_google_signals: false,
    allow_ad_personalization_signals: false,
    page_location: cleanUrl(page.location.href, origin),
    page_referrer: page.document.referrer ? cleanUrl(page.document.referrer, origin) : "",
    page_title: TITLE,
  });

  let last = "";
  let referrer = page.document.referrer ? cleanUrl(page.document.referrer, origin) : "";
  const pageView = () => {
    const location = cleanUrl(page.location.href, origin);
    if (location === last) return;
    const fields = { page_location: location, page_referrer: referrer, page_title: TITLE };
    gtag("set", fields);
    gtag("event", "page_view", { send_to: MEASUREMENT_ID, ...fields });
    referrer = location;
    last = location;
  };
  for (const name of ["pushState", "replaceState"] as const) {
    const original = page.history[name].bind(page.history);
    page.history[name] = (...args: Parameters<History["pushState"]>) => {
      const result = original(...args);
      pageView();
      return result;
    };
  }
  page.addEventListener("popstate", pageView);
  pageView();

  if (page.location.pathname === "/") {
    page.document.addEventListener("click", (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const link = (event.target as Element | null)?.closest?.("a[download][data-platform]") as HTMLAnchorElement | null;
      if (!link) return;
      const url = new URL(link.href, origin);
      const match = url.origin === origin ? INSTALLER.exec(url.pathname) : null;
      if (!match) return;
      gtag("event", "file_download", {
        send_to: MEASUREMENT_ID,
        file_name: match[1],
        file_extension: "exe",
        link_url: `${url.origin}${url.pathname}`,
        link_domain: url.hostname,
        link_text: "Descarga Windows",
        download_platform: "windows",
        software_version: match[2],
        page_location: cleanUrl(page.location.href, origin),
      });
    });
  }

  const script = page.document.createElement("script");
  script.async = true;
  script.src = `${TAG_SCRIPT}?id=${encodeURIComponent(MEASUREMENT_ID)}`;
  page.document.head.append(script);
}

if (typeof window !== "undefined") runAnalytics(window);
