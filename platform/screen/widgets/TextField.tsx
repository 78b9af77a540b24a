import { Component, createRef } from "preact";
import type { EditableText } from "../editableText";

/** Props of {@link TextField}. */
export interface TextFieldProps {
  /** The floating label; it is also the field's accessible name, and so unique on its screen. */
  label: string;
  /** The text the field shows and edits. */
  editable: EditableText;
  /** The on-screen keyboard to offer; the field takes any text whatever the keyboard. */
  inputMode?: "text" | "decimal" | "numeric";
}

/**
 * A single-line text field with a floating label. It shows `editable.text`, writes the user's edits into it, and
 * follows changes made to `editable.text` from code at once, without a rebuild of the screen.
 *
 * A class rather than hooks: the page then loads no hooks runtime at all.
 */
export class TextField extends Component<TextFieldProps> {
  readonly #input = createRef<HTMLInputElement>();
  #following: { editable: EditableText; stop: () => void } | undefined;

  override componentDidMount(): void {
    this.#follow();
  }

  override componentDidUpdate(): void {
    if (this.#following?.editable !== this.props.editable) this.#follow();
  }

  override componentWillUnmount(): void {
    this.#following?.stop();
    this.#following = undefined;
  }

  /** Shows the editable text, and each of its changes from code, in the input. */
  #follow(): void {
    this.#following?.stop();
    this.#following = undefined;
    const input = this.#input.current;
    if (input === null) return;
    const { editable } = this.props;
    const show = (text: string) => {
      // Only on a real change: assigning the same value would move the caret to the end while the user types.
      if (input.value !== text) input.value = text;
    };
    show(editable.text);
    this.#following = { editable, stop: editable.subscribe(show) };
  }

  override render({ label, editable, inputMode }: TextFieldProps) {
    // The label names the field (unique on its screen), so it makes the id that ties the label to its input.
    const id = `text-field-${label.replace(/\s+/g, "-")}`;
    return (
      <div class="text-field">
        {/* The label comes after the input so the stylesheet can float it from the input's state. */}
        <input
          ref={this.#input}
          id={id}
          class="text-field__input"
          type="text"
          inputMode={inputMode}
          // A blank placeholder lets the stylesheet tell an empty field (label resting inside) by :placeholder-shown.
          placeholder=" "
          value={editable.text}
          onInput={(event) => {
            editable.text = event.currentTarget.value;
          }}
        />
        <label class="text-field__label" for={id}>
          {label}
        </label>
      </div>
    );
  }
}
