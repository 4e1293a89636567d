/** The root of every window. */
export function AppRoot() {
  return (
    <main className="app-root">
      <h1>Velmora</h1>
    </main>
  );
}
