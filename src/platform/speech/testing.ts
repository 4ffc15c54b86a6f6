import type { SpeechService, Synthesiser } from './contract';

export interface SpokenPhrase {
  text: string;
  rate: number;
  volume: number | undefined;
  language: string | undefined;
  synth: number;
}

/** Records what would be spoken, and by which instance, with the settings in force at the time. */
export class RecordingSpeech implements SpeechService {
  readonly spoken: SpokenPhrase[] = [];
  created = 0;
  failWith: string | undefined;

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
      speak: async (text) => {
        if (this.failWith) {
          onError(this.failWith);
          return;
        }
        this.spoken.push({ text, rate, volume, language, synth: id });
      },
    };
  }
}
