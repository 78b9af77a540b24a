import "./readingLine.css";
import { SteadyComponent } from "../platform/screen/steadyComponent";
import { textLineClass } from "../platform/screen/widgets/TextLine";
import { formatDouble } from "./numberText";

/** Props of {@link ReadingLine}. */
export interface ReadingLineProps {
  /** The reading's label, ending in a space. */
  readonly label: string;
  readonly value: number;
  /** Its unit, written straight after the number. */
  readonly unit: string;
  /** The reading's font size in CSS px, from the readings' text style. */
  readonly fontSize: number;
}

/**
 * One reading: its label, the number text of its value and its unit, as one line of text at its font size,
 * everything else inherited, drawn the same whatever the state of the link. A long number (123.20000000000002km/h)
 * wraps onto a second line rather than shrink or hide; upright, the readings tab keeps room for that below the
 * readings, so nothing after them moves when it does.
 */
export class ReadingLine extends SteadyComponent<ReadingLineProps> {
  override render({ label, value, unit, fontSize }: ReadingLineProps) {
    // Written here, so that only a reading whose value changed is written again.
    return <p class={`${textLineClass(fontSize)} reading`}>{`${label}${formatDouble(value)}${unit}`}</p>;
  }
}
