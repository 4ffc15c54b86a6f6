/** One speech synthesiser instance; the caller screens make a fresh one each time they open. */
export interface Synthesiser {
  getLanguages(): Promise<string[]>;
  setLanguage(tag: string): Promise<void>;
  /** Rate on this app's scale: 0.1 (slowest) to 1.0, where 0.5 is ordinary speech. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves when the phrase has been spoken (or failed; failures go to the error handler). */
  speak(text: string): Promise<void>;
  setErrorHandler(handler: (message: string) => void): void;
}

export interface SpeechService {
  create(): Synthesiser;
}
