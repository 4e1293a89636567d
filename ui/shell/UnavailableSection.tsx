import { Link, useLocation } from "react-router";

const UNAVAILABLE_TEXT = "Esta sección aún no está disponible";

/** Where the panel's start leads (the route table's index in the panel window). */
const PANEL_START = "/playlists";

/**
 * The card of a section this build does not offer yet. Its link leads to the start, except on the
 * panel's start itself, whose card would only lead back to itself: there it leads to the configuration.
 */
export function UnavailableSection() {
  const { pathname } = useLocation();
  const home = pathname.replace(/\/+$/, "") === PANEL_START ? "/configuracion" : "/";
  return (
    <section className="section-card unavailable">
      <h1>{UNAVAILABLE_TEXT}</h1>
      <Link to={home}>Volver al inicio</Link>
    </section>
  );
}
