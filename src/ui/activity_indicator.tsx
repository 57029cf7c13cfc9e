import { ActivityIndicator } from 'react-native';

export interface SizedActivityIndicatorProps {
  /** Radius of the spinner, in logical pixels. */
  radius: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
}

/** An activity indicator of the given radius; Android and the browser honour a numeric size. */
export function SizedActivityIndicator({ radius, ...rest }: SizedActivityIndicatorProps) {
  return <ActivityIndicator size={radius * 2} {...rest} />;
}
