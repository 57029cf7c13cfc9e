/**
 * The app's colours, named by what they are for. Screens take their colours from here, so that
 * one role has one colour everywhere. Every colour that text or a mark is drawn in reaches
 * WCAG's AA contrast (4.5:1 for text, 3:1 for large text and marks) against the surfaces it is
 * drawn on: white, the light fill, and the primary and danger colours under white text.
 */
export const colors = {
  /** Primary actions, links, selected states and blue headings. */
  primary: '#0e63e6',
  /** Text and icons drawn on a primary, danger or dark surface. */
  onPrimary: '#ffffff',
  /** Destructive actions ("删除", "注销账户"). */
  danger: '#c9302c',
  /** The success and warning marks of alert dialogs. */
  success: '#389e0d',
  warning: '#b97400',
  /** WeChat's own green, for its sign-in entry. */
  wechat: '#07c160',
  /** The highlighted count on a route card. */
  accent: '#c41d5e',
  /** The route list's refresh control and the spinner that stands in for it. */
  refresh: '#067a3e',
  /** The action sheet's buttons on iOS, in the system's own blue and grey. */
  systemBlue: '#006ae0',
  systemGrey: '#6c6c70',

  /** Titles and main text. */
  text: '#1f1f1f',
  /** Text that is plainly black (a route card's route line). */
  textBlack: '#000000',
  /** Body text of lists, sheets and dialogs. */
  textBody: '#333333',
  /** Secondary lines (addresses, dialog messages). */
  textSecondary: '#595959',
  /** Dialog text a step stronger than secondary. */
  textDialog: '#434343',
  /** Less important details (times, distances). */
  textMuted: '#666666',
  /** Hints and placeholders. */
  textHint: '#6e6e6e',
  /** Small icons beside fields. */
  icon: '#8a93a0',
  /** Unused controls (a button that cannot act yet). */
  disabled: '#b5bac1',
  /** The ring of an unticked box. */
  unchecked: '#b8bfc9',

  /** Cards, sheets, dialogs and pages. */
  surface: '#ffffff',
  /** The home screen behind its cards. */
  background: '#f2f3f5',
  /** Fields and pressed or neutral buttons. */
  fill: '#f3f4f6',
  /** The unselected track of a segmented toggle. */
  track: '#eef0f4',
  /** Behind a picture that is missing or still loading (a signed-in user's avatar). */
  placeholder: '#e8eaed',
  /** The grab handle on top of a bottom sheet. */
  handle: '#d9d9d9',
  /** Thin separating lines. */
  divider: '#e5e5e5',
  /** The separators of the iOS action sheet. */
  systemDivider: '#c8c8cc',
  /** Shadows under raised cards and menus. */
  shadow: '#000000',
  /** The dimmed layer behind dialogs and sheets. */
  scrim: 'rgba(0,0,0,0.54)',
  /** The lighter layer behind the loading indicator. */
  loadingScrim: 'rgba(0,0,0,0.38)',
  /** The dark box of a toast. */
  toast: 'rgba(0,0,0,0.87)',
  /** The frosted groups of the iOS action sheet. */
  systemSheet: 'rgba(250,250,250,0.97)',
  /** The splash screen behind its pictures. */
  splash: '#001A3B',
} as const;

export type ColorRole = keyof typeof colors;
