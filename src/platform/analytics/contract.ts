export type EventParams = Record<string, string | number>;

export interface AnalyticsEvent {
  name: string;
  params?: EventParams;
}

/** Where analytics events go: the analytics service in production, a local log here. */
export interface AnalyticsSink {
  logEvent(name: string, params?: EventParams): Promise<void>;
}
