import type { ComponentChild } from "preact";
import { ScreenState } from "../platform/screen/screenState";
import { ActionButton } from "../platform/screen/widgets/ActionButton";
import { SafeColumn } from "../platform/screen/widgets/SafeColumn";
import { TextLine } from "../platform/screen/widgets/TextLine";
import { TopBar } from "../platform/screen/widgets/TopBar";

/** The texts of a start-up step. */
export interface StartupStepTexts {
  readonly title: string;
  /** The explanation, one paragraph a line. */
  readonly explanation: readonly string[];
  readonly button: string;
  /** Shown below the button once its action has failed, one paragraph a line; needed only where it can fail. */
  readonly failure?: readonly string[];
}

/**
 * A screen that stands before the app's own, as an operating system's permission dialog stands before an app: a
 * short explanation and one button. The step is over once the button's action has succeeded; while the action
 * fails, the step stays and says so.
 */
export class StartupStep<T = void> extends ScreenState {
  readonly #texts: StartupStepTexts;
  readonly #action: () => Promise<T>;
  #failed = false;
  #finish: (result: T) => void = () => {};
  /** Completes with what the button's action gave, once it has succeeded. */
  readonly done = new Promise<T>((resolve) => {
    this.#finish = resolve;
  });

  /**
   * @param action run at each press, inside the press itself, so that it may open a browser dialog that needs a
   *   user gesture.
   */
  constructor(texts: StartupStepTexts, action: () => Promise<T>) {
    super();
    this.#texts = texts;
    this.#action = action;
  }

  override build(): ComponentChild {
    const texts = this.#texts;
    return (
      <div class="screen">
        <TopBar title={texts.title} />
        <main class="screen-body">
          <SafeColumn>
            {texts.explanation.map((paragraph) => (
              <TextLine key={paragraph} text={paragraph} />
            ))}
            <ActionButton label={texts.button} onPress={() => void this.#press()} />
            {this.#failed
              ? texts.failure?.map((paragraph) => <TextLine key={paragraph} text={paragraph} />)
              : null}
          </SafeColumn>
        </main>
      </div>
    );
  }

  async #press(): Promise<void> {
    let result: T;
    try {
      result = await this.#action();
    } catch (error) {
      console.warn(`The start-up step's action failed: ${String(error)}`);
      if (this.mounted) this.setState(() => (this.#failed = true));
      return;
    }
    this.#finish(result);
  }
}
