import type { Connectivity } from './contract';

export class FakeConnectivity implements Connectivity {
  online = true;
  checks = 0;
  readonly #listeners = new Set<() => void>();
  async connectionStatus() {
    this.checks++;
    return this.online;
  }
  onOnline(listener: () => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /** The device reports its network back (whether or not the services answer yet). */
  fireOnline() {
    for (const l of [...this.#listeners]) l();
  }
}
