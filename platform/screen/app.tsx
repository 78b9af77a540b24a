import "./widgets/widgets.css";
import type { ComponentChild, VNode } from "preact";
import { type MountedScreen, mountScreen } from "./domHost";
import { EARLY_TAP_ATTRIBUTE } from "./earlyTap";
import type { ScreenState } from "./screenState";

/** The settings of the app frame. */
export interface AppFrameSettings {
  /**
   * The app's name for the system (on the web, the document title). An empty title leaves the page's own title in
   * place, as a task switcher falls back to the app's label.
   */
  title: string;
  /** BCP 47 tags of the locales the frame supports, first the fallback. */
  locales: string[];
  /** Duration of theme changes, in milliseconds. */
  themeAnimationMs: number;
  /** Easing of theme changes. */
  themeAnimationCurve: "linear";
  /**
   * Language of the screen's texts, set as `lang` on the screen's root so screen readers pronounce them right;
   * "pl" when absent. The supported locales don't decide it: they name the frame's own locale, while the app's
   * texts are fixed literals whatever the locale, and tagging Polish text as English would have it read out with
   * English pronunciation.
   */
  contentLanguage?: string;
}

/** What an application object builds: the frame around its one home screen. */
export interface AppFrame {
  /** Creates the state of the home screen; called once, when the frame places it. */
  home: () => ScreenState;
  settings: AppFrameSettings;
}

/** An application object: an immutable description without fields that builds its app frame. */
export interface Application {
  build(): AppFrame;
}

/**
 * Shows `app` in `container`: builds its frame, applies the frame settings and places the home screen inside the
 * frame's root element. A picture of the first layout that the page painted before its script ran
 * (`firstLayoutMarkup`) is taken over rather than replaced: the first layout keeps its elements and changes only
 * what differs in them, so the browser builds, styles and lays out nothing anew, and what is on screen (a focus, a
 * press under way) stays. A tap the page noted on the picture (`earlyTap.ts`) is then clicked on the
 * same element, now the app's. Anything else the container holds gives way to the frame. Returns a handle that
 * tears everything down again.
 */
export function runApp(app: Application, container: Element | null): MountedScreen {
  if (container === null) throw new Error("runApp() got no container element: is the element id right?");
  const { home, settings } = app.build();
  checkSettings(settings);
  if (settings.title !== "") container.ownerDocument.title = settings.title;
  const picture = holdsPicture(container);
  if (!picture) container.replaceChildren();
  const tapped = picture ? container.querySelector<HTMLElement>(`[${EARLY_TAP_ATTRIBUTE}]`) : null;
  // Through the CSSOM rather than a style attribute in the markup, which a strict style-src policy would block.
  const showThemeTiming = (root: HTMLElement | null) => {
    root?.style.setProperty("--frame-theme-animation-duration", `${settings.themeAnimationMs}ms`);
    root?.style.setProperty("--frame-theme-animation-curve", settings.themeAnimationCurve);
  };
  const screen = mountScreen(home(), container, {
    frame: (layout) => frameRoot(settings, layout, showThemeTiming),
  });
  // Still the tapped element only when the first layout kept it; the note is gone with the layout either way.
  if (tapped?.isConnected) tapped.click();
  return screen;
}

/** Whether `container` holds a picture of a first layout alone: a frame root that no running app has placed. */
function holdsPicture(container: Element): boolean {
  const only = container.firstElementChild;
  return (
    container.childNodes.length === 1 &&
    only?.className === FRAME_CLASS &&
    only.getAttribute("style") === null
  );
}

function checkSettings(settings: AppFrameSettings): AppFrameSettings {
  if (settings.locales.length === 0)
    throw new RangeError("AppFrameSettings.locales must name at least one locale");
  // Throws a RangeError naming the first malformed tag.
  Intl.getCanonicalLocales(settings.locales);
  if (!Number.isFinite(settings.themeAnimationMs) || settings.themeAnimationMs < 0) {
    throw new RangeError(
      `AppFrameSettings.themeAnimationMs must be a finite duration ≥ 0, got ${settings.themeAnimationMs}`,
    );
  }
  return settings;
}

/** The class of the frame's root element, which the stylesheet lays the frame out by. */
export const FRAME_CLASS = "app-frame";

/** The language the frame's root is tagged with. */
function frameLanguage(settings: AppFrameSettings): string {
  return settings.contentLanguage ?? "pl";
}

/**
 * The frame's root element around the home screen, alike in the page and in a picture of its first layout;
 * `ref` is given the element in the page.
 */
export function frameRoot(
  settings: AppFrameSettings,
  screen: ComponentChild,
  ref?: (root: HTMLElement | null) => void,
): VNode {
  return (
    <div class={FRAME_CLASS} lang={frameLanguage(settings)} ref={ref}>
      {screen}
    </div>
  );
}
