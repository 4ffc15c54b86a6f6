import { useWindowFrame } from '../utils/screenSize';

export const kFeaturePreviewText =
  "We're Excited to announce that Online Numbola Multiplayer Game is under testing phase and available to few users.\nWe'll be rolling out this feature to all users soon. Stay tuned!";

/** Shown to players for whom the online game is not switched on yet; the back action leaves it. */
export function FeaturePreview() {
  const frame = useWindowFrame();
  return (
    <main className="screen feature-preview" aria-label="Online game coming soon">
      <img
        src="assets/numbola/soon.png"
        alt="Online game coming soon"
        className="feature-preview-image"
        style={{ height: frame.height / 5 }}
      />
      <p className="feature-preview-text">{kFeaturePreviewText}</p>
    </main>
  );
}
