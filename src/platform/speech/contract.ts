/** One speech synthesiser instance; the caller screens make a fresh one each time they open. */
export interface Synthesiser {
  getLanguages(): Promise<string[]>;
  setLanguage(tag: string): Promise<void>;
  /** Rate on this app's scale: 0.1 (slowest) to 1.0, where 0.5 is ordinary speech. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * Cuts off whatever is still being spoken or waiting to be, then speaks the phrase: a new call is
   * never queued behind an old one. Resolves when the phrase has been spoken, cut off or has failed
   * (failures go to the error handler).
   */
  speak(text: string): Promise<void>;
  setErrorHandler(handler: (message: string) => void): void;
}

/** A voice the device offers. */
export interface VoiceInfo {
  /** What the voice is chosen by, and what the player sees. */
  name: string;
  /** Its language tag, such as en-GB. */
  language: string;
}

export interface SpeechService {
  create(): Synthesiser;
  /** The device's voices of the language or of its base language (en-GB also finds en-IN), best match first. */
  getVoices(language: string): Promise<VoiceInfo[]>;
  /** The voice every synthesiser speaks with from now on; undefined leaves the choice to the device. */
  setPreferredVoice(name: string | undefined): void;
  /** Whether a phrase is being spoken or waits to be, on any instance. */
  readonly busy: boolean;
  /** Told each time `busy` changes; returns the unsubscribe. */
  onBusyChange(listener: (busy: boolean) => void): () => void;
}

/** What every synthesiser keeps between phrases: language, rate, volume and where failures go. */
export abstract class SynthesiserSettings {
  protected lang = 'en-GB';
  protected rate = 0.5;
  protected volume = 1;
  protected onError: (message: string) => void = () => undefined;

  async setLanguage(tag: string): Promise<void> {
    this.lang = tag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.onError = handler;
  }
}
