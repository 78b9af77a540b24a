import "./chatPage.css";
import type { ComponentChild } from "preact";
import type { EditableText } from "../platform/screen/editableText";
import { ActionButton, type ActionButtonVariant } from "../platform/screen/widgets/ActionButton";
import { BottomNavigationBar } from "../platform/screen/widgets/BottomNavigationBar";
import { SafeColumn } from "../platform/screen/widgets/SafeColumn";
import { TextField } from "../platform/screen/widgets/TextField";
import { TextLine } from "../platform/screen/widgets/TextLine";
import { TopBar } from "../platform/screen/widgets/TopBar";
import type { AppIcon } from "./appIcons";
import type { ChatPageViewModel } from "./chatPageViewModel";
import { type CommandButton, type CommandKind, DOSE_BUTTONS, SERVICE_BUTTONS } from "./commands";
import { ReadingLine } from "./ReadingLine";
import { StatusLine } from "./StatusLine";
import { SHOWN_READINGS } from "./shownReadings";

/** The colour of the selected tab, 0xFFB71C1C. */
export const SELECTED_TAB_COLOR = "#B71C1C";

const TABS: readonly { readonly label: string; readonly icon: AppIcon }[] = [
  { label: "Sterowanie", icon: "motorbike" },
  { label: "Konfiguracja", icon: "cog" },
  { label: "Serwis", icon: "wrench" },
];

function title(page: ChatPageViewModel): string {
  if (page.isConnecting) return "Łączenie...";
  return page.isConnected ? "Połączono" : "Rozłączono";
}

/** Each tab's class on the body: the stylesheet spaces each tab's column by it. */
const TAB_BODY_CLASSES = ["screen-body--readings", "screen-body--calibration", "screen-body--service"];

/**
 * The counts that the readings tab's room is reckoned from (chatPage.css), taken from the tables the tab is made
 * of: its readings, those of them that may take a second line, and its dose buttons.
 */
export const READINGS_TAB_COUNTS: Readonly<Record<string, number>> = {
  "--readings": SHOWN_READINGS.length,
  "--wrapping-readings": SHOWN_READINGS.filter((row) => row.mayWrap).length,
  "--dose-buttons": DOSE_BUTTONS.length,
};

/** Sets the counts on the body through the CSSOM: a strict style-src policy refuses a style attribute. */
function setReadingsTabCounts(body: HTMLElement | null): void {
  for (const [name, count] of Object.entries(READINGS_TAB_COUNTS))
    body?.style.setProperty(name, String(count));
}

/**
 * A button that clears a count (the distance and daily counters, the maximum speed, the oil used) is outlined and
 * stands apart from the mode switches before and after it, so that a gloved finger aimed at a mode doesn't clear a
 * counter.
 */
function variantOf(kind: CommandKind): ActionButtonVariant {
  return kind === "countReset" ? "secondary" : "primary";
}

function commandButtons(page: ChatPageViewModel, buttons: readonly CommandButton[]): ComponentChild[] {
  // A command button has an action only while the link is open.
  const { isConnected, actions } = page;
  return buttons.map(({ label, command, kind }) => (
    <ActionButton
      key={label}
      label={label}
      variant={variantOf(kind)}
      onPress={isConnected ? () => void actions._sendMessage(command) : undefined}
    />
  ));
}

function readingsTab(page: ChatPageViewModel): ComponentChild[] {
  const size = page.fontSize;
  // Old readings look like live ones: the status line alone tells the difference.
  return [
    ...SHOWN_READINGS.map(({ reading, label, unit }) => (
      <ReadingLine key={label} label={label} value={page[reading]} unit={unit} fontSize={size} />
    )),
    ...commandButtons(page, DOSE_BUTTONS),
  ];
}

function calibrationTab(page: ChatPageViewModel): ComponentChild[] {
  const field = (label: string, editable: EditableText) => [
    <TextLine key={`${label}:`} text={`${label}:`} />,
    <TextField key={label} label={label} editable={editable} />,
  ];
  return [
    ...field("Współczynnik prędkości", page.speedMultiplierInput),
    ...field("Współczynnik odległości", page.distanceMultiplierInput),
    ...field("Współczynnik pojemności", page.oilCapacityMultiplierInput),
    <ActionButton key="Zapisz" label="Zapisz" onPress={() => page.actions._onSavePressed()} />,
  ];
}

function body(page: ChatPageViewModel): ComponentChild[] {
  switch (page.selectedTab) {
    case 0:
      return readingsTab(page);
    case 1:
      return calibrationTab(page);
    case 2:
      return commandButtons(page, SERVICE_BUTTONS);
    default:
      return [];
  }
}

/**
 * The control screen: a pure function of one layout's view model, with the status line of its page services below
 * the title. The status line renders itself from the page services' rider status, apart from the screen's own
 * layouts.
 */
export function buildChatPage(page: ChatPageViewModel): ComponentChild {
  return (
    <>
      <TopBar title={title(page)} />
      <StatusLine services={page.services} />
      <main
        ref={setReadingsTabCounts}
        class={`screen-body ${TAB_BODY_CLASSES[page.selectedTab] ?? ""}`.trimEnd()}
      >
        <SafeColumn>{body(page)}</SafeColumn>
      </main>
      <BottomNavigationBar
        items={TABS}
        selectedIndex={page.selectedTab}
        selectedColor={SELECTED_TAB_COLOR}
        onTap={(index) => page.actions._onItemTapped(index)}
      />
    </>
  );
}
