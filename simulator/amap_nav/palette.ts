/** Colours of the simulated navigation view's panels and controls, named by role. */
export const NAV_COLORS = {
  /** Behind the map while it is laid out. */
  background: '#f3f0e8',
  /** The guidance banner at the top, by day and by night, and its texts. */
  banner: '#1f7a55',
  bannerNight: '#123a2c',
  onBanner: '#ffffff',
  bannerDetail: '#e4f3ea',
  tag: 'rgba(255,255,255,0.18)',
  /** The compass, the map buttons and the bottom bar, by day and by night. */
  control: '#ffffff',
  controlNight: '#2a3442',
  barNight: '#202a36',
  /** Texts and glyphs on the controls. */
  ink: '#333333',
  inkNight: '#dfe6ee',
  inkStrong: '#222222',
  inkMuted: '#666666',
  /** The frame of a map button that is on. */
  selected: '#2f7cf6',
  /** The trip's progress bar: the stretch still ahead is drawn in the traffic green. */
  progressTrack: '#a6aeb9',
  /** The caption of the voice, its text, and the stroke through a muted loudspeaker. */
  caption: 'rgba(20, 24, 30, 0.85)',
  onCaption: '#ffffff',
  muted: '#ff8a80',
  /** Traffic-light colours, also of the compass needle. */
  signalRed: '#e8453c',
  signalAmber: '#f2b600',
  signalGreen: '#36b368',
  /** The compass needle on the night map, lighter than the signal red to stand out there. */
  needleNight: '#ff6b5e',
} as const;
