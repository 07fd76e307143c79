/*
 * Tests the stop dialog through what a driver or a screen reader finds: texts, roles, enabled
 * states and styles. Each test renders the dialog from one set of default props, overriding just
 * those it is about, and reads the result through the shared screen object. Presses on outcomes
 * and chips are recorded in two module-level arrays, emptied before each test. The checklist is
 * controlled from outside, so a press is checked by the id it reports and a tick by passing in
 * another set.
 */
import { screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import type { Stop, StopOutcome } from '../../routes/records';
import { testStop } from '../../testing/stops';
import { renderView } from '../../testing/views';
import { StopDetailModal, type StopDetailModalProps } from './StopDetailModal';
import { colors } from '../../ui/theme';

// The dialog reads the safe-area insets, which come from native code; the library's own mock
// supplies fixed ones. The factory must use requireActual, as the plain path would not be
// guaranteed to bypass mocking.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Two totes and one OV zone, hence the totals of 3 in the checklist tests. The counts differ from
 * the list lengths on purpose of the metrics test: bags is 5 while two labels are listed, so a
 * metric taken from the list would show.
 */
const loaded = testStop('s1', {
  sequence: 3,
  name: 'Harbor Foods',
  address: '12 Pier Rd',
  packages: 4,
  bags: 5,
  ov: 1,
  bagLabels: [
    { id: 'b1', label: 'Orange 1010' },
    { id: 'b2', label: 'Mystery 7' },
  ],
  ovZones: [{ id: 'z1', display: 'OV-12' }],
});

/**
 * Filled by the default callbacks in the order of the presses. They are emptied in place because
 * those callbacks refer to these very arrays.
 */
const outcomes: StopOutcome[] = [];
const toggled: string[] = [];
beforeEach(() => {
  outcomes.length = 0;
  toggled.length = 0;
});

/**
 * Builds the element without rendering it, so that a test can also hand it to rerender. The props
 * are spread last: an explicit undefined, such as onOutcome: undefined, removes a default
 * callback, whereas leaving the key out keeps it.
 */
const dialog = (props: Partial<StopDetailModalProps> = {}) => (
  <StopDetailModal
    visible
    routeCode="R1"
    stop={loaded}
    busy={false}
    arrived={false}
    complete={false}
    checkedLoadIds={new Set()}
    onToggleLoadItem={(id) => toggled.push(id)}
    onClose={() => undefined}
    onNavigate={() => undefined}
    onComplete={() => undefined}
    onOutcome={(status) => outcomes.push(status)}
    {...props}
  />
);

const show = (props: Partial<StopDetailModalProps> = {}) => renderView(dialog(props));

/**
 * Names come in the order of the tree, so comparing the whole list checks order and absence as
 * well as presence. The load chips have the role checkbox and do not appear in it.
 */
const buttonNames = () =>
  screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string);

describe('the two forms', () => {
  test('the list form names the stop and offers every action', async () => {
    await show();
    // Once above the title and once in the body.
    expect(screen.getAllByText('R1 · STOP 3')).toHaveLength(2);
    expect(screen.getByText('Stop details')).toBeOnTheScreen();
    expect(screen.getByText('Harbor Foods')).toBeOnTheScreen();
    expect(screen.getByText('12 Pier Rd')).toBeOnTheScreen();
    expect(
      screen.getByText('Review the stop information before navigating or marking it complete.'),
    ).toBeOnTheScreen();
    // Neither the arrival badge nor a ticked chip may be there, since both draw this sign.
    expect(screen.queryByText('✓')).not.toBeOnTheScreen();
    expect(buttonNames()).toEqual([
      'Close stop details',
      'Depart',
      'Return',
      'Cancel',
      'Navigate',
      'Complete Stop',
    ]);
  });

  // The default props include onNavigate, so the missing button can only be due to arrived.
  test('the arrival form never offers "Navigate", even when it is given', async () => {
    await show({ arrived: true });
    expect(screen.getByText('DESTINATION REACHED')).toBeOnTheScreen();
    expect(screen.getByText('Delivery ready')).toBeOnTheScreen();
    expect(screen.getByText('✓')).toBeOnTheScreen();
    // The line above the title now says "DESTINATION REACHED", which leaves the one in the body.
    expect(screen.getAllByText('R1 · STOP 3')).toHaveLength(1);
    expect(
      screen.getByText(
        'You are at the destination. Review every tote and OV before completing the stop.',
      ),
    ).toBeOnTheScreen();
    expect(buttonNames()).toEqual([
      'Close stop details',
      'Depart',
      'Return',
      'Cancel',
      'Complete Stop',
    ]);
  });

  test('metrics are the stop’s counts, with an absent package count left empty', async () => {
    await show({ stop: { ...loaded, packages: undefined } });
    // The parent's text is value and label joined, so an absent count leaves the bare label; a "0"
    // or "undefined" would fail the anchored pattern.
    expect(screen.getByText('PACKAGES').parent).toHaveTextContent(/^PACKAGES$/);
    expect(screen.getByText('TOTES').parent).toHaveTextContent(/^5TOTES$/);
    expect(screen.getByText('OV').parent).toHaveTextContent(/^1OV$/);
  });
});

describe('the action bar', () => {
  // In this table milk decides whether onOutcome is passed, offered lists the buttons between the
  // close button and the completion button, and completeText names the last one. The skipped row
  // passes onOutcome yet expects no outcome buttons, while "Navigate" and completion remain.
  test.each<{
    case: string;
    fields: Partial<Stop>;
    complete: boolean;
    milk: boolean;
    offered: string[];
    completeText: string;
  }>([
    {
      case: 'an open milk stop',
      fields: {},
      complete: false,
      milk: true,
      offered: ['Depart', 'Return', 'Cancel', 'Navigate'],
      completeText: 'Complete Stop',
    },
    {
      case: 'a completed stop',
      fields: {},
      complete: true,
      milk: true,
      offered: [],
      completeText: 'Stop Completed',
    },
    {
      case: 'a stop with an outcome',
      fields: { outcome: 'returned' },
      complete: false,
      milk: true,
      offered: [],
      completeText: 'Stop closed',
    },
    {
      case: 'a skipped stop',
      fields: { skipped: true },
      complete: false,
      milk: true,
      offered: ['Navigate'],
      completeText: 'Complete Stop',
    },
    {
      case: 'a hub stop (no outcomes given)',
      fields: {},
      complete: false,
      milk: false,
      offered: ['Navigate'],
      completeText: 'Complete Stop',
    },
  ])('$case', async ({ fields, complete, milk, offered, completeText }) => {
    // The stop's fields are laid over the loaded stop. Without milk the callback is overridden
    // with undefined, as an omitted key would leave the default in place.
    await show({
      stop: { ...loaded, ...fields },
      complete,
      ...(milk ? {} : { onOutcome: undefined }),
    });
    expect(buttonNames()).toEqual(['Close stop details', ...offered, completeText]);
    const completeButton = screen.getByRole('button', { name: completeText });
    // "Complete Stop" is the one text of the button that goes with an action; the other two mark a
    // stop already finished.
    if (completeText === 'Complete Stop') {
      expect(completeButton).toBeEnabled();
    } else {
      expect(completeButton).toBeDisabled();
      expect(completeButton).toHaveStyle({ opacity: 0.5 });
    }
  });

  test('an outcome shows its line', async () => {
    await show({ stop: { ...loaded, outcome: 'departed' } });
    expect(screen.getByText('Depart · Truck returned to station')).toBeOnTheScreen();
  });

  // "Cancel" is pressed before "Depart", against their order on screen, so the recorded list shows
  // that each button sends its own status.
  test('the outcome buttons send their status', async () => {
    const user = userEvent.setup();
    await show();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await user.press(screen.getByRole('button', { name: 'Depart' }));
    expect(outcomes).toEqual(['cancelled', 'departed']);
  });

  // Busy covers the actions alone: closing the dialog and ticking the load stay possible.
  test('while busy: actions disabled and dimmed, the outcomes in their own colours, a spinner', async () => {
    await show({ busy: true });
    for (const [name, tint] of [
      ['Depart', colors.green],
      ['Return', colors.green],
      ['Cancel', colors.red],
    ]) {
      // The border must keep its tint when disabled, so that "Cancel" still differs from the other
      // two.
      const button = screen.getByRole('button', { name });
      expect(button).toBeDisabled();
      expect(button).toHaveStyle({ borderColor: tint, opacity: 0.5 });
    }
    expect(screen.getByRole('button', { name: 'Navigate' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Navigate' })).toHaveStyle({ opacity: 0.5 });
    const completeButton = screen.getByRole('button', { name: 'Complete Stop' });
    expect(completeButton).toBeDisabled();
    // The spinner takes the place of the visible text, yet the button is still found by its name,
    // so a screen reader keeps hearing what it is.
    expect(completeButton).toBeBusy();
    expect(screen.queryByText('Complete Stop')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close stop details' })).toBeEnabled();
    expect(screen.getByRole('checkbox', { name: 'OV-12' })).toBeEnabled();
  });
});

describe('the load checklist', () => {
  test('a stop without totes or OV zones', async () => {
    await show({ stop: { ...loaded, bagLabels: [], ovZones: [] } });
    expect(screen.getByText('0/0 checked')).toBeOnTheScreen();
    expect(screen.getByText('No totes listed')).toBeOnTheScreen();
    expect(screen.getByText('No OV listed')).toBeOnTheScreen();
  });

  test('chips are checkboxes keyed by stop, kind and item; ticks of another stop do not show', async () => {
    const user = userEvent.setup();
    // Three near misses and hits: the first id is the stop's zone, the second has a tote's id
    // under another stop, the third has the zone's id under the wrong kind. Just the first counts,
    // which gives 1/3.
    await show({ checkedLoadIds: new Set(['s1:ov:z1', 's2:tote:b1', 's1:tote:z1']) });
    expect(screen.getByText('LOAD CHECKLIST')).toBeOnTheScreen();
    expect(screen.getByText('1/3 checked')).toBeOnTheScreen();
    expect(screen.getByText('TOTES / BAG LABELS')).toBeOnTheScreen();
    expect(screen.getByText('OV SORT ZONES')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Orange 1010' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'OV-12' })).toBeChecked();
    await user.press(screen.getByRole('checkbox', { name: 'Orange 1010' }));
    await user.press(screen.getByRole('checkbox', { name: 'OV-12' }));
    // The already ticked zone reports its id in the same way as the unticked tote; whether that
    // adds or removes a tick is for the owner of the set to decide.
    expect(toggled).toEqual(['s1:tote:b1', 's1:ov:z1']);
  });

  test('chips wear the tote colour; a checked chip is dimmed and its box filled', async () => {
    await show({ checkedLoadIds: new Set(['s1:tote:b1', 's1:ov:z1']) });
    const orange = screen.getByRole('checkbox', { name: 'Orange 1010' });
    // The background is the border colour with 18 appended, the alpha pair of an eight-digit hex
    // colour: 0x18 is 24 of 255, about 9 percent.
    expect(orange).toHaveStyle({
      borderColor: '#e77d25',
      backgroundColor: '#e77d2518',
      opacity: 0.76,
    });
    // An unticked chip of another label in the same render shows that neither the orange nor the
    // dimming spreads.
    expect(screen.getByRole('checkbox', { name: 'Mystery 7' })).toHaveStyle({
      borderColor: '#0b9486',
      backgroundColor: '#0b948618',
    });
    expect(screen.getByRole('checkbox', { name: 'Mystery 7' })).not.toHaveStyle({ opacity: 0.76 });
    // Totes come before zones in the tree, so index 0 is the tick of "Orange 1010" and index 1
    // that of "OV-12". The filled box is the tick's parent.
    const ovTick = screen.getAllByText('✓')[1];
    expect(ovTick.parent).toHaveStyle({ backgroundColor: '#0b9486' });
    expect(screen.getByRole('checkbox', { name: 'OV-12' })).toHaveStyle({ opacity: 0.76 });
  });
});

describe('what is saved on the phone and not yet received', () => {
  // Each row gives the props and the whole line expected, or null for none. A completion without a
  // mark gets no line of its own, while an outcome keeps its line with or without one.
  test.each<[string, Partial<StopDetailModalProps>, string | null]>([
    [
      'a completion waiting to sync',
      { complete: true, mark: 'waiting' },
      'Completed · Waiting to sync',
    ],
    [
      'a completion held for review',
      { complete: true, mark: 'review' },
      'Completed · Dispatch review',
    ],
    [
      'an outcome waiting to sync',
      { stop: { ...loaded, outcome: 'returned' }, mark: 'waiting' },
      'Return · Package not delivered · Waiting to sync',
    ],
    [
      'an outcome the service holds',
      { stop: { ...loaded, outcome: 'returned' } },
      'Return · Package not delivered',
    ],
    ['a completion the service holds', { complete: true }, null],
  ])('%s', async (_case, props, line) => {
    await show(props);
    // The pattern covers every line in the table, so the null row cannot pass by looking for the
    // wrong text. "Completed" is anchored because the button reads "Stop Completed", and a query
    // matching two elements would throw.
    const shown = screen.queryByText(
      /Waiting to sync|Dispatch review|Package not delivered|^Completed/,
    );
    if (line === null) expect(shown).not.toBeOnTheScreen();
    else expect(shown).toHaveTextContent(line, { exact: true });
  });
});

describe('the load not yet ticked, beside "Complete Stop"', () => {
  // The first number is what is left, the second what is listed: with one of two totes ticked, "1
  // of 2 totes". A kind with nothing left drops out along with its "and", and with both kinds done
  // there is no line at all.
  test.each<[string, string[], string | null]>([
    ['nothing ticked', [], '2 of 2 totes and 1 of 1 OV zone not ticked'],
    ['one tote ticked', ['s1:tote:b1'], '1 of 2 totes and 1 of 1 OV zone not ticked'],
    ['the totes ticked', ['s1:tote:b1', 's1:tote:b2'], '1 of 1 OV zone not ticked'],
    ['the zone ticked', ['s1:ov:z1'], '2 of 2 totes not ticked'],
    [
      'ticks of another stop',
      ['s2:tote:b1', 's2:ov:z1'],
      '2 of 2 totes and 1 of 1 OV zone not ticked',
    ],
    ['everything ticked', ['s1:tote:b1', 's1:tote:b2', 's1:ov:z1'], null],
  ])('%s', async (_case, ticked, text) => {
    await show({ checkedLoadIds: new Set(ticked) });
    const warning = screen.queryByText(/not ticked$/);
    if (text === null) {
      expect(warning).not.toBeOnTheScreen();
    } else {
      expect(warning).toHaveTextContent(text, { exact: true });
      expect(warning).toHaveStyle({ color: colors.warning });
      // The role makes it a status rather than an error.
      expect(warning).toHaveProp('role', 'status');
    }
    // Completion never waits for the ticks.
    expect(screen.getByRole('button', { name: 'Complete Stop' })).toBeEnabled();
  });

  test('three totes of which one is ticked, in the singular where a list holds one', async () => {
    const three = {
      ...loaded,
      bagLabels: [
        { id: 'b1', label: 'Blue 1' },
        { id: 'b2', label: 'Blue 2' },
        { id: 'b3', label: 'Blue 3' },
      ],
      ovZones: [],
    };
    // The ticked tote is the last of three, so the count must come from matching ids.
    await show({ stop: three, checkedLoadIds: new Set(['s1:tote:b3']) });
    expect(screen.getByText('2 of 3 totes not ticked')).toBeOnTheScreen();
    // The noun follows the size of the list, not what is left: one of one is "tote", while "1 of 2
    // totes" above stays plural.
    await show({
      stop: { ...three, bagLabels: three.bagLabels.slice(0, 1) },
      checkedLoadIds: new Set(),
    });
    expect(screen.getByText('1 of 1 tote not ticked')).toBeOnTheScreen();
  });

  // For the first two the dialog leaves the line out although the load is unticked; for the third
  // there is nothing that could be ticked.
  test.each<[string, Partial<StopDetailModalProps>]>([
    ['a completed stop', { complete: true }],
    ['a stop closed by an outcome', { stop: { ...loaded, outcome: 'cancelled' } }],
    ['a stop with nothing listed', { stop: { ...loaded, bagLabels: [], ovZones: [] } }],
  ])('none on %s', async (_case, props) => {
    await show(props);
    expect(screen.queryByText(/not ticked$/)).not.toBeOnTheScreen();
  });

  test('each tick tells the screen reader what is left', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Earlier tests' announcements went to the same spy.
    announce.mockClear();
    // The first render already announces the line, which is why three calls are expected for two
    // ticks.
    const view = await show();
    // Updates the mounted dialog in place. Mounting a new one for each step would test first
    // announcements instead of changes.
    const again = (ticked: string[]) => view.rerender(dialog({ checkedLoadIds: new Set(ticked) }));
    await again(['s1:tote:b1']);
    await again(['s1:tote:b1', 's1:tote:b2']);
    // Comparing all the calls also rules out a repeated announcement.
    expect(announce.mock.calls).toEqual([
      ['2 of 2 totes and 1 of 1 OV zone not ticked'],
      ['1 of 2 totes and 1 of 1 OV zone not ticked'],
      ['1 of 1 OV zone not ticked'],
    ]);
    announce.mockRestore();
  });
});
