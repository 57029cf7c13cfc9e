import type { KeyboardEventName } from 'react-native';

/** iOS tells as the keyboard starts to move, so what follows it moves with it. */
export const KEYBOARD_EVENTS: { show: KeyboardEventName; hide: KeyboardEventName } = {
  show: 'keyboardWillShow',
  hide: 'keyboardWillHide',
};
