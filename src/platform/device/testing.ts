/*
 * Stands in for a device in tests, which set its answers through fields and read back what was
 * asked of it.
 */
import type { Device, PackageInfo } from './contract';

export class FakeDevice implements Device {
  info: PackageInfo = { appName: 'Lumora', version: '1.0.0', buildNumber: 1 };
  /**
   * Set to undefined to make installDate reject; month 0 is January.
   */
  install: number | undefined = Date.UTC(2026, 0, 1);
  restarts = 0;
  exits = 0;
  opened: string[] = [];
  async packageInfo() {
    return this.info;
  }
  async installDate() {
    if (this.install === undefined) throw new Error('install date unavailable');
    return this.install;
  }
  async setImmersive() {}
  restart() {
    this.restarts++;
  }
  exit() {
    this.exits++;
  }
  async openLink(url: string) {
    this.opened.push(url);
    return true;
  }
}
