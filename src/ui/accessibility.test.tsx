import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { MyApp } from '../main';
import { InProcessMessenger } from '../platform/in_process_messenger';
import { setDefaultMessenger } from '../platform/method_channel';
import { showActionSheet } from './action_sheet';
import { showAlert } from './alert_dialog';
import { showBottomSheet } from './bottom_sheet';
import { SegmentedToggle } from './segmented_toggle';

// What a phone's screen reader is told: the roles, names and states set through React Native's
// props (the browser build's are audited in the journeys).

jest.mock('../route_list_view', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { RouteListView: () => <T>home</T> };
});

beforeEach(() => {
  setDefaultMessenger(new InProcessMessenger());
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

// A container's role is not an element of its own for the screen reader (its children are), so
// it is found by its name and its role read from its props.
function dialogNamed(name: string) {
  return screen.getAllByLabelText(name).find((e) => e.props.role === 'dialog');
}

async function showHome(): Promise<void> {
  render(<MyApp />);
  await act(async () => jest.advanceTimersByTime(3000));
}

describe('dialogs and sheets', () => {
  test.each([
    [
      'an alert dialog',
      () => showAlert({ kind: 'warning', title: '是否退出导航' }),
      '是否退出导航',
    ],
    [
      'a bottom sheet',
      () => showBottomSheet(() => <Text>内容</Text>, { label: '导航设置' }),
      '导航设置',
    ],
    [
      'an action sheet',
      () => showActionSheet({ title: '用户相关', actions: [], cancelText: '取消' }),
      '用户相关',
    ],
  ])('%s is a named modal dialog and takes the screen reader focus', async (_k, open, name) => {
    await showHome();
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
    focus.mockClear();
    await act(async () => {
      void open();
    });
    expect(dialogNamed(name)?.props).toMatchObject({
      'aria-modal': true,
      accessibilityViewIsModal: true,
    });
    expect(focus).toHaveBeenCalledTimes(1);
    // The screen beneath is left out; the barrier that closes the dialog is part of it.
    expect(screen.queryByText('home')).toBeNull();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });
});

describe('segmented toggle', () => {
  test('a radio group whose segments say which one is checked', () => {
    const onChange = jest.fn();
    render(
      <SegmentedToggle
        labels={['自动', '白天', '黑夜']}
        selected={1}
        onChange={onChange}
        width={300}
        height={30}
        radius={15}
        fontSize={14}
        accessibilityLabel="昼夜模式"
      />,
    );
    expect(screen.getByLabelText('昼夜模式').props.accessibilityRole).toBe('radiogroup');
    const checked = ['自动', '白天', '黑夜'].map(
      (name) => screen.getByRole('radio', { name }).props.accessibilityState?.checked,
    );
    expect(checked).toEqual([false, true, false]);
    expect(screen.getByRole('radio', { name: '白天', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '黑夜' }));
    expect(onChange).toHaveBeenCalledWith(2);
  });
});
