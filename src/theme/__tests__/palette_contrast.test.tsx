import { Accents, BRAND_TEAL, darkPalette, lightPalette, type AppPalette } from '../app_theme';

/** WCAG 2 contrast of two opaque `#RRGGBB` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return (
      0.2126 * channel((n >> 16) & 255) +
      0.7152 * channel((n >> 8) & 255) +
      0.0722 * channel(n & 255)
    );
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Key = keyof AppPalette;
/** Text in `fg` on `bg`: 4.5:1. */
const TEXT: Array<[Key, Key]> = [];
for (const fg of [
  'title',
  'headline',
  'muted',
  'header',
  'tealText',
  'blueText',
  'redText',
  'amberText',
  'offlineText',
  'faintText',
] as const) {
  for (const bg of ['card', 'screenBackground'] as const) TEXT.push([fg, bg]);
}
TEXT.push(['buttonText', 'buttonFill'], ['onError', 'error']);

/** A control's edge or glyph against what is around it: 3:1. */
const EDGES: Array<[Key, Key]> = [
  ['inputOutline', 'inputFill'],
  ['inputOutline', 'screenBackground'],
  ['inputEnabledOutline', 'inputFill'],
  ['inputEnabledOutline', 'screenBackground'],
  ['inputEnabledOutline', 'card'],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as const)('the %s palette', (_name, palette) => {
  test.each(TEXT)('%s text on %s reads at 4.5:1', (fg, bg) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  test.each(EDGES)('%s against %s reads at 3:1', (edge, bg) => {
    expect(contrast(palette[edge], palette[bg])).toBeGreaterThanOrEqual(3);
  });
});

test('the brand and accent hues stay as they are', () => {
  expect([BRAND_TEAL, Accents.blue, Accents.red, Accents.amber]).toEqual([
    '#19CCBC',
    '#448AFF',
    '#FF5252',
    '#FFD740',
  ]);
});
