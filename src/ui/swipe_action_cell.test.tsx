/*
 * Checks cell removal and controller bookkeeping by rendering real cells through a small `Row`
 * wrapper, with a fresh controller per test. The cell tests hold an action's promise open with
 * `deferred`, so what is drawn before, during and after the action can be told apart. They run on
 * real time, so `waitFor` has to outlast the 250 ms collapse. The controller tests count
 * registrations, or pass in plain mock cells where no drawing is needed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { type SwipeAction, SwipeActionCell, SwipeActionController } from './swipe_action_cell';

// The gesture handler's Jest stand-in mixes worklet and plain callbacks and says so each draw.
const consoleError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  // Drops only the message containing this phrase; other errors still reach the console, through
  // the function saved before the spy replaced it.
  if (!String(args[0]).includes('callbacks in the gesture are worklets')) consoleError(...args);
});

/**
 * The promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function Row({
  controller,
  index,
  action,
  label = 'row',
}: {
  controller: SwipeActionController;
  index: number;
  action: SwipeAction;
  label?: string;
}) {
  return (
    <SwipeActionCell controller={controller} index={index} actions={[action]}>
      <Text>{label}</Text>
    </SwipeActionCell>
  );
}

/**
 * `performsRemoval` sends the press down the collapsing path; without it the cell would just close
 * and run `onTap` at once.
 */
const removal = (onTap: () => Promise<void>): SwipeAction => ({
  title: '删除',
  backgroundColor: '#ff3b30',
  width: 80,
  performsRemoval: true,
  onTap,
});

describe('SwipeActionCell', () => {
  test('removal: the cell collapses, then the action runs; a cell still listed is shown again', async () => {
    const controller = new SwipeActionController();
    const gate = deferred();
    const onTap = jest.fn(() => gate.promise);
    render(<Row controller={controller} index={0} action={removal(onTap)} />);
    const cell = () => screen.getByTestId('swipe-action-cell');

    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    // The cell has this style only while `removing` is set, so it stands for a collapse under way
    // or finished.
    expect(cell().props.style).toMatchObject({ overflow: 'hidden' });
    // The action waits for the collapse to end.
    expect(onTap).not.toHaveBeenCalled();
    await waitFor(() => expect(onTap).toHaveBeenCalledTimes(1));
    // Still collapsed, because the gate keeps the action pending.
    expect(cell().props.style).toMatchObject({ overflow: 'hidden' });

    // Settling the action lets the cell's `finally` block run; as the cell is still mounted, it
    // resets and drops the collapsed style.
    await act(async () => gate.resolve());
    expect(cell().props.style).toBeFalsy();
    expect(screen.getByText('row')).toBeTruthy();
  });

  test('a cell that leaves the list while its action runs is not touched afterwards', async () => {
    const controller = new SwipeActionController();
    const gate = deferred();
    const onTap = jest.fn(() => gate.promise);
    const view = render(<Row controller={controller} index={0} action={removal(onTap)} />);
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    await waitFor(() => expect(onTap).toHaveBeenCalledTimes(1));
    // Unmounting unregisters the cell and clears its mounted flag, so the late resolve below skips
    // the reset and the state change.
    view.unmount();
    expect(controller.registeredCount).toBe(0);
    await act(async () => gate.resolve());
  });
});

describe('SwipeActionController', () => {
  test('cells register under their index while drawn, one each however often they redraw', () => {
    const controller = new SwipeActionController();
    const action: SwipeAction = {
      title: '删除',
      backgroundColor: 'red',
      width: 80,
      onTap: () => {},
    };
    const view = render(
      <>
        <Row controller={controller} index={0} action={action} label="a" />
        <Row controller={controller} index={1} action={action} label="b" />
      </>,
    );
    expect(controller.registeredCount).toBe(2);
    // New action objects and labels force a redraw, but controller, index and the memoized cell
    // stay the same, so no second registration follows.
    view.rerender(
      <>
        <Row controller={controller} index={0} action={{ ...action }} label="a2" />
        <Row controller={controller} index={1} action={{ ...action }} label="b2" />
      </>,
    );
    expect(controller.registeredCount).toBe(2);
    // The second row leaves, and its effect cleanup removes index 1.
    view.rerender(<Row controller={controller} index={0} action={action} label="a3" />);
    expect(controller.registeredCount).toBe(1);
  });

  test('closeAllOpenCell closes every registered cell but the one given', () => {
    const controller = new SwipeActionController();
    const cell = () => ({
      close: jest.fn(),
      openLeft: jest.fn(),
      openRight: jest.fn(),
      reset: jest.fn(),
    });
    const [a, b, c] = [cell(), cell(), cell()];
    controller.register(0, a);
    controller.register(1, b);
    controller.register(2, c);
    controller.closeAllOpenCell(b);
    // The excepted `b` gets no call, while `a` and `c` get one each.
    expect([a.close, b.close, c.close].map((f) => f.mock.calls.length)).toEqual([1, 0, 1]);
    // A cell that moved to another index meanwhile is not forgotten by its old one's leaving.
    controller.register(1, a);
    // Index 1 now holds `a`, so unregistering `b` there changes nothing and indexes 0, 1 and 2
    // remain.
    controller.unregister(1, b);
    expect(controller.registeredCount).toBe(3);
  });
});
