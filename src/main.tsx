/*
 * Boots the web app: the browser platform is awaited first, then startApp receives one callback
 * that renders the React tree and one that preloads the scan screen.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { keepOutboxDurable, registerServiceWorker, startSendingWaiting } from './app/offline';
import { preloadScreen } from './app/screenRegistry';
import { startApp } from './app/startup';
import { installBrowserPlatform } from './platform/browser';

async function main() {
  await installBrowserPlatform();
  keepOutboxDurable();
  registerServiceWorker().catch((e) => console.log(`Service Worker: ${e}`));
  const result = await startApp(
    () => {
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <MyApp title="orvoAPP" />
        </StrictMode>,
      );
    },
    () => preloadScreen('scan'),
  );
  // Lets browser tests see that the start sequence is through.
  document.documentElement.dataset.started = String(result.started);
  // Skipped when startApp reports false, though the marker above is then still set, to "false".
  if (result.started) startSendingWaiting();
}

// A rejected platform install or startApp lands here, so the marker stays unset.
main().catch((e) => console.log(`Start fehlgeschlagen: ${e}`));
