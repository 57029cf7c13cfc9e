import type { KeyboardEventName } from 'react-native';

/** Android (and the browser) tell only once the keyboard has moved. */
export const KEYBOARD_EVENTS: { show: KeyboardEventName; hide: KeyboardEventName } = {
  show: 'keyboardDidShow',
  hide: 'keyboardDidHide',
};
