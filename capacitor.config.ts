import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the web build in dist/; `npm run cap:sync` copies it and the plugins in.
const config: CapacitorConfig = {
  appId: 'app.keelora',
  appName: 'Keelora',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
