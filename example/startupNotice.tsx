/**
 * The one screen the page shows when the app itself doesn't start: a title, a few lines and one way on (a button,
 * or a link that opens the app elsewhere). It stands in the app's own frame, so it looks like the app.
 */
import type { ComponentChild } from "preact";
import { runApp } from "../platform/screen/app";
import type { MountedScreen } from "../platform/screen/domHost";
import { ScreenState } from "../platform/screen/screenState";
import { ActionButton } from "../platform/screen/widgets/ActionButton";
import { SafeColumn } from "../platform/screen/widgets/SafeColumn";
import { TextLine } from "../platform/screen/widgets/TextLine";
import { TopBar } from "../platform/screen/widgets/TopBar";
import "./startupNotice.css";

/** The notice's one way on. */
export type NoticeAction =
  | { readonly kind: "button"; readonly label: string; readonly onPress: () => void }
  /** Opens `href` in a tab of its own, which gets no handle on this page. */
  | { readonly kind: "new-tab"; readonly label: string; readonly href: string };

export interface StartupNoticeTexts {
  readonly title: string;
  /** One paragraph a line. */
  readonly explanation: readonly string[];
}

class StartupNotice extends ScreenState {
  constructor(
    private readonly texts: StartupNoticeTexts,
    private readonly action: NoticeAction,
  ) {
    super();
  }

  override build(): ComponentChild {
    const { texts, action } = this;
    return (
      <div class="screen">
        <TopBar title={texts.title} />
        <main class="screen-body">
          <SafeColumn>
            {texts.explanation.map((paragraph) => (
              <TextLine key={paragraph} text={paragraph} />
            ))}
            {action.kind === "button" ? (
              <ActionButton label={action.label} onPress={action.onPress} />
            ) : (
              <a
                class="action-button action-button--primary startup-notice__link"
                href={action.href}
                target="_blank"
                rel="noopener"
              >
                {action.label}
              </a>
            )}
          </SafeColumn>
        </main>
      </div>
    );
  }
}

/** Shows the notice in `container`, in place of whatever it held. */
export function showStartupNotice(
  container: Element | null,
  texts: StartupNoticeTexts,
  action: NoticeAction,
): MountedScreen {
  return runApp(
    {
      build: () => ({
        home: () => new StartupNotice(texts, action),
        settings: { title: "", locales: ["en-US"], themeAnimationMs: 200, themeAnimationCurve: "linear" },
      }),
    },
    container,
  );
}
