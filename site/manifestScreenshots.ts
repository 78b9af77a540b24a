/**
 * The manifest's screenshots, for the richer install dialog: pictures of the real app that
 * `npm run screenshots` takes (scripts/screenshots.mjs) into public/screenshots/. Each one's size is read from its
 * file when the build starts, so the manifest can't tell a size the picture doesn't have.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pngSize } from "./pngSize.ts";

/** Where the pictures are, below the public folder and so below the built site. */
export const SCREENSHOTS_FOLDER = "screenshots";

/** Each picture: its file, the form factor it shows (a phone upright, a wide screen) and the label read out. */
export const SCREENSHOTS = [
  { file: "narrow.png", form_factor: "narrow", label: "Odczyty olejarki na telefonie" },
  { file: "wide.png", form_factor: "wide", label: "Odczyty olejarki na szerokim ekranie" },
] as const;

export interface ManifestScreenshot {
  readonly src: string;
  readonly sizes: string;
  readonly type: "image/png";
  readonly form_factor: "narrow" | "wide";
  readonly label: string;
}

/** The manifest's entries for the pictures in `publicDir`. */
export function manifestScreenshots(publicDir: string): ManifestScreenshot[] {
  return SCREENSHOTS.map(({ file, form_factor, label }) => ({
    src: `${SCREENSHOTS_FOLDER}/${file}`,
    sizes: pngSize(readFileSync(join(publicDir, SCREENSHOTS_FOLDER, file))),
    type: "image/png",
    form_factor,
    label,
  }));
}
