import { SpeechActivity } from './activity';
import type { SpeechService, Synthesiser, VoiceInfo } from './contract';

export interface SpokenPhrase {
  text: string;
  rate: number;
  volume: number | undefined;
  language: string | undefined;
  synth: number;
  voice: string | undefined;
}

/**
 * Records what would be spoken, and by which instance, with the settings in force at the time.
 * With `hold` set, phrases stay in flight until `finishAll()` or until the next phrase cuts them off.
 */
export class RecordingSpeech implements SpeechService {
  readonly spoken: SpokenPhrase[] = [];
  /** Phrases cut off by a newer one, in order. */
  readonly cutOff: string[] = [];
  created = 0;
  failWith: string | undefined;
  hold = false;
  voices: VoiceInfo[] = [
    { name: 'Daniel', language: 'en-GB' },
    { name: 'Samantha', language: 'en-US' },
    { name: 'Thomas', language: 'fr-FR' },
  ];
  preferredVoice: string | undefined;
  readonly #activity = new SpeechActivity();
  #inFlight: { text: string; end: () => void }[] = [];

  get busy(): boolean {
    return this.#activity.busy;
  }

  onBusyChange(listener: (busy: boolean) => void): () => void {
    return this.#activity.onBusyChange(listener);
  }

  async getVoices(language: string): Promise<VoiceInfo[]> {
    const base = language.split('-')[0];
    return this.voices.filter((v) => v.language.split('-')[0] === base);
  }

  setPreferredVoice(name: string | undefined): void {
    this.preferredVoice = name;
  }

  /** Ends every phrase still in flight, as if each had been spoken to its end. */
  finishAll(): void {
    const all = this.#inFlight;
    this.#inFlight = [];
    for (const p of all) p.end();
  }

  create(): Synthesiser {
    const id = ++this.created;
    let rate = 0.5;
    let volume: number | undefined;
    let language: string | undefined;
    let onError: (m: string) => void = () => undefined;
    return {
      getLanguages: async () => ['en-GB', 'en-US'],
      setLanguage: async (t) => {
        language = t;
      },
      setSpeechRate: async (r) => {
        rate = r;
      },
      setVolume: async (v) => {
        volume = v;
      },
      setErrorHandler: (h) => {
        onError = h;
      },
      speak: (text) => {
        // as on a device: the new phrase counts as busy before the old one is cut off
        const done = this.#activity.begin();
        const cut = this.#inFlight;
        this.#inFlight = [];
        for (const p of cut) {
          this.cutOff.push(p.text);
          p.end();
        }
        if (this.failWith) {
          onError(this.failWith);
          done();
          return Promise.resolve();
        }
        this.spoken.push({ text, rate, volume, language, synth: id, voice: this.preferredVoice });
        if (!this.hold) {
          done();
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          this.#inFlight.push({
            text,
            end: () => {
              done();
              resolve();
            },
          });
        });
      },
    };
  }
}
