/*
 * Checks when a page shows the phone frame, using stub windows that carry just the fields the
 * decision reads.
 */
import { wantsPhoneFrame } from './phone_frame';

function fakeWindow(width: number, search: string, framed = false): Window {
  const win = { innerWidth: width, location: { search } } as unknown as Window & { top: unknown };
  // A top-level page has `self === top`; a separate object as `top` makes the window look
  // embedded.
  Object.assign(win, { self: win, top: framed ? {} : win });
  return win;
}

test.each([
  ['a wide desktop window', fakeWindow(1280, ''), true],
  ['a wide window choosing iOS', fakeWindow(1280, '?os=ios'), true],
  ['a phone-sized window', fakeWindow(375, ''), false],
  ['the app inside the frame', fakeWindow(1280, '?frame=0', true), false],
  ['a page asked not to frame', fakeWindow(1280, '?frame=0'), false],
])('%s: frame shown %s', (_label, win, expected) => {
  expect(wantsPhoneFrame(win)).toBe(expected);
});
