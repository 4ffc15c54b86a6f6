import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { SpeechActivity } from './activity';
import { SynthesiserSettings, type SpeechService, type Synthesiser } from './contract';
import { voicesFor } from './web';

type Plugin = Pick<typeof TextToSpeech, 'speak' | 'getSupportedLanguages' | 'getSupportedVoices'>;

// The app's scale runs 0.1..1.0 with 0.5 as ordinary speech; Android's TextToSpeech.setSpeechRate
// takes 1.0 as ordinary speech, so the device rate is twice ours: 0.1 -> 0.2, 0.5 -> 1.0, 1.0 -> 2.0.
export function toDeviceRate(rate: number): number {
  return Math.min(1, Math.max(0.1, rate)) * 2;
}

interface Shared {
  plugin: Plugin;
  activity: SpeechActivity;
  voiceName: string | undefined;
  voices: Promise<{ name: string; lang: string }[]> | undefined;
  /** Ends the phrase in flight: a flushed request is never answered by the plugin. */
  cutOff: (() => void) | undefined;
}

const loadVoices = (shared: Shared) =>
  (shared.voices ??= shared.plugin.getSupportedVoices().then(
    (r) => r.voices,
    (e: unknown) => {
      shared.voices = undefined;
      throw e;
    },
  ));

class CapacitorSynthesiser extends SynthesiserSettings implements Synthesiser {
  constructor(private readonly shared: Shared) {
    super();
  }

  async getLanguages(): Promise<string[]> {
    return (await this.shared.plugin.getSupportedLanguages()).languages;
  }

  async speak(text: string): Promise<void> {
    const { shared } = this;
    const done = shared.activity.begin();
    shared.cutOff?.();
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => {
      finish = () => {
        if (shared.cutOff === finish) shared.cutOff = undefined;
        done();
        resolve();
      };
    });
    shared.cutOff = finish;
    try {
      // The plugin's voice is an index into its voice list, which it keeps sorted by name.
      const name = shared.voiceName;
      const index = name ? (await loadVoices(shared).catch(() => [])).findIndex((v) => v.name === name) : -1;
      if (shared.cutOff !== finish) return;
      await Promise.race([
        shared.plugin.speak({
          text,
          lang: this.lang,
          rate: toDeviceRate(this.rate),
          volume: this.volume,
          ...(index >= 0 ? { voice: index } : {}),
          queueStrategy: QueueStrategy.Flush,
        }),
        ended,
      ]);
    } catch (e) {
      // A phrase cut off by the next one is expected, not a fault.
      if (shared.cutOff === finish)
        this.onError(`Speech failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      finish();
    }
  }
}

/** Android: the device's text-to-speech engine through the community plugin. */
export function createCapacitorSpeech(plugin: Plugin = TextToSpeech): SpeechService {
  const shared: Shared = {
    plugin,
    activity: new SpeechActivity(),
    voiceName: undefined,
    voices: undefined,
    cutOff: undefined,
  };
  return {
    create: () => new CapacitorSynthesiser(shared),
    getVoices: async (language) => voicesFor(await loadVoices(shared), language),
    setPreferredVoice: (name) => {
      shared.voiceName = name;
    },
    get busy() {
      return shared.activity.busy;
    },
    onBusyChange: (l) => shared.activity.onBusyChange(l),
  } satisfies SpeechService;
}
