/**
 * The start screen: the app's name over a turning ring. The page itself draws it (index.html, which also
 * holds its styles) while the app's code is still on its way over a slow link; the app keeps it, unchanged,
 * until it knows its first screen and while the signed-in screens' code loads.
 */
export function StartScreen() {
  return (
    <div className="app-start" data-screen="splash">
      <span className="app-start-name">ONDREL</span>
      <span className="app-start-ring" role="progressbar" aria-label="Загрузка" />
    </div>
  );
}
