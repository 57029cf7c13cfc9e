export { colors, type ColorRole } from './colors';
export { designStyles } from './scaled';
export { fontSize, space } from './sizes';
