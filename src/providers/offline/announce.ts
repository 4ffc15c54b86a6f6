import { kBingoLetterCalls, traditionalCall } from '../../models/offline/calls';
import { Holder, holder, type Ref } from '../../state';
import { reportError } from '../../errors';

/** The fixed phrase for a drawn number: its digits one by one, then the whole number. */
export function spokenPhrase(n: number): string {
  if (n < 10) return `Single Digit. ${n}. `;
  const text = String(n);
  if (text[1] === '0') return `${text[0]}  Zero. ${n}`;
  return `${text[0]},   ${text[1]}. ${n}`;
}

export const kVoiceNamePref = 'voiceName';
export const kTraditionalCallsPref = 'traditionalCalls';

/** How the caller's voice sounds: the device voice picked by the player, and the traditional calls. */
export interface VoicePrefs {
  /** undefined: the device's own choice for the caller's language. */
  readonly voiceName: string | undefined;
  readonly traditionalCalls: boolean;
}

/** The player's voice choices, kept in the preferences store and handed to the speech service. */
export class VoicePrefsProvider extends Holder<VoicePrefs> {
  protected build(): VoicePrefs {
    const prefs = this.ref.platform.preferences;
    const voiceName = prefs.getString(kVoiceNamePref) || undefined;
    this.ref.platform.speech.setPreferredVoice(voiceName);
    return { voiceName, traditionalCalls: prefs.getInt(kTraditionalCallsPref) === 1 };
  }

  setVoice(name: string | undefined): void {
    const voiceName = name || undefined;
    this.ref.platform.speech.setPreferredVoice(voiceName);
    const prefs = this.ref.platform.preferences;
    void (voiceName ? prefs.setString(kVoiceNamePref, voiceName) : prefs.remove(kVoiceNamePref)).catch(
      (e: unknown) => reportError(e, 'voice'),
    );
    this.state = { ...this.state, voiceName };
  }

  setTraditionalCalls(on: boolean): void {
    void this.ref.platform.preferences
      .setInt(kTraditionalCallsPref, on ? 1 : 0)
      .catch((e: unknown) => reportError(e, 'voice'));
    this.state = { ...this.state, traditionalCalls: on };
  }
}

export const voicePrefsProvider = holder('voicePrefsProvider', () => new VoicePrefsProvider());

const withCall = (ref: Ref, plain: string, call: string | undefined) =>
  call && ref.read(voicePrefsProvider).state.traditionalCalls ? `${plain.trimEnd()} ... ${call}.` : plain;

/** What the 90-number caller says for n: the plain phrase, then its nickname when those are on. */
export function numbolaCall(ref: Ref, n: number): string {
  return withCall(ref, spokenPhrase(n), traditionalCall(n));
}

/** What the bingo caller says for n: its own phrase, then the letter's call and the nickname when on. */
export function bingoCall(
  ref: Ref,
  n: number,
  plain: string,
  letter: keyof typeof kBingoLetterCalls,
): string {
  const nickname = traditionalCall(n);
  return withCall(ref, plain, nickname && `${kBingoLetterCalls[letter]}, ${nickname}`);
}
