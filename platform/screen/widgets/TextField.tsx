import { useId, useLayoutEffect, useRef } from "preact/hooks";
import type { EditableText } from "../editableText";

/** Props of {@link TextField}. */
export interface TextFieldProps {
  /** The floating label; it is also the field's accessible name. */
  label: string;
  /** The text the field shows and edits. */
  editable: EditableText;
  /** The on-screen keyboard to offer; the field takes any text whatever the keyboard. */
  inputMode?: "text" | "decimal" | "numeric";
}

/**
 * A single-line text field with a floating label. It shows `editable.text`, writes the user's edits into it, and
 * follows changes made to `editable.text` from code at once, without a rebuild of the screen.
 */
export function TextField({ label, editable, inputMode }: TextFieldProps) {
  const id = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return undefined;
    const show = (text: string) => {
      // Only on a real change: assigning the same value would move the caret to the end while the user types.
      if (input.value !== text) input.value = text;
    };
    show(editable.text);
    return editable.subscribe(show);
  }, [editable]);
  return (
    <div class="text-field">
      {/* The label comes after the input so the stylesheet can float it from the input's state. */}
      <input
        ref={inputRef}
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
