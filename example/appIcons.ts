/**
 * The app's icons, from the Material Design Icons set, by the names the view gives them. The page's icon sprite is
 * made of these when the page is built or served (site/iconSpriteInPage.ts); the page's script names them only, so
 * their path data ships once, in the page's markup.
 */
import { mdiCog, mdiMotorbike, mdiWrench } from "@mdi/js";

/** The package the icons come from, whose licence ships with them. */
export const APP_ICONS_PACKAGE = "@mdi/js";

export const APP_ICONS = { motorbike: mdiMotorbike, cog: mdiCog, wrench: mdiWrench } as const;

/** The name of one of the app's icons. */
export type AppIcon = keyof typeof APP_ICONS;
