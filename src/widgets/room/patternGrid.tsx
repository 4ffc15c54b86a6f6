import { useState } from 'react';
import { kCardLetters, kCardSize, kFreeCell } from '../../models/offline/bingoCards';
import {
  customPattern,
  kPatternKindNames,
  kPatternKinds,
  patternName,
  patternPreview,
  PatternKind,
  type BingoPattern,
} from '../../models/offline/bingoPatterns';
import './bingo.css';

const kSquares = Array.from({ length: kCardSize * kCardSize }, (_, i) => i);
const squareName = (i: number) =>
  i === kFreeCell ? 'Free centre' : `${kCardLetters[i % kCardSize]} row ${Math.floor(i / kCardSize) + 1}`;

/** A pattern drawn small on a 5 by 5 grid, with its name: what the room plays for. */
export function PatternView({ pattern, className }: { pattern: BingoPattern; className?: string }) {
  const on = new Set(patternPreview(pattern));
  const name = patternName(pattern);
  return (
    <figure className={`pattern-view ${className ?? ''}`} aria-label={`Pattern: ${name}`}>
      <div className="pattern-grid" role="img" aria-label={`${on.size} of 25 squares`}>
        {kSquares.map((i) => (
          <span key={i} className={on.has(i) ? 'pattern-square is-on' : 'pattern-square'} />
        ))}
      </div>
      <figcaption className="pattern-name">{name}</figcaption>
    </figure>
  );
}

/**
 * The host's choice of pattern: one of the usual ones, or squares drawn on a 5 by 5 grid. The
 * drawing starts from the pattern shown, so a host can draw from any of them.
 */
export function PatternPicker({
  pattern,
  onChoose,
}: {
  pattern: BingoPattern;
  onChoose: (p: BingoPattern) => void;
}) {
  const [drawing, setDrawing] = useState<ReadonlySet<number>>(
    () => new Set(pattern.kind === PatternKind.kCustom ? pattern.cells : patternPreview(pattern)),
  );
  const [error, setError] = useState<string>();

  const toggle = (i: number) => {
    const next = new Set(drawing);
    if (next.has(i)) next.delete(i);
    else next.add(i);
    setDrawing(next);
    try {
      onChoose(customPattern(next));
      setError(undefined);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <div className="pattern-picker">
      <fieldset className="pattern-kinds">
        <legend>Pattern</legend>
        {kPatternKinds
          .filter((k) => k !== PatternKind.kCustom)
          .map((kind) => (
            <label key={kind} className="pattern-kind">
              <input
                type="radio"
                name="pattern"
                checked={pattern.kind === kind}
                onChange={() => {
                  const chosen = { kind } as BingoPattern;
                  onChoose(chosen);
                  setDrawing(new Set(patternPreview(chosen)));
                  setError(undefined);
                }}
              />
              {kPatternKindNames[kind]}
            </label>
          ))}
      </fieldset>
      <section className="pattern-draw" aria-label="Draw a pattern">
        <p className="room-note">Or draw one: tap squares to add or take them away.</p>
        <div className="pattern-grid pattern-grid-edit" role="group" aria-label="Squares">
          {kSquares.map((i) => (
            <button
              key={i}
              type="button"
              className={drawing.has(i) ? 'pattern-square is-on' : 'pattern-square'}
              aria-pressed={drawing.has(i)}
              aria-label={squareName(i)}
              onClick={() => toggle(i)}
            />
          ))}
        </div>
        {error && (
          <p className="room-error" role="alert">
            {error}
          </p>
        )}
      </section>
    </div>
  );
}
