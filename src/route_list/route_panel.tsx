import { type ReactElement, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { SizedActivityIndicator } from '../ui/activity_indicator';
import { type RouteRecord, routeKey } from './route_record';

/** What the route list panel reads of the home screen and asks it to do. */
export interface PanelState {
  readonly userInfo: Record<string, unknown>;
  readonly routes: readonly RouteRecord[];
  readonly refreshing: boolean;
  onRefesh(): Promise<void>;
  /** Opens the login screen and reloads when it closes with a result. */
  toLogin(): Promise<void>;
  /** Opens the user menu and acts on its result. */
  openUserMenu(): Promise<void>;
  _item(index: number): ReactElement;
  /** Takes the focus from both header fields, closing the keyboard. */
  unfocusFields(): void;
}

/** A round picture of the signed-in user; a neutral figure when there is none or it fails. */
function Avatar({ url, onPress }: { url: unknown; onPress: () => void }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = Adapt.px(50);
  const usable = typeof url === 'string' && url !== '' && url !== failedUrl;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="用户头像"
      hitSlop={10}
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
    >
      {usable ? (
        <Image
          source={{ uri: url }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setFailedUrl(url)}
          testID="avatar-picture"
        />
      ) : (
        <View style={styles.placeholder} testID="avatar-placeholder">
          <View
            style={[
              styles.head,
              { width: size * 0.36, height: size * 0.36, borderRadius: size * 0.18 },
            ]}
          />
          <View
            style={[
              styles.shoulders,
              {
                width: size * 0.68,
                height: size * 0.34,
                borderTopLeftRadius: size * 0.34,
                borderTopRightRadius: size * 0.34,
                marginTop: size * 0.06,
              },
            ]}
          />
        </View>
      )}
    </Pressable>
  );
}

function TitleRow({ state }: { state: PanelState }) {
  const signedIn = Object.keys(state.userInfo).length > 0;
  return (
    <View
      style={[
        styles.titleRow,
        { paddingHorizontal: Adapt.px(30), height: Adapt.px(96), gap: Adapt.px(20) },
      ]}
    >
      <Text style={[styles.title, { fontSize: Adapt.px(30) }]} accessibilityRole="header">
        路线列表
      </Text>
      {state.refreshing ? (
        <SizedActivityIndicator
          radius={Adapt.px(16)}
          color="#07c160"
          accessibilityLabel="正在刷新"
          testID="refresh-spinner"
        />
      ) : signedIn ? (
        <Pressable
          onPress={() => void state.onRefesh()}
          accessibilityRole="button"
          accessibilityLabel="刷新"
          style={({ pressed }) => [
            styles.refresh,
            {
              paddingHorizontal: Adapt.px(20),
              paddingVertical: Adapt.px(8),
              borderRadius: Adapt.px(8),
              opacity: pressed ? 0.8 : 1,
            },
          ]}
        >
          <Text style={[styles.refreshText, { fontSize: Adapt.px(24) }]}>刷新</Text>
        </Pressable>
      ) : null}
      <View style={styles.spacer} />
      {signedIn ? (
        <Avatar url={state.userInfo.avatarUrl} onPress={() => void state.openUserMenu()} />
      ) : null}
    </View>
  );
}

function LoginOffer({ state }: { state: PanelState }) {
  return (
    <ScrollView contentContainerStyle={styles.offer}>
      <Pressable
        onPress={() => void state.toLogin()}
        accessibilityRole="button"
        accessibilityLabel="登录后可同步路线列表"
        style={({ pressed }) => [
          styles.offerButton,
          {
            paddingHorizontal: Adapt.px(48),
            paddingVertical: Adapt.px(24),
            borderRadius: Adapt.px(12),
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text style={[styles.offerText, { fontSize: Adapt.px(30) }]}>登录后可同步路线列表</Text>
      </Pressable>
    </ScrollView>
  );
}

const keyOf = (record: RouteRecord) => routeKey(record);

/** The panel under the header: the title row, then the login offer or the route cards. */
export function RoutePanel({ state }: { state: PanelState }) {
  const signedIn = Object.keys(state.userInfo).length > 0;
  return (
    <View
      style={[
        styles.panel,
        {
          marginTop: Adapt.px(20),
          marginBottom: Adapt.px(20),
          borderBottomLeftRadius: Adapt.px(24),
          borderBottomRightRadius: Adapt.px(24),
        },
      ]}
    >
      <TitleRow state={state} />
      {signedIn ? (
        <FlatList
          data={state.routes}
          keyExtractor={keyOf}
          renderItem={({ index }) => state._item(index)}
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

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#ffffff', overflow: 'hidden' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  title: { fontWeight: '700', color: '#1f1f1f' },
  refresh: { backgroundColor: '#07c160' },
  refreshText: { color: '#ffffff' },
  spacer: { flex: 1 },
  avatar: { overflow: 'hidden', backgroundColor: '#e8eaed' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: '12%' },
  head: { backgroundColor: '#b5bac1' },
  shoulders: { backgroundColor: '#b5bac1' },
  offer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  offerButton: {
    backgroundColor: '#1677ff',
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  offerText: { color: '#ffffff', fontWeight: '600' },
});
