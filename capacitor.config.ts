import type { CapacitorConfig } from '@capacitor/cli';
import { phoneBuild } from './phone/settings.ts';

// The Android shell around the page. The page it loads is the phone build
// (`npm run phone:sync` builds it into dist-phone/ and copies it in).
const { development } = phoneBuild(process.env);

const config: CapacitorConfig = {
  appId: 'app.kelvo.wallpapers',
  appName: 'Kelvo Wallpapers',
  webDir: 'dist-phone',
  server: {
    androidScheme: 'https',
    // a development service on the developer's network answers over plain http
    cleartext: development,
  },
  android: {
    allowMixedContent: development,
  },
  plugins: {
    // Google only: the other providers' libraries stay out of the app
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
