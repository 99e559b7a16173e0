import { useEffect, useRef, useState } from 'react';
import { useTheme } from 'react-native-paper';

import {
  THEME_TRANSITION_MS,
  buildTheme,
  darkPalette,
  darkTheme,
  lerpPalette,
  lightPalette,
  lightTheme,
  type AppPalette,
  type AppTheme,
} from './app_theme';

/** The current theme, as the app root provides it. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/**
 * The theme for a dark-mode flag, blended from the previous one over `durationMs` whenever the
 * flag changes. A change in the middle of a transition starts from the colours shown at that
 * moment, so the screen never jumps.
 */
export function useThemeTransition(isDark: boolean, durationMs = THEME_TRANSITION_MS): AppTheme {
  const [theme, setTheme] = useState<AppTheme>(isDark ? darkTheme : lightTheme);
  const shown = useRef<AppPalette>(theme.app.palette);
  shown.current = theme.app.palette;

  useEffect(() => {
    const target = isDark ? darkPalette : lightPalette;
    const from = shown.current;
    const start = Date.now();
    let frame: number | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      setTheme(
        t >= 1
          ? isDark
            ? darkTheme
            : lightTheme
          : buildTheme(lerpPalette(from, target, t), isDark),
      );
      frame = t >= 1 ? null : requestAnimationFrame(step);
    };
    if (from === target) return;
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [isDark, durationMs]);

  return theme;
}
