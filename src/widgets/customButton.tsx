import type { ReactNode } from 'react';

/** The small blue-grey button of the online game's claim bar. */
export function CustomButton({
  label,
  onPressed,
  disabled,
  description,
}: {
  label: ReactNode;
  onPressed: () => void;
  disabled?: boolean;
  /** Said after the label by screen readers (who won the prize, say). */
  description?: string | undefined;
}) {
  return (
    <button
      type="button"
      className="custom-button"
      disabled={disabled}
      aria-description={description}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
