import { localStack } from './localStack';

const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

// The public half of the local stack's test key; its private half is only in the stack's seed.
export const kLocalTestPublicKey = 'L/Cm82igKeYgDDgde60ea8kMxH43IfNirRqzz9i1t+c=';

/** The publisher's Ed25519 key (raw, base64) that every patch must be signed with; none: no patches. */
export const kPatchPublicKey: string | undefined =
  env.VITE_PATCH_PUBLIC_KEY || (localStack ? kLocalTestPublicKey : undefined);

/** The patch number this web bundle was published as, when it is a patch of its build. */
export const kWebPatchNumber: number | undefined = (() => {
  const n = Number(env.VITE_PATCH_NUMBER);
  return env.VITE_PATCH_NUMBER && Number.isSafeInteger(n) && n > 0 ? n : undefined;
})();
