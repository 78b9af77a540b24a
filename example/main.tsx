import { runApp } from "../platform/screen/app";
import { appHost } from "./appHost";
import { ExampleApplication } from "./ExampleApplication";

/** The program entry: shows the app in the page's root element. */
export function main(): void {
  // The page's host tears the app down before a restart, as closing it would.
  appHost().showing(runApp(new ExampleApplication(), document.getElementById("app")));
}
