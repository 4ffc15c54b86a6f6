import type { AppCheckService } from './contract';

export class FakeAppCheck implements AppCheckService {
  activations = 0;
  async activate() {
    this.activations++;
  }
}
