export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: number;
}

export interface Device {
  packageInfo(): Promise<PackageInfo>;
  /** When the app was first installed (ms since the epoch); rejects when the platform cannot tell. */
  installDate(): Promise<number>;
  setImmersive(): Promise<void>;
  /** Relaunches the app so that start-up runs again from the beginning. */
  restart(): void;
  /** Leaves the app. */
  exit(): void;
  /** Opens a link outside the app; false when it cannot be opened. */
  openLink(url: string): Promise<boolean>;
  /**
   * Calls `listener` each time the system sends the app to the background, where it may be killed
   * without a page-hide; returns the unsubscribe. Absent where the page's own events say it.
   */
  onPause?(listener: () => void): () => void;
}
