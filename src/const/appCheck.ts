const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

/** The deployment's reCAPTCHA Enterprise site key for App Check on the web. */
export const kAppCheckSiteKey: string | undefined = env.VITE_APP_CHECK_SITE_KEY || undefined;
