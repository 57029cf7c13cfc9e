import type { ViewStyle } from 'react-native';

/**
 * The style that frosts what lies behind a translucent surface (the iOS action sheet's groups).
 * On a phone the group is nearly opaque and draws no blur of its own.
 */
export const frosted: ViewStyle = {};
