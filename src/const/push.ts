const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

/** The web push key pair's public half of the deployment's Firebase project (Cloud Messaging). */
export const kWebPushKey: string | undefined = env.VITE_FIREBASE_VAPID_KEY || undefined;
