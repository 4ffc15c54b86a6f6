import { reportError } from '../errors';
import type { Synthesiser } from '../platform/speech/contract';
import { Holder, holder } from '../state';

/** How the synthesiser in use was set up; undefined until a screen has opened one. */
export interface SpeechState {
  readonly rate: number | undefined;
  readonly volume: number | undefined;
}

export interface VoiceSetup {
  /** The speech rate; the platform's default when absent. */
  rate?: number;
  /** The volume; the platform's default when absent. */
  volume?: number;
  /** Asks the device for its languages first (the answer is not used). */
  listLanguages?: boolean;
}

const failed = (e: unknown) => reportError(e, 'speech');

/**
 * The device's synthesiser. Each caller screen opens a fresh one at its own rate; the draws speak
 * through whichever is open at that moment, and say nothing before a screen has opened one.
 */
export class SpeechProvider extends Holder<SpeechState | undefined> {
  #tts: Synthesiser | undefined;

  protected build(): SpeechState | undefined {
    return undefined;
  }

  /** A fresh synthesiser in British English, replacing the one in use; nothing here is waited for. */
  open(setup: VoiceSetup = {}): void {
    const tts = this.ref.platform.speech.create();
    this.#tts = tts;
    if (setup.listLanguages) void tts.getLanguages().catch(() => undefined);
    void tts.setLanguage('en-GB').catch(failed);
    if (setup.rate !== undefined) void tts.setSpeechRate(setup.rate).catch(failed);
    if (setup.volume !== undefined) void tts.setVolume(setup.volume).catch(failed);
    this.state = { rate: setup.rate, volume: setup.volume };
  }

  /** A new rate for the synthesiser in use (the 90-number caller follows its voice speed). */
  setRate(rate: number): void {
    const s = this.state;
    if (!this.#tts || !s) return;
    void this.#tts.setSpeechRate(rate).catch(failed);
    if (s.rate !== rate) this.state = { ...s, rate };
  }

  /**
   * Speaks through the synthesiser in use, cutting off what it was saying; `onError`, when given,
   * receives this and later failures of it. Resolves at once when no synthesiser is open.
   */
  async speak(phrase: string, onError?: (message: string) => void): Promise<void> {
    const tts = this.#tts;
    if (!tts) return;
    if (onError) tts.setErrorHandler(onError);
    await tts.speak(phrase);
  }

  /** Whether a screen has opened a synthesiser. */
  get isOpen(): boolean {
    return this.#tts !== undefined;
  }
}

export const speechProvider = holder('speechProvider', () => new SpeechProvider());
