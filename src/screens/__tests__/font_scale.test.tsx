// The Android preset resolves mqtt to its browser build, which speaks WebSocket only; the
// engine's Node transport needs the Node build to reach the test broker.
jest.mock('mqtt', () => jest.requireActual<object>('mqtt/index'));

import { act, fireEvent, screen } from '@testing-library/react-native';

import { DeviceConfig } from '../../models/device_config';
import { CHROME_FONT_SCALE } from '../../theme/app_theme';
import { LogType } from '../../models/log_entry';
import { flatStyle, openApp, type Element } from './screen_fixture';

/** Android's largest font size setting scales text by 2 (Android 14's nonlinear top step). */
const LARGEST_FONT_SCALE = 2;

/**
 * What would clip a text scaled to the largest font size: a limit to one line, or an enclosing
 * box of fixed height (outside any scrolling view) lower than the scaled line.
 */
function clipping(text: Element): string | null {
  const style = flatStyle(text);
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  const scale =
    cap !== undefined && cap >= 1 ? Math.min(cap, LARGEST_FONT_SCALE) : LARGEST_FONT_SCALE;
  const line = (typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2) * scale;
  const content = String(text.props.children);
  // Nothing to read: an empty badge kept for its animation.
  if (text.props.children === undefined || text.props.children === '') return null;
  // A one-line text whose growth is capped is chrome in a fixed box (see CHROME_FONT_SCALE).
  if (text.props.numberOfLines === 1 && !(scale <= CHROME_FONT_SCALE)) {
    return `"${content}" is held to one line`;
  }
  for (let node: Element | null = text.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && /ScrollView/.test(node.type)) return null;
    const height = flatStyle(node).height;
    if (typeof height === 'number' && height < line) {
      return `"${content}" needs ${line} but its box is ${height} high`;
    }
  }
  return null;
}

/** Every host text element now rendered. */
function texts(): Element[] {
  const hidden = (node: Element) =>
    node.props['aria-hidden'] === true || node.props.accessibilityElementsHidden === true;
  // Icon glyphs are drawn at their own size, not the reader's text size.
  const glyph = (node: Element) => flatStyle(node).fontFamily === 'ovix-app-icons';
  const walk = (node: Element): Element[] =>
    hidden(node)
      ? []
      : [
          ...(node.type === 'Text' && !glyph(node) ? [node] : []),
          ...node.children.flatMap((child) => (typeof child === 'string' ? [] : walk(child))),
        ];
  return screen.root ? walk(screen.root) : [];
}

describe('the largest font size', () => {
  it('clips no text on any screen', async () => {
    const app = await openApp({
      devices: [
        new DeviceConfig('1', 'k1', 'a1', 1, 'A long label for the first SIM card'),
        new DeviceConfig('2', 'k2', 'a2', 2, 'Office'),
      ],
    });
    await act(async () => {
      app.gateway.addLog('a status line', LogType.status, 1);
      app.gateway.addLog('an error line', LogType.error);
    });
    const found: string[] = [];
    for (const tab of ['Home', 'Devices', 'Logs', 'Settings']) {
      await fireEvent(screen.getByTestId(`tab-${tab}`), 'click');
      if (tab === 'Logs') {
        for (const view of ['log', 'messages']) {
          await fireEvent.press(screen.getByTestId(`activity-view-${view}`));
          for (const t of texts()) {
            const why = clipping(t);
            if (why) found.push(`${tab}/${view}: ${why}`);
          }
        }
        continue;
      }
      for (const t of texts()) {
        const why = clipping(t);
        if (why) found.push(`${tab}: ${why}`);
      }
    }
    expect([...new Set(found)]).toEqual([]);
  });
});
