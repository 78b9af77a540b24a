import { runApp } from "../platform/screen/app";
import { ExampleApplication } from "./ExampleApplication";
import { pageServices } from "./pageServices";

/** The program entry: shows the app in the page's root element. */
export function main(): void {
  // The page services tear the app down before a restart, as closing it would.
  pageServices().showing(runApp(new ExampleApplication(), document.getElementById("app")));
}
