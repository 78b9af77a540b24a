/**
 * The model of one input field: its current text. The field shows it and writes the user's edits into it; setting
 * {@link text} from code updates every subscribed field at once, without a rebuild of the screen.
 */
export class EditableText {
  #text: string;
  readonly #listeners = new Set<(text: string) => void>();

  constructor(text = "") {
    this.#text = text;
  }

  /** The current text. */
  get text(): string {
    return this.#text;
  }

  /** Replaces the text and tells every listener, unless the text is unchanged. */
  set text(value: string) {
    if (typeof value !== "string")
      throw new TypeError(`EditableText.text must be a string, got ${typeof value}`);
    if (value === this.#text) return;
    this.#text = value;
    // A copy, so a listener that unsubscribes (or subscribes another) while being told doesn't upset the loop.
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Calls `listener` with each new text from now on; the returned function ends the subscription. */
  subscribe(listener: (text: string) => void): () => void {
    // A wrapper, so subscribing the same function twice yields two independent subscriptions.
    const entry = (text: string) => listener(text);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
