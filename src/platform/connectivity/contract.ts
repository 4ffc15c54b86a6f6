export interface Connectivity {
  /** Whether the app's services can be reached now. */
  connectionStatus(): Promise<boolean>;
  /** Calls `listener` each time the device says its network came back; returns the unsubscribe. */
  onOnline?(listener: () => void): () => void;
}
