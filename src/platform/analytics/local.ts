import type { AnalyticsEvent, AnalyticsSink, EventParams } from './contract';

/**
 * Logs to the given console and keeps every event in a buffer that tests and developers can read; with a
 * service to forward to (production), events go there instead and nothing is kept.
 */
export class LocalAnalyticsSink implements AnalyticsSink {
  readonly events: AnalyticsEvent[] = [];
  constructor(
    private readonly console_?: Pick<Console, 'debug'>,
    private readonly forward?: AnalyticsSink,
  ) {}
  async logEvent(name: string, params?: EventParams): Promise<void> {
    if (this.forward) return this.forward.logEvent(name, params);
    const e: AnalyticsEvent = params ? { name, params: { ...params } } : { name };
    this.events.push(e);
    this.console_?.debug(`analytics ${name}`, params ?? '');
  }
  named(name: string): AnalyticsEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
