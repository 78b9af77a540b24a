/**
 * What the control screen's layout reads, as its layout inputs: the screen host draws a layout only when one of them
 * differs from the layout on display. Most rebuild requests change nothing the screen shows (a poll's send ending,
 * on a link whose answer comes tens of milliseconds later), and drawing the same screen again costs Preact's diff
 * and an animation frame.
 *
 * It follows `buildChatPage` value for value; a value the view reads that is missing here would leave a changed
 * screen undrawn. chatPageLayoutInputs.test.tsx renders random pairs of records and fails on any pair that draws
 * differently under the same inputs.
 */
import type { ChatPageView } from "./chatPageView";
import type { PageServices } from "./pageServices";
import { SHOWN_READINGS } from "./shownReadings";

export function chatPageLayoutInputs(page: ChatPageView, services: PageServices): readonly unknown[] {
  // Read at every rebuild request, so built with plain pushes rather than spreads and maps.
  const inputs: unknown[] = [
    services,
    page.isConnecting,
    // Derived from the connection's own state, not a field of the record: it turns false when the link ends.
    page.isConnected,
    page.selectedTab,
    page.valueStyle.fontSize,
  ];
  for (const { reading } of SHOWN_READINGS) inputs.push(page[reading]);
  // A field's text is drawn as its value; the field object itself is what the text field subscribes to.
  for (const editable of [
    page.speedMultiplierInput,
    page.distanceMultiplierInput,
    page.oilCapacityMultiplierInput,
  ])
    inputs.push(editable, editable.text);
  return inputs;
}
