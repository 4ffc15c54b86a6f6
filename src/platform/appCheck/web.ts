import type { FirebaseLauncher } from '../firebase/contract';
import type { AppCheckService } from './contract';

/** App Check with reCAPTCHA Enterprise, with the deployment's site key. */
export function createWebAppCheck(firebase: FirebaseLauncher, siteKey: string | undefined): AppCheckService {
  let activated = false;
  return {
    async activate() {
      const app = firebase.services?.app;
      if (activated || !app) return;
      if (!siteKey) {
        console.warn('App Check: this build has no reCAPTCHA Enterprise site key; requests go unattested');
        return;
      }
      const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
      initializeAppCheck(app, {
        provider: new ReCaptchaEnterpriseProvider(siteKey),
        isTokenAutoRefreshEnabled: true,
      });
      activated = true;
    },
  };
}

/** The local stack's services do not check apps, so there is nothing to attest. */
export function createLocalAppCheck(log: (line: string) => void = (l) => console.info(l)): AppCheckService {
  let told = false;
  return {
    async activate() {
      if (!told) log('App Check: the local stack does not check apps; not activated');
      told = true;
    },
  };
}
