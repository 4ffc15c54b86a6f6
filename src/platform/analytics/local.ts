import type { AnalyticsEvent, AnalyticsSink, EventParams } from './contract';

/** Logs to the console and keeps every event in a buffer that tests and developers can read. */
export class LocalAnalyticsSink implements AnalyticsSink {
  readonly events: AnalyticsEvent[] = [];
  constructor(private readonly console_: Pick<Console, 'debug'> | undefined = console) {}
  async logEvent(name: string, params?: EventParams): Promise<void> {
    const e: AnalyticsEvent = params ? { name, params: { ...params } } : { name };
    this.events.push(e);
    this.console_?.debug(`analytics ${name}`, params ?? '');
  }
  named(name: string): AnalyticsEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
