import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

/**
 * How far chrome text (header titles, badges, button labels) grows with the reader's font
 * size: its box is fixed, so it is capped rather than cut. Body text grows without a cap.
 */
export const CHROME_FONT_SCALE = 1.5;

/** The brand colour, the same in both modes. */
export const BRAND_TEAL = '#19CCBC';
/** Accents that mark outbound, error and status lines and the received and failed shares. */
export const Accents = {
  blue: '#448AFF',
  red: '#FF5252',
  amber: '#FFD740',
} as const;

/** The interface speaks one locale, whatever the phone's language. */
export const APP_LOCALE = 'en-US';
export const APP_TITLE = 'Ovixmsg SMS Automation';
/** How long a switch between light and dark is animated, in ms. */
export const THEME_TRANSITION_MS = 200;

/**
 * Every colour a screen takes from the theme. Colours are opaque `#RRGGBB` except where the
 * theme itself is translucent (`rgba(...)`), so that two palettes can be blended for the
 * transition.
 */
export interface AppPalette {
  screenBackground: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
  /** Large and medium headlines. */
  headline: string;
  /** Large titles and large body text. */
  title: string;
  /** Medium body text, field labels and field icons. */
  muted: string;
  /** The screen header's title and icons. */
  header: string;
  card: string;
  cardOutline: string;
  inputFill: string;
  inputOutline: string;
  inputEnabledOutline: string;
  buttonFill: string;
  buttonText: string;
  bottomBar: string;
  /** What the platform's toolkit gives as the disabled colour in this brightness. */
  disabled: string;
  /**
   * Text tones of the brand and accent hues. The hues themselves mark icons, dots, fills and
   * outlines; text in a hue takes its tone, the same hue darkened on light surfaces (lightened
   * on dark ones) until it reads at 4.5:1 on the card, the screen and their tints.
   */
  tealText: string;
  blueText: string;
  redText: string;
  amberText: string;
  /** Text of a stopped device, the tone of its tile's red. */
  offlineText: string;
  /** Faint text (empty states, time stamps, unselected tabs): the disabled grey made readable. */
  faintText: string;
  /** Small text on the faint grey badge ground. */
  badgeText: string;
  /** Section headers of the settings screen. */
  sectionHeader: string;
}

export const lightPalette: AppPalette = {
  screenBackground: '#F8FAFC',
  primary: BRAND_TEAL,
  onPrimary: '#FFFFFF',
  secondary: '#E2E8F0',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1E293B',
  surfaceContainerHighest: '#F1F5F9',
  headline: '#1E293B',
  title: '#1E293B',
  muted: '#64748B',
  header: '#1E293B',
  card: '#FFFFFF',
  cardOutline: 'rgba(0, 0, 0, 0.12)',
  inputFill: '#FFFFFF',
  // The slate outlines darkened until a field's edge reads at 3:1 on the field and the screen.
  inputOutline: '#8791A0',
  inputEnabledOutline: '#8791A0',
  buttonFill: BRAND_TEAL,
  // White on the brand teal reads at 2.0:1; black, as in the dark theme, at 10.4:1.
  buttonText: '#000000',
  bottomBar: '#F8FAFC',
  disabled: 'rgba(0, 0, 0, 0.38)',
  tealText: '#0F7A71',
  blueText: '#005DF9',
  redText: '#D40000',
  amberText: '#866A00',
  offlineText: '#CE190B',
  faintText: '#6D6D6D',
  badgeText: '#5E6D83',
  sectionHeader: '#71717A',
};

export const darkPalette: AppPalette = {
  screenBackground: '#09090B',
  primary: BRAND_TEAL,
  onPrimary: '#000000',
  secondary: '#27272A',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#18181B',
  onSurface: '#E4E4E7',
  surfaceContainerHighest: '#27272A',
  headline: '#FFFFFF',
  title: '#E4E4E7',
  // #71717A reads at 3.7:1 on the dark card; the next zinc tone up at 6.9:1.
  muted: '#A1A1AA',
  header: '#FFFFFF',
  card: '#18181B',
  cardOutline: 'rgba(255, 255, 255, 0.12)',
  inputFill: '#09090B',
  // The zinc outlines lightened until a field's edge reads at 3:1 on the field and the card.
  inputOutline: '#64646C',
  inputEnabledOutline: '#64646C',
  buttonFill: BRAND_TEAL,
  buttonText: '#000000',
  bottomBar: '#09090B',
  disabled: 'rgba(255, 255, 255, 0.38)',
  tealText: BRAND_TEAL,
  blueText: '#4A8EFF',
  redText: '#FF5252',
  amberText: Accents.amber,
  offlineText: '#F55B50',
  faintText: '#909090',
  badgeText: '#A1A1AA',
  sectionHeader: '#A1A1AA',
};

type Rgba = [number, number, number, number];

function parseColour(colour: string): Rgba {
  if (colour.startsWith('#')) {
    const n = parseInt(colour.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const parts = /^rgba\(([^)]+)\)$/.exec(colour)?.[1]?.split(',').map(Number);
  if (parts?.length !== 4 || parts.some(Number.isNaN)) {
    throw new Error(`not a palette colour: ${colour}`);
  }
  return parts as Rgba;
}

function formatColour([r, g, b, a]: Rgba): string {
  if (a >= 1) {
    return (
      '#' +
      [r, g, b]
        .map((c) => Math.round(c).toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  }
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Number(a.toFixed(3))})`;
}

/** Blends two colours; `t` 0 gives `from`, 1 gives `to`. */
export function lerpColour(from: string, to: string, t: number): string {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const a = parseColour(from);
  const b = parseColour(to);
  return formatColour(a.map((c, i) => c + (b[i]! - c) * t) as Rgba);
}

export function lerpPalette(from: AppPalette, to: AppPalette, t: number): AppPalette {
  const out = {} as AppPalette;
  for (const key of Object.keys(to) as (keyof AppPalette)[]) {
    out[key] = lerpColour(from[key], to[key], t);
  }
  return out;
}

/** The text styles of the theme, with their colours. */
export interface AppTextStyles {
  headlineLarge: TextStyle;
  headlineMedium: TextStyle;
  titleLarge: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  headerTitle: TextStyle;
  textButton: TextStyle;
  mainButton: TextStyle;
}

export function textStyles(p: AppPalette): AppTextStyles {
  return {
    headlineLarge: { color: p.headline, fontWeight: 'bold', fontSize: 32, letterSpacing: -1.5 },
    headlineMedium: { color: p.headline, fontWeight: 'bold', fontSize: 28, letterSpacing: -1.0 },
    titleLarge: { color: p.title, fontWeight: '600', fontSize: 22 },
    bodyLarge: { color: p.title, fontSize: 16 },
    bodyMedium: { color: p.muted, fontSize: 14 },
    headerTitle: { color: p.header, fontSize: 22, fontWeight: '800', letterSpacing: -1.0 },
    // No colour of its own: the button's text colour, so that a disabled one greys out.
    textButton: { fontWeight: 'bold', fontSize: 14 },
    mainButton: { fontWeight: 'bold', fontSize: 15, letterSpacing: 0.5 },
  };
}

/** The Paper theme with this app's palette and text styles beside Material's own. */
export type AppTheme = MD3Theme & {
  app: { isDark: boolean; palette: AppPalette; text: AppTextStyles };
};

/**
 * Builds the whole theme from one palette. `isDark` picks the brightness-bound assets
 * (the header and About icons) and is taken from the target of a transition, not its midpoint.
 */
export function buildTheme(palette: AppPalette, isDark: boolean): AppTheme {
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const text = textStyles(palette);
  const flat = palette.surface;
  return {
    ...base,
    dark: isDark,
    roundness: 4,
    fonts: configureFonts({
      config: {
        headlineLarge: { fontWeight: 'bold', letterSpacing: -1.5 },
        headlineMedium: { fontWeight: 'bold', letterSpacing: -1.0 },
        titleLarge: { fontWeight: '600' },
        bodyLarge: { fontSize: 16 },
        bodyMedium: { fontSize: 14 },
      },
    }),
    colors: {
      ...base.colors,
      primary: palette.primary,
      onPrimary: palette.onPrimary,
      primaryContainer: 'rgba(25, 204, 188, 0.12)',
      onPrimaryContainer: palette.onSurface,
      secondary: palette.secondary,
      onSecondary: palette.onSecondary,
      secondaryContainer: 'rgba(25, 204, 188, 0.10)',
      onSecondaryContainer: palette.onSurface,
      error: palette.error,
      onError: palette.onError,
      background: palette.screenBackground,
      onBackground: palette.onSurface,
      surface: palette.surface,
      onSurface: palette.onSurface,
      surfaceVariant: palette.surfaceContainerHighest,
      onSurfaceVariant: palette.muted,
      outline: palette.inputOutline,
      outlineVariant: palette.cardOutline,
      onSurfaceDisabled: palette.disabled,
      // Snackbars: the inverse surface with a readable brand tone for their action.
      inverseSurface: isDark ? '#E4E4E7' : '#1E293B',
      inverseOnSurface: isDark ? '#18181B' : '#F8FAFC',
      inversePrimary: isDark ? '#0B5C55' : BRAND_TEAL,
      // Cards and sheets are flat: no elevation tint in either mode.
      elevation: {
        level0: 'transparent',
        level1: flat,
        level2: flat,
        level3: flat,
        level4: flat,
        level5: flat,
      },
    },
    app: { isDark, palette, text },
  };
}

export const lightTheme = buildTheme(lightPalette, false);
export const darkTheme = buildTheme(darkPalette, true);
