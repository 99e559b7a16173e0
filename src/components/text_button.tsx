import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { CHROME_FONT_SCALE } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';

type TextButtonProps = Omit<
  ComponentProps<typeof Button>,
  'mode' | 'textColor' | 'labelStyle' | 'maxFontSizeMultiplier'
> & {
  /** The label's colour: a text tone that reads at 4.5:1. Default the teal text tone. */
  tone?: string;
};

/**
 * The app's text button: a bold label in a readable tone, capped at the chrome font scale (its
 * box is fixed, so a larger label would be cut), and at least 48 units high to touch.
 */
export function TextButton({ tone, contentStyle, ...button }: TextButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...button}
      maxFontSizeMultiplier={CHROME_FONT_SCALE}
      textColor={tone ?? theme.app.palette.tealText}
      labelStyle={theme.app.text.textButton}
      contentStyle={[styles.content, contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  content: { minHeight: 48 },
});
