/**
 * Everything one layout of the control screen reads, gathered into one record: the view is drawn from it and from
 * nothing else, and the screen host draws a layout only when a field of it differs from the layout on display.
 * Most rebuild requests change nothing the screen shows (a poll's send ending, on a link whose answer comes tens of
 * milliseconds later), and drawing the same screen again costs Preact's diff and an animation frame.
 */
import type { EditableText } from "../platform/screen/editableText";
import type { PageServices } from "./pageServices";
import { SHOWN_READINGS, type ShownReading } from "./shownReadings";
import type { Readings } from "./telemetry";

/** What the screen reads of the controller, and the actions it calls. */
export interface ChatPageView extends Readonly<Pick<Readings, ShownReading>> {
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly selectedTab: number;
  readonly speedMultiplierInput: EditableText;
  readonly distanceMultiplierInput: EditableText;
  readonly oilCapacityMultiplierInput: EditableText;
  readonly valueStyle: { readonly fontSize: number };
  _sendMessage(text: string): Promise<void>;
  _onSavePressed(): void;
  _onItemTapped(index: number): void;
}

/** What the screen calls on the controller. */
export type ChatPageActions = Pick<ChatPageView, "_sendMessage" | "_onSavePressed" | "_onItemTapped">;

/** One layout's record: plain values, compared field by field. */
export type ChatPageViewModel = Readonly<Pick<Readings, ShownReading>> & {
  readonly services: PageServices;
  readonly isConnecting: boolean;
  /** Derived from the connection's own state, not a field of the record: it turns false when the link ends. */
  readonly isConnected: boolean;
  readonly selectedTab: number;
  readonly fontSize: number;
  /**
   * The calibration fields' texts. Their text is not part of the record: a text field shows its editable's text,
   * and follows a change made from code by itself, with no layout.
   */
  readonly speedMultiplierInput: EditableText;
  readonly distanceMultiplierInput: EditableText;
  readonly oilCapacityMultiplierInput: EditableText;
  /** The controller itself, seen only as what the screen may call: the same object at every layout. */
  readonly actions: ChatPageActions;
};

export function chatPageViewModel(page: ChatPageView, services: PageServices): ChatPageViewModel {
  const readings = {} as Record<ShownReading, number>;
  for (const { reading } of SHOWN_READINGS) readings[reading] = page[reading];
  return {
    services,
    isConnecting: page.isConnecting,
    isConnected: page.isConnected,
    selectedTab: page.selectedTab,
    fontSize: page.valueStyle.fontSize,
    ...readings,
    speedMultiplierInput: page.speedMultiplierInput,
    distanceMultiplierInput: page.distanceMultiplierInput,
    oilCapacityMultiplierInput: page.oilCapacityMultiplierInput,
    actions: page,
  };
}
