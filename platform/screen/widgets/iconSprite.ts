/**
 * The page's icons, each drawn once: a sprite in the page's markup (a hidden `<svg>` of one `<symbol>` per icon),
 * which every {@link Icon} shows by reference. The page so carries each icon's path data once, in its markup,
 * rather than in its script and again in every icon the page paints before its script has run. The build and the
 * development server write the sprite into the page (site/iconSpriteInPage.ts).
 * @module
 */

/** An icon's name: lower-case words joined by hyphens. */
const ICON_NAME = /^[a-z]+(?:-[a-z]+)*$/;
/** 24×24 SVG path data: commands and numbers, nothing that markup would read otherwise. */
const PATH_DATA = /^[0-9A-Za-z ,.-]+$/;

/** What the id of the sprite's symbol for an icon starts with, before the icon's name; an icon's `<use>` names it. */
export const ICON_ID_PREFIX = "icon-";

/**
 * The sprite's markup: one symbol per icon of `icons`, which maps each icon's name to its SVG path data on a 24×24
 * grid (such as the `@mdi/js` paths), drawn in the current text colour.
 */
export function iconSpriteMarkup(icons: Readonly<Record<string, string>>): string {
  const symbols = Object.entries(icons).map(([name, path]) => {
    if (!ICON_NAME.test(name))
      throw new RangeError(`Icon name "${name}" is not lower-case words joined by hyphens`);
    if (!PATH_DATA.test(path)) throw new RangeError(`Icon "${name}" has no SVG path data: ${path}`);
    return `<symbol id="${ICON_ID_PREFIX}${name}" viewBox="0 0 24 24"><path d="${path}" fill="currentColor"/></symbol>`;
  });
  // A presentation attribute, not a style attribute: the page's style-src policy lets no inline style in.
  return `<svg display="none">${symbols.join("")}</svg>`;
}
