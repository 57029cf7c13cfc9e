import { type ReactElement, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, designStyles, fontSize, space } from '../theme';
import { SizedActivityIndicator } from '../ui/activity_indicator';
import { AvatarPlaceholderIcon } from '../ui/icons/avatar_placeholder_icon';
import { touchOutset } from '../ui/touch_target';
import { type RouteRecord, routeKey } from './route_record';

/** What the route list panel reads of the home screen and asks it to do. */
export interface PanelState {
  /**
   * An empty object means signed out; a single key of any kind counts as signed in. Values are
   * `unknown`, so they must be checked before use, as `Avatar` does with its address.
   */
  readonly userInfo: Record<string, unknown>;
  /**
   * `_item` receives positions in this array, so it has to resolve them against the same list.
   */
  readonly routes: readonly RouteRecord[];
  /**
   * Alone decides whether the spinner shows, and it comes before the sign-in test, so the spinner
   * can also appear while signed out.
   */
  readonly refreshing: boolean;
  /**
   * The button ignores the returned promise; progress is seen only through `refreshing`.
   */
  onRefesh(): Promise<void>;
  /** Opens the login screen and reloads when it closes with a result. */
  toLogin(): Promise<void>;
  /** Opens the user menu and acts on its result. */
  openUserMenu(): Promise<void>;
  /** Takes the focus from both header fields, closing the keyboard. */
  unfocusFields(): void;
}

/** A round picture of the signed-in user; a neutral figure when there is none or it fails. */
function Avatar({ url, onPress }: { url: unknown; onPress: () => void }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const s = styles();
  const usable = typeof url === 'string' && url !== '' && url !== failedUrl;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="用户头像"
      style={s.avatarTap}
    >
      <View style={s.avatar}>
        {usable ? (
          <Image
            source={{ uri: url }}
            style={s.avatarPicture}
            resizeMode="cover"
            onError={() => setFailedUrl(url)}
            testID="avatar-picture"
          />
        ) : (
          <AvatarPlaceholderIcon size={s.avatar.width} />
        )}
      </View>
    </Pressable>
  );
}

function TitleRow({ state }: { state: PanelState }) {
  const signedIn = Object.keys(state.userInfo).length > 0;
  const s = styles();
  return (
    <View style={s.titleRow}>
      <Text style={s.title} accessibilityRole="header">
        路线列表
      </Text>
      {state.refreshing ? (
        <SizedActivityIndicator
          radius={s.spinner.width / 2}
          color={colors.refresh}
          accessibilityLabel="正在刷新"
          testID="refresh-spinner"
        />
      ) : signedIn ? (
        <Pressable
          onPress={() => void state.onRefesh()}
          accessibilityRole="button"
          accessibilityLabel="刷新"
          style={({ pressed }) => [s.refreshTap, { opacity: pressed ? 0.8 : 1 }]}
        >
          <View style={s.refresh}>
            <Text style={s.refreshText}>刷新</Text>
          </View>
        </Pressable>
      ) : null}
      <View style={s.spacer} />
      {signedIn ? (
        <Avatar url={state.userInfo.avatarUrl} onPress={() => void state.openUserMenu()} />
      ) : null}
    </View>
  );
}

function LoginOffer({ state }: { state: PanelState }) {
  const s = styles();
  return (
    <ScrollView contentContainerStyle={s.offer}>
      <Pressable
        onPress={() => void state.toLogin()}
        accessibilityRole="button"
        accessibilityLabel="登录后可同步路线列表"
        style={({ pressed }) => [s.offerTap, { opacity: pressed ? 0.85 : 1 }]}
      >
        <View style={s.offerButton}>
          <Text style={s.offerText}>登录后可同步路线列表</Text>
        </View>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The panel under the header: the title row, then the login offer or the route cards, each
 * drawn by `_item` from its index in the routes.
 */
export function RoutePanel({
  state,
  _item,
}: {
  state: PanelState;
  /**
   * Called for the rows the list mounts, not for all routes at once. `renderItem` is a new
   * function at each draw, so mounted rows are asked for again whenever the panel redraws.
   */
  _item: (index: number) => ReactElement;
}) {
  const signedIn = Object.keys(state.userInfo).length > 0;
  // A signed-in user without routes gets an empty list, not the login offer. With `windowSize` 7
  // the list keeps about three screen heights of rows above and three below the visible one.
  // Dragging and scrolling both drop the header's focus, while "handled" lets a card's button take
  // a tap with the keyboard still open.
  return (
    <View style={styles().panel}>
      <TitleRow state={state} />
      {signedIn ? (
        <FlatList
          data={state.routes}
          keyExtractor={routeKey}
          renderItem={({ index }) => _item(index)}
          bounces
          alwaysBounceVertical
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onScrollBeginDrag={() => state.unfocusFields()}
          onScroll={() => state.unfocusFields()}
          scrollEventThrottle={200}
          accessibilityLabel="路线"
          testID="route-list"
        />
      ) : (
        <LoginOffer state={state} />
      )}
    </View>
  );
}

/**
 * Side of the avatar in design units. The frame and the picture share it, and half of its scaled
 * value as the corner radius makes the frame a circle.
 */
const AVATAR = 50;

const styles = designStyles((px) => ({
  panel: {
    flex: 1,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    marginTop: px(space.m),
    marginBottom: px(space.m),
    borderBottomLeftRadius: px(24),
    borderBottomRightRadius: px(24),
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: px(space.l),
    height: px(96),
    gap: px(space.m),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  title: { fontWeight: '700', color: colors.text, fontSize: px(fontSize.title) },
  // The spinner that stands in for the refresh button: radius 16.
  spinner: { width: px(32) },
  refresh: {
    backgroundColor: colors.refresh,
    paddingHorizontal: px(space.m),
    paddingVertical: px(space.xs),
    borderRadius: px(space.xs),
  },
  refreshText: { color: colors.onPrimary, fontSize: px(fontSize.note) },
  // The button takes taps around its drawing, within the title row.
  refreshTap: { padding: px(space.m), margin: -px(space.m) },
  spacer: { flex: 1 },
  avatar: {
    overflow: 'hidden',
    backgroundColor: colors.placeholder,
    width: px(AVATAR),
    height: px(AVATAR),
    borderRadius: px(AVATAR) / 2,
  },
  avatarTap: touchOutset(px(AVATAR), px(AVATAR)),
  avatarPicture: { width: px(AVATAR), height: px(AVATAR) },
  offer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // The button takes taps a little around its drawing.
  offerTap: { padding: px(space.xs), margin: -px(space.xs) },
  offerButton: {
    backgroundColor: colors.primary,
    paddingHorizontal: px(48),
    paddingVertical: px(24),
    borderRadius: px(space.s),
    shadowColor: colors.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  offerText: { color: colors.onPrimary, fontWeight: '600', fontSize: px(fontSize.title) },
}));
