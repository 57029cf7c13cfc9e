import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { DialogFocusApi } from './dialog_focus.types';

/**
 * Moves the screen reader's focus onto a dialog that has just opened. On a phone the screen
 * reader itself goes back to where it was once the dialog's view is gone, so the function it
 * returns, called when the dialog closes, has nothing left to do.
 */
export function focusOpenedDialog(dialog: unknown): () => void {
  const handle = findNodeHandle(dialog as Parameters<typeof findNodeHandle>[0]);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
  return () => undefined;
}

({ focusOpenedDialog }) satisfies DialogFocusApi;
