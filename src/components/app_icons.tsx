import createIconSet from '@expo/vector-icons/createIconSet';

import iconFont from '../../assets/fonts/app_icons.ttf';
import glyphMap from './app_icon_glyphs.json';

/**
 * The Material Community Icons the app shows, and only those: a font of some forty glyphs cut
 * from the full one (scripts/make_icon_font.mjs writes both files). The full font is 1.3 MB and
 * its glyph map 180 KB of script. A name missing here is a type error wherever the app names an
 * icon; Paper's components, which take any string, get this set in place of the full one (see
 * metro.config.js), so an icon given to them must be listed as well.
 */
const AppIcons = createIconSet(glyphMap, 'ovix-app-icons', iconFont);

export type AppIconName = keyof typeof glyphMap;

export default AppIcons;
