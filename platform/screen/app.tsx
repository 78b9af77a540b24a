import "./widgets/widgets.css";
import { type MountedScreen, mountScreen } from "./domHost";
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
 * frame's root element. Returns a handle that tears everything down again.
 */
export function runApp(app: Application, container: Element | null): MountedScreen {
  if (container === null) throw new Error("runApp() got no container element: is the element id right?");
  const { home, settings } = app.build();
  const root = createFrameRoot(container.ownerDocument, checkSettings(settings));
  container.replaceChildren(root);
  const screen = mountScreen(home(), root);
  return {
    unmount() {
      try {
        screen.unmount();
      } finally {
        root.remove();
      }
    },
  };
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
export function frameLanguage(settings: AppFrameSettings): string {
  return settings.contentLanguage ?? "pl";
}

function createFrameRoot(document: Document, settings: AppFrameSettings): HTMLElement {
  if (settings.title !== "") document.title = settings.title;
  const root = document.createElement("div");
  root.className = FRAME_CLASS;
  root.lang = frameLanguage(settings);
  // Through the CSSOM rather than a style attribute in the markup, which a strict style-src policy would block.
  root.style.setProperty("--frame-theme-animation-duration", `${settings.themeAnimationMs}ms`);
  root.style.setProperty("--frame-theme-animation-curve", settings.themeAnimationCurve);
  return root;
}
