import { SteadyComponent } from "../steadyComponent";

/** Props of {@link TopBar}. */
export interface TopBarProps {
  /** The screen's title, shown as its top-level heading. */
  title: string;
}

/** The bar at the top of a screen; its title is the screen's `<h1>`. */
export class TopBar extends SteadyComponent<TopBarProps> {
  override render({ title }: TopBarProps) {
    return (
      <header class="top-bar">
        <h1 class="top-bar__title">{title}</h1>
      </header>
    );
  }
}
