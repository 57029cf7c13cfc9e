/** Colours of the simulated navigation view, named by role: its panels and controls, its map. */
export const NAV_COLORS = {
  /** Behind the map while it is laid out. */
  background: '#f3f0e8',
  /** The guidance banner at the top, by day and by night, and its texts. */
  banner: '#1f7a55',
  bannerNight: '#123a2c',
  onBanner: '#ffffff',
  bannerDetail: '#e4f3ea',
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
  /** Traffic-light colours. */
  signalRed: '#e8453c',
  signalAmber: '#f2b600',
  signalGreen: '#36b368',
  /**
   * The compass needle by day, a deeper red than the signal's so that it stands out on the white
   * compass, and by night, lighter, to stand out on the dark one.
   */
  needle: '#d93025',
  needleNight: '#ff6b5e',
} as const;

/** Colours of the map in day and night. */
export const MAP_PALETTE = {
  day: {
    land: '#f3f0e8',
    ring: '#f6c46a',
    ringCasing: '#e0a43a',
    expressway: '#f4a259',
    avenue: '#ffffff',
    label: '#6f5f40',
    route: '#2f7cf6',
    travelled: '#a6aeb9',
    casing: '#ffffff',
    vehicle: '#1f5fd6',
  },
  night: {
    land: '#1c2430',
    ring: '#5b5238',
    ringCasing: '#3d3826',
    expressway: '#6b5034',
    avenue: '#394456',
    label: '#9aa7b8',
    route: '#4ea1ff',
    travelled: '#4a5463',
    casing: '#0d1218',
    vehicle: '#7fc0ff',
  },
} as const;

/** The stops' markers, by day and by night: deep enough that their white labels read at AA. */
export const STOP_COLORS = { start: '#1a7f45', waypoint: '#1a66d9', end: '#d93025' } as const;
