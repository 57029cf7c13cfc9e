import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RouteHeader } from './route_list/header';
import { RouteCard } from './route_list/route_card';
import { _RouteListState } from './route_list/route_list_state';
import { RoutePanel } from './route_list/route_panel';
import type { RouteRecord } from './route_list/route_record';
import { searchList } from './route_list/search_list';
import { useScreenState } from './screen_state';
import { colors } from './theme';

export type { RouteRecord };
export { _RouteListState, FIRST_CHECK_DELAY } from './route_list/route_list_state';

// ---- drawing: the builders of the home screen, reading its state ----

/** The header with the start and destination fields. */
function header(state: _RouteListState): ReactElement {
  return <RouteHeader state={state} />;
}

/** The route list panel. */
function body(state: _RouteListState): ReactElement {
  return <RoutePanel state={state} _item={(index) => _item(state, index)} />;
}

/** The card of the route at index; the state itself answers the card's actions. */
function _item(state: _RouteListState, index: number): ReactElement {
  const record = state.routes[index]!;
  return (
    <RouteCard
      actions={state}
      record={record}
      index={index}
      starting={state.startingRecord === record}
    />
  );
}

/** The page: the header over the place-search results while there are any, else the panel. */
function build(state: _RouteListState): ReactElement {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.column}>
        {header(state)}
        {state.searchResults.length > 0 ? searchList(state) : body(state)}
      </View>
    </SafeAreaView>
  );
}

/** The home screen. */
export function RouteListView() {
  const state = useScreenState(() => new _RouteListState());
  return build(state);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1 },
});
