/*
 * Drives the Logs tab through a rendered app: lines go in through the fixture's gateway, and the
 * tests read back what the screen then shows. Each test opens an app of its own, so no line or
 * chosen filter carries over to the next. The small helpers above the tests query the rendered
 * tree anew at each call, which lets a test compare the screen before and after a step. The cases
 * cover filtering, clearing with its Undo window, and the content of a single card.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LogType } from '../../models/log_entry';
import { UNDO_WINDOW_MS } from '../../components/held_actions';
import { lightPalette } from '../../theme/app_theme';
import type { AppFixture } from '../../../test/components/app_fixture';
import { addLog, flatStyle, isMarkedSelected, openApp, setLocalTime } from './screen_fixture';

const CHIPS = ['All', 'Inbound', 'Outbound', 'Error', 'Status'];

/** One line of each kind, oldest first; the screen lists them newest first. */
async function logOfEveryKind(app: AppFixture): Promise<void> {
  // Each line is awaited before the next, which fixes the stored order the tests rely on. The info
  // line has no chip of its own, so it is expected under "All" and under none of the other four.
  await addLog(app, 'in 1', LogType.inbound, 1);
  await addLog(app, 'out 2', LogType.outbound, 2);
  await addLog(app, 'err', LogType.error);
  await addLog(app, 'stat 1', LogType.status, 1);
  await addLog(app, 'an info line', LogType.info);
}

/**
 * Returns the messages in display order. The query gives an empty array when no line is shown, so
 * a test can compare with [] instead of catching an error.
 */
const messages = () =>
  screen.queryAllByTestId('log-message').map((text) => text.props.children as string);

/**
 * Collects every chip that is marked, not the first one found, so comparing with a one-item array
 * also proves that the other chips are unmarked.
 */
const selectedChips = () =>
  CHIPS.filter((label) => isMarkedSelected(screen.getByTestId(`filter-${label}`)));

const chooseFilter = (label: string) => fireEvent.press(screen.getByTestId(`filter-${label}`));

describe('the filter chips', () => {
  it.each([
    { chip: 'All', shown: ['an info line', 'stat 1', 'err', 'out 2', 'in 1'] },
    { chip: 'Inbound', shown: ['in 1'] },
    { chip: 'Outbound', shown: ['out 2'] },
    { chip: 'Error', shown: ['err'] },
    { chip: 'Status', shown: ['stat 1'] },
  ])('"$chip" lists $shown', async ({ chip, shown }) => {
    const app = await openApp({ tab: 'Logs' });
    await logOfEveryKind(app);
    await chooseFilter(chip);
    expect(messages()).toEqual(shown);
    expect(selectedChips()).toEqual([chip]);
    // Tapping the selected chip again keeps it.
    await chooseFilter(chip);
    expect(selectedChips()).toEqual([chip]);
    expect(messages()).toEqual(shown);
  });

  it('are the five in order, "All" selected at first, and show which one is', async () => {
    await openApp({ tab: 'Logs' });
    // The pattern finds chips by their id prefix and not from CHIPS, so an extra chip or a changed
    // order would fail the exact comparison.
    const labels = screen
      .getAllByTestId(/^filter-/)
      .map((chip) => within(chip).getByText(/.+/).props.children as string);
    expect(labels).toEqual(CHIPS);
    expect(selectedChips()).toEqual(['All']);
    await chooseFilter('Error');
    const label = (chip: string) =>
      flatStyle(within(screen.getByTestId(`filter-${chip}`)).getByText(chip));
    expect(label('Error')).toMatchObject({
      color: lightPalette.tealText,
      fontWeight: 'bold',
      fontSize: 12,
    });
    expect(label('All')).toMatchObject({ color: lightPalette.faintText, fontWeight: '400' });
  });

  it('says "No activity matching filter" for an empty log and for a filter that matches nothing', async () => {
    const app = await openApp({ tab: 'Logs' });
    expect(screen.getByText('No activity matching filter')).toBeOnTheScreen();
    // With this line the log is no longer empty, so the text seen again under "Error" must come
    // from the filter.
    await addLog(app, 'status only', LogType.status);
    expect(screen.queryByText('No activity matching filter')).toBeNull();
    await chooseFilter('Error');
    expect(messages()).toEqual([]);
    expect(screen.getByText('No activity matching filter')).toBeOnTheScreen();
  });

  it('puts a new line of the selected kind at the top at once, and ignores other kinds', async () => {
    const app = await openApp({ tab: 'Logs' });
    await logOfEveryKind(app);
    await chooseFilter('Outbound');
    // This line is stored but hidden by the chosen filter; the list must stay at its one outbound
    // line.
    await addLog(app, 'an error', LogType.error);
    expect(messages()).toEqual(['out 2']);
    await addLog(app, 'out newest', LogType.outbound, 1);
    expect(messages()).toEqual(['out newest', 'out 2']);
  });
});

describe('clearing', () => {
  it('empties the whole log at once, whatever the filter, and keeps the filter', async () => {
    const app = await openApp({ tab: 'Logs' });
    await logOfEveryKind(app);
    await chooseFilter('Inbound');
    // Keeps the array itself. The identity check after the press shows that the engine still holds
    // the same log while the screen is already empty.
    const before = app.gateway.logs;
    await fireEvent.press(screen.getByLabelText('Clear All Logs'));
    // The list shows the clearing at once; the log itself waits for the Undo window to pass.
    expect(messages()).toEqual([]);
    expect(app.gateway.logs).toBe(before);
    // The wait runs on setTimeout, not on the fixture's clock, and lasts 500 ms beyond the window
    // so that the held clearing has been carried out.
    await act(() => new Promise((resolve) => setTimeout(resolve, UNDO_WINDOW_MS + 500)));
    expect(app.gateway.logs).toEqual([]);
    expect(screen.getByText('No activity matching filter')).toBeOnTheScreen();
    expect(selectedChips()).toEqual(['Inbound']);
    // Under "Inbound" the lines of other kinds would be hidden anyway; "All" shows that they are
    // gone too.
    await chooseFilter('All');
    expect(messages()).toEqual([]);
  });
});

describe('a log card', () => {
  it.each([
    { type: LogType.info, name: 'INFO', colour: lightPalette.faintText },
    { type: LogType.inbound, name: 'INBOUND', colour: lightPalette.tealText },
    { type: LogType.outbound, name: 'OUTBOUND', colour: lightPalette.blueText },
    { type: LogType.error, name: 'ERROR', colour: lightPalette.redText },
    { type: LogType.status, name: 'STATUS', colour: lightPalette.amberText },
  ])('names a $name line in the text tone of its colour', async ({ type, name, colour }) => {
    const app = await openApp({ tab: 'Logs' });
    await addLog(app, 'the message', type);
    // This query throws if it finds more than one card, so the test depends on the log holding
    // just the line added above.
    const card = within(screen.getByTestId('log-entry-card'));
    expect(flatStyle(card.getByText(name))).toMatchObject({ color: colour, fontWeight: 'bold' });
  });

  it('shows the date and time in en-US form, the whole message, and the SIM slot when there is one', async () => {
    const app = await openApp({ tab: 'Logs' });
    // Months count from zero, so 2 is March. The clock is moved before the lines are added because
    // they take their stamp from it.
    await setLocalTime(app, new Date(2025, 2, 5, 21, 5, 3));
    const long = 'A message long enough to wrap over more than one line on a phone screen. '.repeat(
      4,
    );
    await addLog(app, long, LogType.outbound, 2);
    await addLog(app, 'no slot here', LogType.status);
    // Newest first: the status line without a slot is the first card, the long outbound message
    // the second.
    const [newest, older] = screen.getAllByTestId('log-entry-card').map((c) => within(c));
    expect(newest!.getByText('Mar 05, 2025 • 21:05:03')).toBeOnTheScreen();
    expect(newest!.queryByText(/^SIM SLOT/)).toBeNull();
    expect(older!.getByText(long)).toBeOnTheScreen();
    expect(older!.getByText('SIM SLOT 2')).toBeOnTheScreen();
  });
});
