import { SteadyComponent } from "../steadyComponent";

/**
 * How an {@link ActionButton} is drawn. "primary": filled, for the screen's main actions. "secondary": outlined,
 * for actions of another kind that must not be taken for the primary ones beside them (a counter reset, a change
 * of device). In a column, a button whose variant differs from the one just before it starts a new group, with
 * more space above it.
 */
export type ActionButtonVariant = "primary" | "secondary";

/** Props of {@link ActionButton}. */
export interface ActionButtonProps {
  label: string;
  /** The action; while it is absent the button is disabled and ignores taps. */
  onPress?: () => void;
  /** "primary" when absent. */
  variant?: ActionButtonVariant;
}

/** A full-width button, large enough to hit with gloves; disabled while it has no action. */
export class ActionButton extends SteadyComponent<ActionButtonProps> {
  // The action as the latest layout gave it.
  readonly #press = (): void => this.props.onPress?.();

  override render({ label, onPress, variant = "primary" }: ActionButtonProps) {
    return (
      <button
        type="button"
        class={`action-button action-button--${variant}`}
        disabled={onPress === undefined}
        onClick={onPress === undefined ? undefined : this.#press}
      >
        {label}
      </button>
    );
  }
}
