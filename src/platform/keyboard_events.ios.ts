import type { KeyboardEvents } from './keyboard_events.types';

/** iOS tells as the keyboard starts to move, so what follows it moves with it. */
export const KEYBOARD_EVENTS: KeyboardEvents = {
  show: 'keyboardWillShow',
  hide: 'keyboardWillHide',
};
