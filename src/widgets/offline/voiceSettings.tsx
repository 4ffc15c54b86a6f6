import { useEffect, useState } from 'react';
import type { VoiceInfo } from '../../platform/speech/contract';
import { voicePrefsProvider } from '../../providers/offline/announce';
import { useScope, useWatch } from '../../state/react';
import './voiceSettings.css';

/** Both callers speak British English; the list offers the device's voices of that language family. */
const kCallerLanguage = 'en-GB';

/** The settings rows for the caller's voice: which device voice, and the traditional calls. */
export function VoiceSettings() {
  const ref = useScope();
  const prefs = useWatch(voicePrefsProvider);
  const holder = ref.read(voicePrefsProvider);
  const [voices, setVoices] = useState<VoiceInfo[] | undefined>(undefined);

  useEffect(() => {
    let live = true;
    ref.platform.speech.getVoices(kCallerLanguage).then(
      (v) => live && setVoices(v),
      () => live && setVoices([]),
    );
    return () => {
      live = false;
    };
  }, [ref]);

  // A remembered voice the device no longer has still shows, so the list never lies about the choice.
  const listed = voices ?? [];
  const missing = prefs.voiceName && !listed.some((v) => v.name === prefs.voiceName);
  return (
    <>
      <label className="settings-label" htmlFor="caller-voice">
        Voice
      </label>
      <select
        id="caller-voice"
        className="voice-select"
        value={prefs.voiceName ?? ''}
        disabled={voices === undefined}
        onChange={(e) => holder.setVoice(e.target.value || undefined)}
      >
        <option value="">Automatic</option>
        {missing && <option value={prefs.voiceName}>{`${prefs.voiceName} (not on this device)`}</option>}
        {listed.map((v) => (
          <option key={v.name} value={v.name}>
            {`${v.name} (${v.language})`}
          </option>
        ))}
      </select>
      <p className="settings-label" id="traditional-calls-label">
        Traditional Calls
      </p>
      <div className="settings-switch-row">
        <span className={prefs.traditionalCalls ? undefined : 'is-current'}>Off</span>
        <input
          type="checkbox"
          role="switch"
          className="settings-switch"
          aria-labelledby="traditional-calls-label"
          aria-describedby="traditional-calls-hint"
          checked={prefs.traditionalCalls}
          onChange={() => holder.setTraditionalCalls(!prefs.traditionalCalls)}
        />
        <span className={prefs.traditionalCalls ? 'is-current' : undefined}>On</span>
      </div>
      <p className="voice-hint" id="traditional-calls-hint">
        {"Each number's nickname after it, like “Legs eleven”."}
      </p>
    </>
  );
}
