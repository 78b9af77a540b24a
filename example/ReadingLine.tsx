import "./readingLine.css";
import { SteadyComponent } from "../platform/screen/steadyComponent";
import { textLineClass } from "../platform/screen/widgets/TextLine";

/** Props of {@link ReadingLine}. */
export interface ReadingLineProps {
  readonly text: string;
  /** The reading's font size in CSS px, from the readings' text style. */
  readonly fontSize: number;
}

/**
 * One reading: a line of text at its font size, everything else inherited, drawn the same whatever the state of the
 * link. A long number (123.20000000000002km/h) wraps onto a second line rather than shrink or hide; upright, the
 * readings tab keeps room for that below the readings, so nothing after them moves when it does.
 */
export class ReadingLine extends SteadyComponent<ReadingLineProps> {
  override render({ text, fontSize }: ReadingLineProps) {
    return <p class={`${textLineClass(fontSize)} reading`}>{text}</p>;
  }
}
