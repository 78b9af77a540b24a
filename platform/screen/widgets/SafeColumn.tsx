import type { ComponentChildren } from "preact";

/** Props of {@link SafeColumn}. */
export interface SafeColumnProps {
  children?: ComponentChildren;
}

/**
 * A vertical column inside the display's safe area (clear of notches, rounded corners and system bars). The column
 * itself doesn't scroll; when it is taller than the display, the page does.
 */
export function SafeColumn({ children }: SafeColumnProps) {
  return <div class="safe-column">{children}</div>;
}
