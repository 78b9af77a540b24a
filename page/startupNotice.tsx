/**
 * The screen the page shows before the app's own, or in its place when the app itself doesn't start: a title, a
 * few lines and one way on (a button, or a link that opens the app elsewhere), and the lines that say the way on
 * has failed. It stands in the app's own frame, so it looks like the app. Its few rules (startupNotice.css) come
 * with the page's own style sheet (page/startupGuard.ts imports them): a part loaded on demand that has no style
 * sheet of its own is a plain `import()`, with no preload helper in the page (site/plainDynamicImports.ts).
 */
import type { ComponentChild } from "preact";
import { ExampleApplication } from "../example/ExampleApplication";
import { runApp } from "../platform/screen/app";
import type { MountedScreen } from "../platform/screen/domHost";
import { ScreenState } from "../platform/screen/screenState";
import { ActionButton } from "../platform/screen/widgets/ActionButton";
import { SafeColumn } from "../platform/screen/widgets/SafeColumn";
import { TextLine } from "../platform/screen/widgets/TextLine";
import { TopBar } from "../platform/screen/widgets/TopBar";
import * as noticeContents from "./noticeContents";

/** What the notices that stand in the app's place at start say and offer, loaded with this code. */
export const NOTICE_CONTENTS = noticeContents;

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

/** What a notice shows. */
export interface NoticeContent {
  readonly texts: StartupNoticeTexts;
  readonly action: NoticeAction;
  /** A way on of another kind, drawn as a secondary button right after the first. */
  readonly secondary?: { readonly label: string; readonly onPress: () => void };
  /** Shown below the way on once it has failed, one paragraph a line. */
  readonly failure?: readonly string[];
  /** Another key is another notice: it replaces the one shown rather than changing it in place. */
  readonly key?: string;
}

/** A notice whose content may change while it is shown. */
class StartupNotice extends ScreenState {
  #content: NoticeContent;

  constructor(content: NoticeContent) {
    super();
    this.#content = content;
  }

  /** Shows `content` from the next frame on. */
  show(content: NoticeContent): void {
    this.setState(() => (this.#content = content));
  }

  override build(): ComponentChild {
    const { texts, action, secondary, failure, key } = this.#content;
    return (
      <div class="startup-notice" key={key}>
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
            {/* Before the failure, so that the failure showing up moves neither way on. */}
            {secondary === undefined ? null : (
              <ActionButton label={secondary.label} onPress={secondary.onPress} variant="secondary" />
            )}
            {failure?.map((paragraph) => (
              <TextLine key={paragraph} text={paragraph} />
            ))}
          </SafeColumn>
        </main>
      </div>
    );
  }
}

/** A notice shown in `container`, whose content can be changed. */
export interface ShownNotice extends MountedScreen {
  show(content: NoticeContent): void;
}

/** Shows the notice in `container`, in place of whatever it held, in the frame the app builds for itself. */
export function showNotice(container: Element | null, content: NoticeContent): ShownNotice {
  const notice = new StartupNotice(content);
  const frame = new ExampleApplication().build();
  const shown = runApp({ build: () => ({ ...frame, home: () => notice }) }, container);
  return { unmount: () => shown.unmount(), show: (next) => notice.show(next) };
}
