/*
 * Renders PlatformView and plays the native side by firing its created event, checking the props
 * handed down and the id handed back.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { PlatformView } from './platform_view';

describe('PlatformView on a phone', () => {
  test('hands the native host its settings and reports the id once', () => {
    const onCreated = jest.fn();
    const { UNSAFE_root } = render(
      <PlatformView
        viewType="plugin/amap/nav"
        creationParams='{"a":1}'
        eagerGestures
        hitTestBehavior="translucent"
        onPlatformViewCreated={onCreated}
      />,
    );
    // PlatformView and the native host both carry this viewType, so the last match picks the
    // deepest one.
    const host = UNSAFE_root.findAll((n) => n.props.viewType === 'plugin/amap/nav').at(-1);
    expect(host?.props).toMatchObject({
      creationParams: '{"a":1}',
      eagerGestures: true,
      hitTestBehavior: 'translucent',
    });
    // The repeated event must be swallowed by the component's reported flag.
    fireEvent(host!, 'created', { nativeEvent: { id: 4 } });
    fireEvent(host!, 'created', { nativeEvent: { id: 4 } });
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(onCreated).toHaveBeenCalledWith(4);
  });
});
