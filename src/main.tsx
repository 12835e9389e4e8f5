import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { PlatformProvider } from './platform/PlatformProvider';
import { MyApp } from './App';

// One look on every platform: the Material mode the app was designed in.
setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformProvider>
      <MyApp />
    </PlatformProvider>
  </StrictMode>,
);
