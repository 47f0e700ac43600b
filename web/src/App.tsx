/**
 * Renders a fixed heading and tagline, with no props or state.
 */
export function App() {
  return (
    <main>
      <h1>Korvel</h1>
      <p>Deine Musik vom eigenen Jellyfin-Server.</p>
    </main>
  );
}
