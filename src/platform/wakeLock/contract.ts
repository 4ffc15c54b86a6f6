/** Keeps the screen on while the room has to see and hear the caller. */
export interface WakeLock {
  /**
   * On: the screen stays awake from now until turned off, across the app being hidden and shown again.
   * Off: the device may sleep as usual. Repeating the current setting does nothing.
   */
  keepAwake(on: boolean): Promise<void>;
}
