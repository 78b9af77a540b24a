// @vitest-environment jsdom
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { TopBar } from "./TopBar";

describe("TopBar", () => {
  it("shows its title as the top-level heading inside a header", () => {
    const container = document.createElement("div");
    render(<TopBar title="Łączenie..." />, container);
    // The child combinator requires the h1 to sit directly in the header; a wrapper element
    // between them would fail here.
    expect(container.querySelector("header > h1")?.textContent).toBe("Łączenie...");
  });
});
