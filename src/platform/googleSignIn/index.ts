/*
 * Adds the sign-in service to the `Platform` type and re-exports its contract types.
 */
import type { GoogleSignInService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly googleSignIn: GoogleSignInService;
  }
}

export type { GoogleAccount, GoogleSignInService } from './contract';
