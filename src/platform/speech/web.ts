import type { SpeechService, Synthesiser } from './contract';

// The app's rate scale runs 0.1..1.0 with 0.5 as ordinary speech (as phone engines do); the browser's
// SpeechSynthesisUtterance.rate has 1 as ordinary speech, so the browser rate is twice ours (0.5 -> 1).
export function toBrowserRate(rate: number): number {
  const clamped = Math.min(1, Math.max(0.1, rate));
  return clamped * 2;
}

class WebSynthesiser implements Synthesiser {
  #lang = 'en-GB';
  #rate = 0.5;
  #volume = 1;
  #onError: (message: string) => void = () => undefined;

  constructor(private readonly synth: SpeechSynthesis | undefined) {}

  async getLanguages(): Promise<string[]> {
    return [...new Set((this.synth?.getVoices() ?? []).map((v) => v.lang))];
  }

  async setLanguage(tag: string): Promise<void> {
    this.#lang = tag;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.#volume = Math.min(1, Math.max(0, volume));
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.#onError = handler;
  }

  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth) {
      this.#onError('Speech synthesis is not available in this browser');
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = this.#lang;
      u.rate = toBrowserRate(this.#rate);
      u.volume = this.#volume;
      const voice = pickVoice(synth.getVoices(), this.#lang);
      if (voice) u.voice = voice;
      u.onend = () => resolve();
      u.onerror = (e) => {
        // A phrase cut off by the next one is the platform's normal queueing, not a fault.
        if (e.error !== 'interrupted' && e.error !== 'canceled') this.#onError(`Speech failed: ${e.error}`);
        resolve();
      };
      synth.speak(u);
    });
  }
}

/** A voice of exactly the wanted language when there is one, else one of the same base language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  tag: string,
): SpeechSynthesisVoice | undefined {
  const norm = (s: string) => s.replace('_', '-').toLowerCase();
  const want = norm(tag);
  return (
    voices.find((v) => norm(v.lang) === want) ??
    voices.find((v) => norm(v.lang).split('-')[0] === want.split('-')[0])
  );
}

export function createWebSpeech(): SpeechService {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  return { create: () => new WebSynthesiser(synth) } satisfies SpeechService;
}
