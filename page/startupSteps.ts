/**
 * The app's rendering of the Web Serial component's start-up steps: each step the component reports becomes a start-up
 * notice with the step's texts, its action on the button, the demonstration beside it where the step offers that
 * too, and the chooser's failure below once a pick has come to nothing.
 */
import type { StartupStep, StartupStepDisplay } from "../webserial/startupStep";
import { type NoticeContent, type ShownNotice, showNotice } from "./startupNotice";
import {
  FORBIDDEN_TEXTS,
  PERMISSION_TEXTS,
  PICK_AGAIN_TEXTS,
  type StartupStepTexts,
  TRY_DEMONSTRATION_LABEL,
  UNSUPPORTED_TEXTS,
} from "./startupStepTexts";

/** The texts of `step`, and what its button does. */
function stepContent(step: StartupStep): NoticeContent {
  const content = (texts: StartupStepTexts, onPress: () => void, failed = false): NoticeContent => ({
    texts,
    action: { kind: "button", label: texts.button, onPress },
    failure: failed ? texts.failure : undefined,
    // A step of another kind is a new screen, as it is a new dialog.
    key: step.kind,
  });
  switch (step.kind) {
    case "needsPermission":
      return {
        ...content(PERMISSION_TEXTS, step.choose, step.chooserFailed),
        secondary: { label: TRY_DEMONSTRATION_LABEL, onPress: step.showDemonstration },
      };
    case "pickAgain":
      return content(PICK_AGAIN_TEXTS, step.choose, step.chooserFailed);
    case "unsupported":
      return content(UNSUPPORTED_TEXTS, step.showDemonstration);
    case "forbidden":
      return content(FORBIDDEN_TEXTS, step.showDemonstration);
  }
}

/** Shows the steps in `container`, each in place of the one before, until the start-up closes the display. */
export function startupStepsIn(container: Element | null): StartupStepDisplay {
  let shown: ShownNotice | null = null;
  return {
    show(step) {
      const content = stepContent(step);
      if (shown === null) shown = showNotice(container, content);
      else shown.show(content);
    },
    close() {
      shown?.unmount();
      shown = null;
    },
  };
}
