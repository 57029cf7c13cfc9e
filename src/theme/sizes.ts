/**
 * Font sizes and spacings in design units (750 across the screen), named by use. The scaled
 * style helper turns them into logical pixels once the window's width is known.
 */
export const fontSize = {
  caption: 22,
  note: 24,
  label: 26,
  body: 28,
  title: 30,
  heading: 32,
  display: 34,
} as const;

export const space = {
  xxs: 6,
  xs: 8,
  s: 12,
  m: 20,
  l: 30,
  xl: 40,
} as const;
