import type MaterialCommunityIcons from './app_icons';

import { LogType, type LogEntry } from '../models/log_entry';
import { Accents, BRAND_TEAL, type AppPalette } from '../theme/app_theme';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The colour that marks a kind of log line wherever one is shown. */
export function logTypeColour(type: LogType, palette: AppPalette): string {
  switch (type) {
    case LogType.info:
      return palette.disabled;
    case LogType.inbound:
      return BRAND_TEAL;
    case LogType.outbound:
      return Accents.blue;
    case LogType.error:
      return Accents.red;
    case LogType.status:
      return Accents.amber;
  }
}

/** The tone in which text of a kind of log line is written: its colour, made readable. */
export function logTypeTextColour(type: LogType, palette: AppPalette): string {
  switch (type) {
    case LogType.info:
      return palette.faintText;
    case LogType.inbound:
      return palette.tealText;
    case LogType.outbound:
      return palette.blueText;
    case LogType.error:
      return palette.redText;
    case LogType.status:
      return palette.amberText;
  }
}

export const LOG_TYPE_ICONS: Record<LogType, IconName> = {
  [LogType.info]: 'information-outline',
  [LogType.inbound]: 'call-received',
  [LogType.outbound]: 'call-made',
  [LogType.error]: 'alert-circle-outline',
  [LogType.status]: 'sync',
};

/** INFO, INBOUND, OUTBOUND, ERROR or STATUS. */
export const logTypeName = (type: LogType): string => LogType[type].toUpperCase();

/**
 * A colour at a fraction of its own opacity: `#RRGGBB` or `rgba(...)`, as the palette has them.
 * A translucent colour keeps its own alpha times `alpha`.
 */
export function withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex !== undefined) {
    const n = parseInt(hex, 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const parts = /^rgba\(([^)]+)\)$/.exec(colour)?.[1]?.split(',').map(Number);
  if (parts?.length !== 4 || parts.some(Number.isNaN)) return colour;
  const [r, g, b, a] = parts as [number, number, number, number];
  return `rgba(${r}, ${g}, ${b}, ${Number((a * alpha).toFixed(3))})`;
}

// Log lines carry no identity of their own, and neither time stamps nor positions are unique and
// stable; the entry objects are, since the engine never replaces a line it holds.
const keys = new WeakMap<LogEntry, string>();
let nextKey = 0;

/** A list key for a log line that stays with it while newer lines push it down. */
export function logKey(entry: LogEntry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = String(nextKey++);
    keys.set(entry, key);
  }
  return key;
}
