import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Adapt } from '../adapt';
import { type PanelState, RoutePanel } from './route_panel';

function panel(change: Partial<PanelState>): PanelState {
  return {
    userInfo: { avatarUrl: '' },
    routes: [],
    refreshing: false,
    onRefesh: async () => undefined,
    toLogin: async () => undefined,
    openUserMenu: async () => undefined,
    unfocusFields: () => undefined,
    ...change,
  };
}

/**
 * How wide iOS draws an indicator: 20 points for any size but "large" (36), as numeric sizes are
 * not honoured there, times every scale of the native views on the way up.
 */
function drawnDiameterOnIos(indicator: ReactTestInstance): number {
  let diameter = indicator.props.size === 'large' ? 36 : 20;
  for (let node: ReactTestInstance | null = indicator; node; node = node.parent) {
    if (typeof node.type !== 'string') continue; // composites hand the same style on
    const style = StyleSheet.flatten(node.props.style) as
      { transform?: { scale?: number }[] } | undefined;
    for (const t of style?.transform ?? []) if (typeof t.scale === 'number') diameter *= t.scale;
  }
  return diameter;
}

describe('the title row', () => {
  // Jest runs the iOS branch.
  test('the refresh spinner has a radius of 16 design units on iOS too', () => {
    render(<RoutePanel state={panel({ refreshing: true })} _item={(i) => <Text>{i}</Text>} />);
    const spinner = screen.getByTestId('refresh-spinner');
    expect(drawnDiameterOnIos(spinner)).toBeCloseTo(Adapt.px(32));
    expect(screen.queryByText('刷新')).toBeNull();
  });
});
