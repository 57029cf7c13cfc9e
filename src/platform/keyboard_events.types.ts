import type { KeyboardEventName } from 'react-native';

/** What both twins export: the keyboard events that move what sits above the keyboard. */
export interface KeyboardEvents {
  show: KeyboardEventName;
  hide: KeyboardEventName;
}
