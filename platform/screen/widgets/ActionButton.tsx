/** Props of {@link ActionButton}. */
export interface ActionButtonProps {
  label: string;
  /** The action; while it is absent the button is disabled and ignores taps. */
  onPress?: () => void;
}

/** A full-width button, large enough to hit with gloves; disabled while it has no action. */
export function ActionButton({ label, onPress }: ActionButtonProps) {
  return (
    <button
      type="button"
      class="action-button"
      disabled={onPress === undefined}
      onClick={onPress === undefined ? undefined : () => onPress()}
    >
      {label}
    </button>
  );
}
