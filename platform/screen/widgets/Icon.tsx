/** Props of {@link Icon}. */
export interface IconProps {
  /** SVG path data on a 24×24 grid, such as the `@mdi/js` paths. */
  path: string;
}

/** A decorative 24×24 icon drawn in the current text colour; hidden from assistive technology. */
export function Icon({ path }: IconProps) {
  return (
    <svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}
