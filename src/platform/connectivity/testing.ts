import type { Connectivity } from './contract';

export class FakeConnectivity implements Connectivity {
  online = true;
  checks = 0;
  async connectionStatus() {
    this.checks++;
    return this.online;
  }
}
