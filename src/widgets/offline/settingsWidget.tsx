import { useEffect, type ReactNode } from 'react';
import { Games } from '../../models/offline/games';
import { GameAutoPlayStatus } from '../../models/offline/gameStatus';
import { track } from '../../providers/analytics';
import { callerDef } from '../../providers/offline/callers';
import { useScope, useWatch } from '../../state/react';
import { useDialogCancel } from '../../utils/navigation';
import { VoiceSettings } from './voiceSettings';

const SPEED_MIN = 0.1;
const SPEED_STEP = (1.0 - 0.1) / 8;

/** The slider's nine positions: 0.1, 0.2125, ..., 1.0. */
export const speedAt = (i: number) => Math.round((SPEED_MIN + i * SPEED_STEP) * 1e4) / 1e4;
export const speedIndex = (speed: number) =>
  Math.min(8, Math.max(0, Math.round((speed - SPEED_MIN) / SPEED_STEP)));
/** The speech rate as the slider says it: 0.1 is 10 %, 1.0 is 100 %. */
export const speedText = (speed: number) => `${Math.round(speed * 100)} %`;

/** A slider's two ends in words, under it. */
function Ends({ low, high }: { low: string; high: string }) {
  return (
    <p className="settings-ends">
      <span>{low}</span>
      <span>{high}</span>
    </p>
  );
}

/**
 * The caller's settings: speech rate, auto-play and its delay; `roomTools` draws the room game's
 * entries, which close the settings (`before`) as they open their screen.
 */
export function SettingsWidget({
  kind,
  close,
  roomTools,
}: {
  kind: Games;
  close: () => void;
  roomTools?: (before: () => void) => ReactNode;
}) {
  const ref = useScope();
  const def = callerDef(kind);
  const game = useWatch(def);
  const holder = ref.read(def);

  useEffect(() => {
    // Opening the settings pauses a running auto-play; closing them resumes it.
    const t = ref.clock.setTimeout(() => holder.setSettingsClosed(false), 50);
    return () => ref.clock.clear(t);
  }, [ref, holder]);

  const autoPlaying = game.status === GameAutoPlayStatus.AUTO_PLAY;
  const closeSettings = () => {
    const s = holder.state;
    track(ref, (a) => a.gameAudioSpeedAnalytics(String(Math.trunc(s.voiceSpeed * 100))));
    track(ref, (a) => a.gameAutoPlaySpeedAnalytics(String(s.autoPlaySpeed)));
    holder.setSettingsClosed(true);
    close();
  };
  // A tap outside, Escape and back close the settings as "Close" does.
  useDialogCancel(closeSettings);

  return (
    <div className="settings">
      <h2 className="dialog-title">Settings</h2>
      {/* Bingo calls at its own fixed rate, so the speed would change nothing there. */}
      {kind === Games.kNumbola && (
        <>
          <div className="settings-heading">
            <label className="settings-label" htmlFor="voice-speed">
              Coin Call Speed
            </label>
            <output className="settings-value" htmlFor="voice-speed">
              {speedText(game.voiceSpeed)}
            </output>
          </div>
          <input
            id="voice-speed"
            type="range"
            min={0}
            max={8}
            step={1}
            value={speedIndex(game.voiceSpeed)}
            aria-valuetext={speedText(game.voiceSpeed)}
            onChange={(e) => holder.updateVoiceSpeed(speedAt(Number(e.target.value)))}
          />
          <Ends low="slow" high="fast" />
        </>
      )}
      <p className="settings-label" id="auto-play-label">
        Auto Play
      </p>
      <div className="settings-switch-row">
        <span className={autoPlaying ? undefined : 'is-current'}>Off</span>
        <input
          type="checkbox"
          role="switch"
          className="settings-switch"
          aria-labelledby="auto-play-label"
          checked={autoPlaying}
          onChange={() => holder.onAutoPlayClick()}
        />
        <span className={autoPlaying ? 'is-current' : undefined}>On</span>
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
      <Ends low="3 s" high="10 s" />
      <VoiceSettings />
      {roomTools?.(closeSettings)}
      <button type="button" className="btn btn-theme" onClick={closeSettings}>
        Close
      </button>
    </div>
  );
}
