/**
 * The widgets of the screen, gathered.
 * @module
 */
export { ActionButton, type ActionButtonProps } from "./ActionButton";
export {
  BottomNavigationBar,
  type BottomNavigationBarProps,
  type BottomNavigationItem,
} from "./BottomNavigationBar";
export { Icon, type IconProps } from "./Icon";
export { mdiCog, mdiMotorbike, mdiWrench } from "./icons";
export { SafeColumn, type SafeColumnProps } from "./SafeColumn";
export { TextField, type TextFieldProps } from "./TextField";
export { TextLine, type TextLineProps } from "./TextLine";
export { TopBar, type TopBarProps } from "./TopBar";
