import type { CapacitorConfig } from '@capacitor/cli';

// The deployment names its own package and title; these are the defaults of our listing.
const env = process.env;

const config: CapacitorConfig = {
  appId: env.LUMORA_APP_ID ?? 'app.lumora',
  appName: env.LUMORA_APP_NAME ?? 'Lumora',
  webDir: 'dist',
  // https keeps secure-context APIs (speech, wake lock, WebCrypto) working in the WebView.
  server: { androidScheme: 'https' },
  plugins: {
    // Only the account choice is native: the web SDK in the WebView stays the one signed-in client.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
    LocalNotifications: { smallIcon: 'ic_stat_lumora', iconColor: '#ffc107' },
  },
};

export default config;
