/** Where errors are recorded: fatal for those nothing caught, non-fatal for those handled. */
export interface CrashReporter {
  recordError(error: unknown, fatal: boolean, context: string): Promise<void>;
}
