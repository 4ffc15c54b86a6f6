/*
 * Keeps each reported error in memory, in call order, for tests to compare.
 */
import type { CrashReporter } from './contract';

export class RecordingCrashReporter implements CrashReporter {
  readonly errors: { error: unknown; fatal: boolean; context: string }[] = [];
  async recordError(error: unknown, fatal: boolean, context: string) {
    this.errors.push({ error, fatal, context });
  }
}
