import { ICON_ID_PREFIX } from "./iconSprite";

/** Props of {@link Icon}. */
export interface IconProps {
  /** The icon's name in the page's icon sprite (`iconSprite.ts`). */
  name: string;
}

/**
 * A decorative 24×24 icon drawn in the current text colour, from the page's icon sprite; hidden from assistive
 * technology.
 */
export function Icon({ name }: IconProps) {
  return (
    <svg class="icon" aria-hidden="true">
      <use href={`#${ICON_ID_PREFIX}${name}`} />
    </svg>
  );
}
