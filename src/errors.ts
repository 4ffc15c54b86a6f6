// The app's error sink. The recorder is module-level on purpose: there is one crash reporter per
// process, errors arrive from places with no scope at hand (the page's own error hooks), and
// start-up sets it once, as soon as crash reporting is up.
let recordError: ((error: unknown, context: string) => void) | undefined;

/** Start-up hands every reported error to the crash reporter from here on. */
export function setErrorRecorder(recorder: (error: unknown, context: string) => void): void {
  recordError = recorder;
}

/** Errors that nothing awaits end here: logged now, recorded by the crash reporter once it exists. */
export function reportError(error: unknown, context = 'uncaught'): void {
  console.error(`[${context}]`, error);
  recordError?.(error, context);
}
