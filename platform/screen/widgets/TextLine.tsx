/** Font sizes (CSS px at the default root size) that {@link TextLine} offers, each with its class. */
const fontSizeClasses: ReadonlyMap<number, string> = new Map([
  [14, "text-line--size-14"],
  [16, "text-line--size-16"],
  [20, "text-line--size-20"],
  [24, "text-line--size-24"],
]);

/** Props of {@link TextLine}. */
export interface TextLineProps {
  text: string;
  /** Font size in CSS px (one of 14, 16, 20, 24); the inherited size when absent. */
  fontSize?: number;
}

/**
 * One line of text. Long texts wrap rather than widen the screen. The size goes through a class, not a style
 * attribute, so a strict style-src policy doesn't block it; an unknown size throws at once.
 */
export function TextLine({ text, fontSize }: TextLineProps) {
  return <p class={textLineClass(fontSize)}>{text}</p>;
}

/** The classes of a text line in `fontSize` (or the inherited size), for widgets that draw one of their own. */
export function textLineClass(fontSize?: number): string {
  return fontSize === undefined ? "text-line" : `text-line ${fontSizeClass(fontSize)}`;
}

function fontSizeClass(fontSize: number): string {
  const className = fontSizeClasses.get(fontSize);
  if (className === undefined) {
    throw new RangeError(
      `TextLine fontSize ${fontSize} is not offered; use one of ${[...fontSizeClasses.keys()].join(", ")}`,
    );
  }
  return className;
}
