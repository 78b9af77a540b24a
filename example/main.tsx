import { runApp } from "../platform/screen/app";
import type { AppHost } from "./appHost";
import { ExampleApplication } from "./ExampleApplication";

/** The program entry: shows the app in the page's root element, in the page `host` stands for. */
export function main(host?: AppHost): void {
  runApp(new ExampleApplication(), document.getElementById("app"), host);
}
