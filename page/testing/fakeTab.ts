/**
 * A browser tab as the pages loaded in it see it, for tests: its session storage, which outlasts the tab's page loads,
 * and how the page now loaded came (the navigation timing's `type`). As in the browser, a tab opened from this one
 * (`window.open`) and a duplicated one start with a copy of its session storage as it stands, which goes its own way
 * from then on; an opened tab's page is a fresh navigation, while a duplicated tab may report the type of the page
 * it copied, as some browsers do.
 */

export type NavigationType = "navigate" | "reload" | "back_forward";

export class FakeTab {
  readonly #items: Map<string, string>;
  #navigationType: NavigationType;

  constructor(items = new Map<string, string>(), navigationType: NavigationType = "navigate") {
    this.#items = items;
    this.#navigationType = navigationType;
  }

  /** The tab's `sessionStorage`. */
  readonly session: Pick<Storage, "getItem" | "setItem" | "removeItem"> = {
    getItem: (key) => this.#items.get(key) ?? null,
    setItem: (key, value) => void this.#items.set(key, value),
    removeItem: (key) => void this.#items.delete(key),
  };

  /** How the page now loaded in the tab came. */
  get navigationType(): NavigationType {
    return this.#navigationType;
  }

  /** The page is reloaded (the browser's reload, `location.reload()`). */
  reload(): void {
    this.#navigationType = "reload";
  }

  /** A new tab that the page opens with `window.open`. */
  open(): FakeTab {
    return new FakeTab(new Map(this.#items), "navigate");
  }

  /** The browser's "Duplicate tab". */
  duplicate(): FakeTab {
    return new FakeTab(new Map(this.#items), this.#navigationType);
  }
}
