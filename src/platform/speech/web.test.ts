import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSpeech, voicesFor } from './web';
import { flushMicrotasks } from '../../state';

class Utterance {
  lang = '';
  rate = 1;
  volume = 1;
  voice: { name: string } | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** A browser engine that plays one utterance at a time and keeps the rest queued, as Chrome does. */
function fakeEngine(voices: { name: string; lang: string }[]) {
  const queue: Utterance[] = [];
  const log: string[] = [];
  const engine = {
    get speaking() {
      return queue.length > 0;
    },
    get pending() {
      return queue.length > 1;
    },
    getVoices: () => voices,
    speak: (u: Utterance) => {
      log.push(`speak ${u.text}${u.voice ? ` as ${u.voice.name}` : ''}`);
      queue.push(u);
    },
    cancel: () => {
      log.push('cancel');
      for (const u of queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    /** The phrase playing now reaches its end. */
    finish: () => queue.shift()?.onend?.(),
  };
  return { engine, log };
}

const voices = [
  { name: 'Samantha', lang: 'en-US' },
  { name: 'Daniel', lang: 'en-GB' },
  { name: 'Thomas', lang: 'fr-FR' },
  { name: 'Veena', lang: 'en_IN' },
];

afterEach(() => vi.unstubAllGlobals());

describe('browser speech', () => {
  it('cuts off the phrase still playing so that the newest number is heard next, and tracks being busy', async () => {
    const { engine, log } = fakeEngine(voices);
    vi.stubGlobal('speechSynthesis', engine);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const speech = createWebSpeech();
    const busy: boolean[] = [];
    speech.onBusyChange((b) => busy.push(b));
    const errors: string[] = [];
    const tts = speech.create();
    tts.setErrorHandler((m) => errors.push(m));

    const first = tts.speak('one');
    const second = tts.speak('two');
    await first;
    expect(log).toEqual(['speak one as Daniel', 'cancel', 'speak two as Daniel']);
    expect(speech.busy).toBe(true);
    engine.finish();
    await second;
    expect(speech.busy).toBe(false);
    expect(busy).toEqual([true, false]);
    // a cut-off is the expected path, not an error
    expect(errors).toEqual([]);
  });

  it('speaks with the chosen voice on every synthesiser, and the automatic one when unset', async () => {
    const { engine, log } = fakeEngine(voices);
    vi.stubGlobal('speechSynthesis', engine);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const speech = createWebSpeech();
    speech.setPreferredVoice('Veena');
    void speech.create().speak('a');
    engine.finish();
    speech.setPreferredVoice(undefined);
    void speech.create().speak('b');
    await flushMicrotasks();
    expect(log).toEqual(['speak a as Veena', 'speak b as Daniel']);
  });

  it("lists the language family's voices, the exact language first", () => {
    expect(voicesFor(voices, 'en-GB')).toEqual([
      { name: 'Daniel', language: 'en-GB' },
      { name: 'Samantha', language: 'en-US' },
      { name: 'Veena', language: 'en_IN' },
    ]);
    expect(voicesFor(voices, 'de-DE')).toEqual([]);
  });
});
