import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './core/theme/appTheme.css';
import './app.css';
import { LOAD_FAILED_TEXT, LOAD_RETRY_TEXT } from './core/ui/loadFailure';

/**
 * The page's script: it runs the app's code in three steps, each in a task of its own (the view library,
 * then the toolkit, then the app), with the page free between them. Run in one go, the 700 KB kept a
 * mid-range phone's page busy for about 180 ms, during which a tap on the start screen waited. The three
 * are fetched side by side from the start (the page preloads them, see build/stagedStart.ts).
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  await import('./core/ui/toolkitStep');
  await nextTask();
  const { startApp } = await import('./app');
  startApp();
}

/** The start screen's ring gives way to the reason and a way to try again (a reload). */
function showLoadFailure(): void {
  const screen = document.querySelector('#root [data-screen="splash"]');
  if (screen === null) return;
  screen.setAttribute('data-screen', 'load-failed');
  const reason = document.createElement('p');
  reason.className = 'app-form-error';
  reason.textContent = LOAD_FAILED_TEXT;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'app-outlined-button';
  retry.textContent = LOAD_RETRY_TEXT;
  retry.addEventListener('click', () => window.location.reload());
  screen.querySelector('.app-start-ring')?.replaceWith(reason, retry);
}

start().catch(showLoadFailure);
