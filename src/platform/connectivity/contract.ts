export interface Connectivity {
  /** Whether the app's services can be reached now. */
  connectionStatus(): Promise<boolean>;
}
