import { Link } from "react-router";

const UNAVAILABLE_TEXT = "Esta sección aún no está disponible";

/** The card of a section this build does not offer yet. */
export function UnavailableSection() {
  return (
    <section className="section-card unavailable">
      <h1>{UNAVAILABLE_TEXT}</h1>
      <Link to="/">Volver al inicio</Link>
    </section>
  );
}
