import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { PlatformProvider } from './platform/PlatformProvider';
import { loadPlatform } from './platform/build';
import { config } from './config';
import { MyApp } from './App';
import { followShownScreens } from './ui/screenFocus';
import { dropHiddenCarets } from './ui/hiddenCaret';
import { loadTypefaceAfterFirstScreen } from './ui/typeface';
import { afterPageLoad } from './ui/afterPageLoad';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { startAppWorker } from './platform/appWorker';

// One look on every platform: the Material mode the app was designed in.
// A member who asked the system for less motion gets screens, menus and sheets without it.
const reduceMotion = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
setupIonicReact({ mode: 'md', animated: !reduceMotion });
// Every pressable control draws its ripple through this element; the toolkit's React layer
// does not define it with the controls that use it, and a tap then finds no ripple to start.
defineRippleEffect();

// Started early; the provider reports a failed start.
loadPlatform(config).catch(() => {});

// The app shell's worker (built only for production): it keeps what is needed to start offline.
// Registered once the page has loaded, so it does not compete with the first screen. A new
// version waits until every window of the app is closed: it is taken at the next start.
if (import.meta.env.PROD && 'serviceWorker' in navigator) afterPageLoad(startAppWorker);

followShownScreens();
dropHiddenCarets();

// Roboto from our own origin, never a font host.
loadTypefaceAfterFirstScreen(() => import('./fonts.css'));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformProvider>
      <MyApp />
    </PlatformProvider>
  </StrictMode>,
);
