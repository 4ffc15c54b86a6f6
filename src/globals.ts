import type { Ref } from './state';
import type { PackageInfo } from './platform/device/contract';
import type { Synthesiser } from './platform/speech/contract';

/** Process-wide values; each is documented where it is set. */
export const globals: {
  packageInfo: PackageInfo | undefined;
  initStarted: boolean;
  adsEnabled: boolean;
  rootRef: Ref | undefined;
  deviceTts: Synthesiser | undefined;
  gameStartTime: number | undefined;
  bingoStartTime: number | undefined;
} = {
  packageInfo: undefined,
  initStarted: false,
  adsEnabled: false,
  rootRef: undefined,
  deviceTts: undefined,
  gameStartTime: undefined,
  bingoStartTime: undefined,
};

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
