// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { iconSpriteMarkup } from "./iconSprite";

// Parses the generated markup in jsdom to check its symbols, then checks that bad names and bad
// path data throw instead of reaching the markup.
describe("iconSpriteMarkup", () => {
  it("holds one hidden symbol per icon, under the id its icons name, with its path in the text colour", () => {
    const host = document.createElement("div");
    // The second name has a hyphen, which must pass the name check and stay in the id.
    host.innerHTML = iconSpriteMarkup({ cog: "M12,15.5A3.5,3.5 0 0,1 8.5,12Z", "tow-truck": "M1 2H3V4Z" });
    const sprite = host.firstElementChild;
    expect(sprite?.getAttribute("display")).toBe("none");
    const symbols = [...host.querySelectorAll("svg > symbol")];
    expect(symbols.map((symbol) => symbol.id)).toEqual(["icon-cog", "icon-tow-truck"]);
    expect(symbols.map((symbol) => symbol.getAttribute("viewBox"))).toEqual(["0 0 24 24", "0 0 24 24"]);
    const path = symbols[0]?.querySelector("path");
    expect(path?.getAttribute("d")).toBe("M12,15.5A3.5,3.5 0 0,1 8.5,12Z");
    expect(path?.getAttribute("fill")).toBe("currentColor");
  });

  // Each row breaks one rule: "Cog" has valid path data, so only its capital fails, while the
  // quote and the empty string fail the path check under a valid name.
  it.each([
    ["a name that isn't lower-case words", { Cog: "M1 2Z" }, /Icon name "Cog"/],
    [
      "path data that would end the attribute",
      { cog: 'M1 2Z" onload="x' },
      /Icon "cog" has no SVG path data/,
    ],
    ["no path data", { cog: "" }, /Icon "cog" has no SVG path data/],
  ])("refuses %s", (_, icons, message) => {
    expect(() => iconSpriteMarkup(icons)).toThrow(message);
  });
});
