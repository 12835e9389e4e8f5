import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Roboto from our own origin (only the scripts a page shows are fetched), never a font host.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './theme.css';
import { PlatformProvider } from './platform/PlatformProvider';
import { loadPlatform } from './platform/build';
import { config } from './config';
import { MyApp } from './App';
import { followShownScreens } from './ui/screenFocus';
import { dropHiddenCarets } from './ui/hiddenCaret';

// One look on every platform: the Material mode the app was designed in.
setupIonicReact({ mode: 'md' });

// The ad service starts alongside the app; nothing waits for it (a failed start is reported by the provider).
loadPlatform(config).then(
  (platform) => void platform.ads.initialize(config.adAppId),
  () => {},
);

// The app shell's worker (built only for production): it keeps what is needed to start offline.
if (import.meta.env.PROD && 'serviceWorker' in navigator)
  void import('workbox-window')
    .then(({ Workbox }) => new Workbox('/sw.js').register())
    .catch((e: unknown) => console.log(`The offline worker did not start: ${e instanceof Error ? e.message : String(e)}`));

followShownScreens();
dropHiddenCarets();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformProvider>
      <MyApp />
    </PlatformProvider>
  </StrictMode>,
);
