/** Attests that requests to the Firebase services come from this app. */
export interface AppCheckService {
  /** Starts attestation and its token refresh; resolves once it is set up (or known to be off). */
  activate(): Promise<void>;
}
