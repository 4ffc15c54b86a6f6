import { useEffect } from 'react';
import type { Games } from '../../models/offline/games';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { track } from '../../providers/analytics';
import { callerDef } from '../../providers/offline/callers';
import { useScope, useWatch } from '../../state/react';
import { VoiceSettings } from './voiceSettings';

const SPEED_MIN = 0.1;
const SPEED_STEP = (1.0 - 0.1) / 8;

/** The slider's nine positions: 0.1, 0.2125, ..., 1.0. */
export const speedAt = (i: number) => Math.round((SPEED_MIN + i * SPEED_STEP) * 1e4) / 1e4;
export const speedIndex = (speed: number) =>
  Math.min(8, Math.max(0, Math.round((speed - SPEED_MIN) / SPEED_STEP)));

/** The caller's settings: speech rate, auto-play and its delay. */
export function SettingsWidget({ kind, close }: { kind: Games; close: () => void }) {
  const ref = useScope();
  const def = callerDef(kind);
  const game = useWatch(def);
  const holder = ref.read(def);

  useEffect(() => {
    // Opening the settings pauses a running auto-play; closing them resumes it.
    const t = ref.clock.setTimeout(() => holder.setSettingsClosed(false), 50);
    return () => ref.clock.clear(t);
  }, [ref, holder]);

  return (
    <div className="settings">
      <h2 className="dialog-title">Settings</h2>
      <label className="settings-label" htmlFor="voice-speed">
        Coin Call Speed
      </label>
      <input
        id="voice-speed"
        type="range"
        min={0}
        max={8}
        step={1}
        value={speedIndex(game.voiceSpeed)}
        aria-valuetext={String(game.voiceSpeed)}
        onChange={(e) => holder.updateVoiceSpeed(speedAt(Number(e.target.value)))}
      />
      <p className="settings-label">Auto Play</p>
      <div className="settings-switch-row">
        <span>Off</span>
        <input
          type="checkbox"
          role="switch"
          aria-label="Auto Play"
          checked={game.status === GameAutoPlayStatus.AUTO_PLAY}
          onChange={() => holder.onAutoPlayClick()}
        />
        <span>On</span>
      </div>
      <label className="settings-label" htmlFor="auto-delay">
        {`Auto Play Delay : ${game.autoPlaySpeed} secs`}
      </label>
      <input
        id="auto-delay"
        type="range"
        min={3}
        max={10}
        step={1}
        value={game.autoPlaySpeed}
        aria-valuetext={`${game.autoPlaySpeed} secs`}
        onChange={(e) => holder.updateAutoPlaySpeed(Math.trunc(Number(e.target.value)))}
      />
      <VoiceSettings />
      <button
        type="button"
        className="btn btn-theme"
        onClick={() => {
          const s = holder.state;
          track(ref, (a) => a.gameAudioSpeedAnalytics(String(Math.trunc(s.voiceSpeed * 100))));
          track(ref, (a) => a.gameAutoPlaySpeedAnalytics(String(s.autoPlaySpeed)));
          holder.setSettingsClosed(true);
          close();
        }}
      >
        Close
      </button>
    </div>
  );
}
