/*
 * Sends errors through the analytics crash reporter into a local sink and compares the events the
 * sink then holds.
 */
import { describe, expect, it } from 'vitest';
import { LocalAnalyticsSink } from '../analytics/local';
import { createAnalyticsCrashReporter, recordReportedError } from './analytics';

describe('errors as exception events of the local sink', () => {
  // Only the context "fatal" gives fatal 1. The line break in "chain\nstopped" becomes one space,
  // a plain string is used as it stands, and the object with a code goes through JSON.stringify.
  it.each([
    {
      context: 'fatal',
      error: new TypeError('x is undefined'),
      event: { description: 'TypeError: x is undefined', fatal: 1 },
    },
    {
      context: 'start-up',
      error: new Error('chain\nstopped'),
      event: { description: 'Error: chain stopped', fatal: 0 },
    },
    { context: 'saved game', error: 'disk full', event: { description: 'disk full', fatal: 0 } },
    { context: 'fatal', error: { code: 7 }, event: { description: '{"code":7}', fatal: 1 } },
  ])('$context: $error', async ({ context, error, event }) => {
    const sink = new LocalAnalyticsSink(undefined);
    recordReportedError(createAnalyticsCrashReporter(sink), error, context);
    // recordReportedError returns no promise to await, so one microtask turn passes before the
    // events are read.
    await Promise.resolve();
    expect(sink.events).toEqual([{ name: 'exception', params: { ...event, context } }]);
  });

  it('leaves out the fallback listener of the page, which the fatal hooks cover', async () => {
    const sink = new LocalAnalyticsSink(undefined);
    recordReportedError(createAnalyticsCrashReporter(sink), new Error('twice'), 'uncaught');
    await Promise.resolve();
    expect(sink.events).toEqual([]);
  });

  it('cuts a long description at 100 characters', async () => {
    const sink = new LocalAnalyticsSink(undefined);
    await createAnalyticsCrashReporter(sink).recordError(new Error('y'.repeat(300)), false, 'chat');
    // "Error: " takes 7 of the 100 characters, so 93 of the 300 y's are kept.
    expect(String(sink.events[0]?.params?.['description'])).toHaveLength(100);
  });
});
