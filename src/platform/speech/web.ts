import { SpeechActivity } from './activity';
import { SynthesiserSettings, type SpeechService, type Synthesiser, type VoiceInfo } from './contract';

// The app's rate scale runs 0.1..1.0 with 0.5 as ordinary speech (as phone engines do); the browser's
// SpeechSynthesisUtterance.rate has 1 as ordinary speech, so the browser rate is twice ours (0.5 -> 1).
export function toBrowserRate(rate: number): number {
  const clamped = Math.min(1, Math.max(0.1, rate));
  return clamped * 2;
}

/** What every synthesiser of the page shares: the browser's engine, the chosen voice, the activity count. */
interface Shared {
  synth: SpeechSynthesis | undefined;
  activity: SpeechActivity;
  voiceName: string | undefined;
}

class WebSynthesiser extends SynthesiserSettings implements Synthesiser {
  constructor(private readonly shared: Shared) {
    super();
  }

  async getLanguages(): Promise<string[]> {
    return [...new Set((this.shared.synth?.getVoices() ?? []).map((v) => v.lang))];
  }

  speak(text: string): Promise<void> {
    const { synth, activity } = this.shared;
    if (!synth) {
      this.onError('Speech synthesis is not available in this browser');
      return Promise.resolve();
    }
    // Counted before the cut-off, so that cutting the old phrase never reads as speech having ended.
    const done = activity.begin();
    // The newest number is the one the room must hear: drop what is still playing or queued. Chrome
    // loses an utterance spoken right after an idle cancel, so cancel only when there is something to cut.
    if (synth.speaking || synth.pending) synth.cancel();
    return new Promise<void>((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = this.lang;
      u.rate = toBrowserRate(this.rate);
      u.volume = this.volume;
      const voices = synth.getVoices();
      const chosen = this.shared.voiceName;
      const voice = (chosen && voices.find((v) => v.name === chosen)) || pickVoice(voices, this.lang);
      if (voice) u.voice = voice;
      const finish = () => {
        done();
        resolve();
      };
      u.onend = finish;
      u.onerror = (e) => {
        // A phrase cut off by the next one is expected, not a fault.
        if (e.error !== 'interrupted' && e.error !== 'canceled') this.onError(`Speech failed: ${e.error}`);
        finish();
      };
      synth.speak(u);
    });
  }
}

const norm = (s: string) => s.replace('_', '-').toLowerCase();
const base = (s: string) => norm(s).split('-')[0];

/** A voice of exactly the wanted language when there is one, else one of the same base language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  tag: string,
): SpeechSynthesisVoice | undefined {
  const want = norm(tag);
  return voices.find((v) => norm(v.lang) === want) ?? voices.find((v) => base(v.lang) === base(want));
}

/** The voices of a language family, the exact language first, each group in the engine's order. */
export function voicesFor(voices: readonly { name: string; lang: string }[], tag: string): VoiceInfo[] {
  const want = norm(tag);
  const same = voices.filter((v) => base(v.lang) === base(want));
  const exact = same.filter((v) => norm(v.lang) === want);
  const rest = same.filter((v) => norm(v.lang) !== want);
  return [...exact, ...rest].map((v) => ({ name: v.name, language: v.lang }));
}

/** Chrome fills its voice list after the page starts; wait briefly for it when it is still empty. */
function loadedVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const give = () => {
      synth.removeEventListener('voiceschanged', give);
      clearTimeout(timer);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(give, 1500);
    synth.addEventListener('voiceschanged', give);
  });
}

export function createWebSpeech(): SpeechService {
  const shared: Shared = {
    synth: typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    activity: new SpeechActivity(),
    voiceName: undefined,
  };
  return {
    create: () => new WebSynthesiser(shared),
    getVoices: async (language) =>
      shared.synth ? voicesFor(await loadedVoices(shared.synth), language) : [],
    setPreferredVoice: (name) => {
      shared.voiceName = name;
    },
    get busy() {
      return shared.activity.busy;
    },
    onBusyChange: (l) => shared.activity.onBusyChange(l),
  } satisfies SpeechService;
}
