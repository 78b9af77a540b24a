import { runApp } from "../platform/screen/app";
import { ExampleApplication } from "./ExampleApplication";

/** The program entry: shows the app in the page's root element. */
export function main(): void {
  runApp(new ExampleApplication(), document.getElementById("app"));
}
