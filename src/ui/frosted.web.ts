import type { ViewStyle } from 'react-native';

// The browser blurs what lies behind the surface, as iOS does behind its action sheet; React
// Native's style type has no name for it, the browser build passes it on as CSS.
export const frosted = { backdropFilter: 'blur(20px) saturate(180%)' } as ViewStyle;
