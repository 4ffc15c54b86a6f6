import { patternName } from '../models/offline/bingoPatterns';
import { bingoPatternProvider } from '../providers/offline/bingoPattern';
import { useScope, useWatch } from '../state/react';
import { PatternPicker, PatternView } from '../widgets/room/patternGrid';
import { RoomHeader } from '../widgets/room/roomHeader';

/** The host chooses what the 75-ball game is played for; the big screen and the card check follow. */
export function BingoPatternPage() {
  const ref = useScope();
  const pattern = useWatch(bingoPatternProvider);
  return (
    <main className="screen room-screen" aria-label="Game pattern">
      <RoomHeader title="Game pattern" />
      <div className="pattern-chosen" role="status">
        <PatternView pattern={pattern} />
        <p className="room-note">{`This game is played for ${patternName(pattern)}.`}</p>
      </div>
      <PatternPicker pattern={pattern} onChoose={(p) => ref.read(bingoPatternProvider).choose(p)} />
    </main>
  );
}
