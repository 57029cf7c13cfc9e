import type { KeyboardEvents } from './keyboard_events.types';

/** Android (and the browser) tell only once the keyboard has moved. */
export const KEYBOARD_EVENTS: KeyboardEvents = {
  show: 'keyboardDidShow',
  hide: 'keyboardDidHide',
};
