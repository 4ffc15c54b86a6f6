import type { AnalyticsSink } from '../analytics/contract';
import type { CrashReporter } from './contract';

// Analytics parameter values are cut at 100 characters by the service; cut them here the same way.
const kMaxText = 100;

/** The error's kind and message, on one line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** With no crash reporter on this platform, errors go to analytics as "exception" events. */
export function createAnalyticsCrashReporter(sink: AnalyticsSink): CrashReporter {
  return {
    recordError(error, fatal, context) {
      return sink.logEvent('exception', {
        description: describeError(error).replace(/\s+/g, ' ').slice(0, kMaxText),
        fatal: fatal ? 1 : 0,
        context: context.slice(0, kMaxText),
      });
    },
  };
}

/**
 * What the app's error log hands on: errors nothing caught are fatal; "uncaught" is the page's own
 * fallback listener, which the fatal hooks already cover; everything else was handled (non-fatal).
 */
export function recordReportedError(reporter: CrashReporter, error: unknown, context: string): void {
  if (context === 'uncaught') return;
  void reporter.recordError(error, context === 'fatal', context).catch(() => undefined);
}
