import "./readingLine.css";
import { textLineClass } from "../platform/screen/widgets/TextLine";

/** Props of {@link ReadingLine}. */
export interface ReadingLineProps {
  readonly text: string;
  /** The reading's font size in CSS px; a text too long for one line at this size is set smaller. */
  readonly fontSize: number;
  /** The reading isn't live (not connected, no frame yet, or no new frame for a while): drawn dimmed. */
  readonly dimmed: boolean;
}

/**
 * One reading in a box of fixed height, so that nothing below it moves whatever its number: a long number (17
 * digits, as 41.800000000000004) shrinks to the box's width instead of wrapping onto a second line. The length and
 * size go in as custom properties through the CSSOM, which a strict style-src policy allows.
 */
export function ReadingLine({ text, fontSize, dimmed }: ReadingLineProps) {
  return (
    <div
      class={dimmed ? "reading reading--dimmed" : "reading"}
      style={{ "--reading-length": String(text.length), "--reading-size": `${fontSize}px` }}
    >
      <p class={`${textLineClass(fontSize)} reading__text`}>{text}</p>
    </div>
  );
}
