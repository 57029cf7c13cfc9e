/*
 * Renders the phone's WebView under each OS and checks the props that reach the native view, found
 * through its accessibility label.
 */
import { render, screen } from '@testing-library/react-native';
import { setOsForTesting } from './os';
import { WebView } from './web_view';

// Drops the OS override so that it cannot outlive its test.
afterEach(() => setOsForTesting(null));

test.each([
  ['android', 'none'],
  ['ios', undefined],
] as const)('on %s the web view runs scripts and its layer type is %s', (os, layer) => {
  setOsForTesting(os);
  render(<WebView url="https://service.example/velmora/app_api/privacy" title="协议" />);
  const view = screen.getByLabelText('协议');
  expect(view.props.source).toEqual({ uri: 'https://service.example/velmora/app_api/privacy' });
  expect(view.props.javaScriptEnabled).toBe(true);
  expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
  expect(view.props.androidLayerType).toBe(layer);
});
