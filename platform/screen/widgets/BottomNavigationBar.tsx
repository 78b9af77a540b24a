import { createRef } from "preact";
import { SteadyComponent } from "../steadyComponent";
import { BOTTOM_NAV_ITEM_CLASS } from "./bottomNavigationItem";
import { Icon } from "./Icon";

/** One item of a {@link BottomNavigationBar}. */
export interface BottomNavigationItem {
  label: string;
  /** The name of the item's icon in the page's icon sprite (see `iconSprite.ts`). */
  icon: string;
}

/** Props of {@link BottomNavigationBar}. */
export interface BottomNavigationBarProps {
  items: readonly BottomNavigationItem[];
  /** Index of the selected item; a value outside the items selects none. */
  selectedIndex: number;
  /** Called with the item's index on every tap, also when the item is already selected. */
  onTap: (index: number) => void;
  /** CSS colour of the selected item's icon and label. */
  selectedColor: string;
  /** Accessible name of the navigation landmark, when the page has more than one. */
  ariaLabel?: string;
}

/**
 * The bar at the bottom of a screen: one button per item, each an icon above its label. The selected item is marked
 * with `aria-current="page"` and drawn in `selectedColor`; the others keep the theme's colour. A class rather than
 * hooks, as the page loads no hooks runtime.
 */
export class BottomNavigationBar extends SteadyComponent<BottomNavigationBarProps> {
  readonly #nav = createRef<HTMLElement>();
  /** Each item's tap, made once: it calls the `onTap` of the latest layout. */
  readonly #taps: (() => void)[] = [];

  #tapOf(index: number): () => void {
    this.#taps[index] ??= () => this.props.onTap(index);
    return this.#taps[index];
  }

  // Set through the CSSOM rather than a style attribute in the markup: a strict style-src policy allows this.
  #showSelectedColor(): void {
    this.#nav.current?.style.setProperty("--nav-selected-color", this.props.selectedColor);
  }

  override componentDidMount(): void {
    this.#showSelectedColor();
  }

  override componentDidUpdate(previous: BottomNavigationBarProps): void {
    if (previous.selectedColor !== this.props.selectedColor) this.#showSelectedColor();
  }

  override render({ items, selectedIndex, ariaLabel }: BottomNavigationBarProps) {
    return (
      <nav class="bottom-nav" ref={this.#nav} aria-label={ariaLabel}>
        {items.map((item, index) => (
          <button
            key={index}
            type="button"
            class={BOTTOM_NAV_ITEM_CLASS}
            aria-current={index === selectedIndex ? "page" : undefined}
            onClick={this.#tapOf(index)}
          >
            <Icon name={item.icon} />
            <span class="bottom-nav__label">{item.label}</span>
          </button>
        ))}
      </nav>
    );
  }
}
