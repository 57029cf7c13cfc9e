/*
 * Draws the place-search results as a scrolling list and turns a tap on an entry into a choice of
 * that place. The results are read from the home screen's state at drawing time, and nothing is
 * kept here. A tap hands the place to choosePlace, which fills the searched field, empties the
 * results and may open navigation. Scrolling takes the focus from the search fields.
 */
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { isMap } from '../json_value';
import { colors, designStyles, fontSize, space } from '../theme';
import { ArrowTopLeftIcon } from '../ui/icons/arrow_top_left_icon';
import { PlaceIcon } from '../ui/icons/place_icon';
import { choosePlace, type HomeStateForNavigation, textOf } from './start_navigation';

/** What the result list reads of the home screen: the results, and how to unfocus the fields. */
export interface SearchListState extends HomeStateForNavigation {
  unfocusFields(): void;
}

/** The place-search results, shown in place of the route list panel. */
export function searchList(state: SearchListState): ReactElement {
  // Results are untyped and carry no id to rely on, so the row index is the key; that suits rows
  // that hold no state. "handled" lets a tap reach an entry while the keyboard is open, instead of
  // being spent on closing it.
  return (
    <View style={styles().box}>
      <FlatList
        data={state.searchResults}
        keyExtractor={(_item, i) => String(i)}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        onScrollBeginDrag={() => state.unfocusFields()}
        // The browser build has no drag events on lists; any scroll ends the editing there.
        onScroll={() => state.unfocusFields()}
        scrollEventThrottle={200}
        accessibilityLabel="搜索结果"
        renderItem={({ item }) => <PlaceEntry state={state} place={item} />}
      />
    </View>
  );
}

function PlaceEntry({ state, place }: { state: SearchListState; place: unknown }) {
  // A result that is not a map is drawn as a blank row. Tapping it passes the empty map on, which
  // has no "location" and so yields no point to navigate to.
  const map = isMap(place) ? place : {};
  const name = textOf(map.name);
  const address = textOf(map.address);
  const s = styles();
  // The label joins both texts, and trim drops the stray space when one is empty. With both empty,
  // the entry is still announced by the fallback word.
  return (
    <Pressable
      style={s.entry}
      accessibilityRole="button"
      accessibilityLabel={`${name} ${address}`.trim() || '地点'}
      onPress={() => void choosePlace(state, map)}
    >
      <PlaceIcon size={s.icon.width} />
      <View style={s.texts}>
        <Text style={s.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={s.address} numberOfLines={1}>
          {address}
        </Text>
      </View>
      <ArrowTopLeftIcon size={s.icon.width} />
    </Pressable>
  );
}

const styles = designStyles((px) => ({
  box: { flex: 1, backgroundColor: colors.surface },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: px(space.l),
    paddingVertical: px(space.m),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  icon: { width: px(40) },
  texts: { flex: 1, marginHorizontal: px(space.m) },
  name: { fontSize: px(fontSize.label), color: colors.textBody },
  address: { fontSize: px(fontSize.label), color: colors.textHint, marginTop: px(space.xs) },
}));
