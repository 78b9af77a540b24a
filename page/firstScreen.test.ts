// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { ExampleApplication } from "../example/ExampleApplication";
import { createChatPageWorld } from "../example/testing/chatPageHarness";
import { runApp } from "../platform/screen/app";
import type { MountedScreen } from "../platform/screen/domHost";
import { firstScreenCustomProperties, firstScreenMarkup, returningRiderServices } from "./firstScreen";

/** Every element's style attribute, taken off: the picture can't have them, the policy refuses inline style. */
function withoutStyleAttributes(root: Element): Map<string, string[]> {
  const styled = new Map<string, string[]>();
  // The list is a static snapshot, so taking the attribute off inside the loop skips no element.
  for (const element of root.querySelectorAll("[style]")) {
    if (!(element instanceof HTMLElement)) continue;
    const declarations = [...element.style].map((name) => `${name}:${element.style.getPropertyValue(name)}`);
    // Keyed by the first class, written as a selector to match the keys `rules` gives. Styled
    // elements need different first classes, as a later one replaces an earlier entry.
    styled.set(`.${element.classList[0]}`, declarations);
    element.removeAttribute("style");
  }
  return styled;
}

/** The declarations of each rule of a style sheet of plain `selector{name:value;…}` rules. */
function rules(css: string): Map<string, string[]> {
  // For example, ".a{--x:1px;--y:2px;}" gives ".a" with "--x:1px" and "--y:2px"; the empty piece
  // after the last semicolon is dropped. Nested rules and selectors with spaces are beyond this
  // pattern.
  return new Map(
    [...css.matchAll(/([^{}\s]+)\{([^}]*)\}/g)].map((rule) => [
      rule[1] as string,
      (rule[2] as string).split(";").filter((declaration) => declaration !== ""),
    ]),
  );
}

describe("the first screen's picture", () => {
  let shown: MountedScreen | undefined;
  afterEach(() => shown?.unmount());

  it("is the app's own first layout for a returning rider, its properties set through the CSSOM as style rules", () => {
    createChatPageWorld({ services: returningRiderServices() });
    const container = document.createElement("div");
    shown = runApp(new ExampleApplication(), container);
    // Has to come before the markup is compared: it strips the container, and the properties are
    // compared on their own below.
    const properties = withoutStyleAttributes(container);
    // The picture's markup is parsed and read back through the DOM, so both sides are serialized
    // alike.
    const picture = document.createElement("div");
    picture.innerHTML = firstScreenMarkup();

    expect(picture.innerHTML).toBe(container.innerHTML);
    // The order of the rules doesn't matter here, but the order of the declarations within each
    // does.
    expect(rules(firstScreenCustomProperties())).toEqual(properties);
  });

  it("shows what a returning rider sees before the link is up: connecting, every reading at 0.0, no command", () => {
    const picture = document.createElement("div");
    picture.innerHTML = firstScreenMarkup();

    expect(picture.querySelector("h1")?.textContent).toBe("Łączenie...");
    // Cuts each line from its first digit on, which drops the label; a line with no digit gives
    // undefined and fails.
    expect(
      [...picture.querySelectorAll(".reading")].map((line) => line.textContent?.match(/\d.*$/)?.[0]),
    ).toEqual(["0.0V", "0.0ml", "0.0km/h", "0.0km/h", "0.0km", "0.0km"]);
    const commands = [...picture.querySelectorAll<HTMLButtonElement>(".safe-column button")];
    expect(commands.map((button) => [button.textContent, button.disabled])).toEqual([
      ["+ 50%", true],
      ["Standard", true],
      ["- 50%", true],
    ]);
    // `textContent` joins the texts of nested elements without a separator, hence no space after
    // the ellipsis.
    expect(picture.querySelector(".status-line")?.textContent).toBe(
      "Szukam sparowanej olejarki…Wybierz inną olejarkę",
    );
  });
});
