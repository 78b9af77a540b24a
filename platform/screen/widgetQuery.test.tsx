/*
 * Checks the widget search on a hand-written description that is never rendered. The tree mixes a
 * fragment, nested widgets, a plain element and an array holding `false` and `null`, so the walk
 * has to pass through or skip each kind.
 */
import { describe, expect, it } from "vitest";
import { findWidgets } from "./widgetQuery";
import { ActionButton } from "./widgets/ActionButton";
import { SafeColumn } from "./widgets/SafeColumn";
import { TextLine } from "./widgets/TextLine";
import { TopBar } from "./widgets/TopBar";

describe("findWidgets", () => {
  const onPress = () => {};
  const tree = (
    <>
      <TopBar title="Połączono" />
      <SafeColumn>
        <TextLine text="U akumulatora: 0.0V" fontSize={20} />
        {[<ActionButton key="a" label="+ 50%" onPress={onPress} />, false, null]}
        <div>
          <ActionButton label="Standard" />
        </div>
      </SafeColumn>
    </>
  );

  it("finds the props of every use of a widget, in document order, through elements and children", () => {
    // The button inside the array comes before the one inside the `div`, matching their written
    // order.
    expect(findWidgets(tree, ActionButton)).toEqual([{ label: "+ 50%", onPress }, { label: "Standard" }]);
    expect(findWidgets(tree, TopBar).map((bar) => bar.title)).toEqual(["Połączono"]);
  });

  it("finds nothing in an empty description", () => {
    expect(findWidgets(null, ActionButton)).toEqual([]);
  });
});
