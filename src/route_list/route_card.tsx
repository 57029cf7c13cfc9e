import { Fragment, memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { images } from '../images';
import {
  type SwipeAction,
  SwipeActionCell,
  type SwipeActionController,
} from '../ui/swipe_action_cell';
import { type RouteRecord, routeCardData } from './route_record';

/** What a card asks of the home screen. */
export interface RouteCardActions {
  readonly swipeController: SwipeActionController;
  /** The record's place in the list now, or -1 once it is gone. */
  indexOfRecord(record: RouteRecord): number;
  _showBottomSheet(index: number): void;
  toNavi(index: number, type: number): void;
  onDelete(index: number): Promise<void>;
}

export interface RouteCardProps {
  actions: RouteCardActions;
  record: RouteRecord;
  index: number;
}

/** The arrow between two names of the route line. */
function Arrow() {
  const width = Adapt.px(30);
  return (
    <Image
      source={images.arrowRight.source}
      style={{ width, height: width / images.arrowRight.aspect, marginHorizontal: Adapt.px(6) }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}

/** One route: its line, upload time and three actions, in a cell that swipes to delete. */
function RouteCardView({ actions, record, index }: RouteCardProps) {
  const card = routeCardData(record);
  const names = [card.startName];
  if (card.firstWaypointTitle !== null) names.push(card.firstWaypointTitle);
  names.push(card.endName);
  const routeLine = names.join(' → ');

  // The list may change while a card is on screen: act on wherever the record stands now.
  const current = () => actions.indexOfRecord(record);
  const deleteAction: SwipeAction = {
    title: '删除',
    backgroundColor: '#ff3b30',
    // The swipe cell's customary action size, in logical pixels like the gesture it answers.
    width: 80,
    textStyle: { fontSize: 18, color: '#ffffff' },
    performsRemoval: true,
    onTap: async () => {
      const now = current();
      if (now >= 0) await actions.onDelete(now);
    },
  };
  const icon = Adapt.px(40);
  const naviIcon = Adapt.px(30);
  return (
    <SwipeActionCell controller={actions.swipeController} index={index} actions={[deleteAction]}>
      <View style={[styles.card, { paddingLeft: Adapt.px(30) }]} testID="route-card">
        <Image
          source={images.route.source}
          style={{ width: icon, height: icon / images.route.aspect, marginTop: Adapt.px(34) }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View
          style={[
            styles.right,
            {
              marginLeft: Adapt.px(20),
              paddingRight: Adapt.px(30),
              paddingVertical: Adapt.px(28),
            },
          ]}
        >
          <View style={styles.line} accessible accessibilityLabel={routeLine}>
            {names.map((name, i) => (
              <Fragment key={i}>
                {i > 0 ? <Arrow /> : null}
                <Text style={[styles.name, { fontSize: Adapt.px(25) }]}>{name}</Text>
              </Fragment>
            ))}
          </View>
          <Text style={[styles.time, { fontSize: Adapt.px(22), marginTop: Adapt.px(12) }]}>
            {'上传时间：' + card.createTime}
          </Text>
          <View style={[styles.controls, { marginTop: Adapt.px(22) }]}>
            <Pressable
              style={styles.control}
              accessibilityRole="button"
              // The count comes first on screen, so it does in the label too.
              accessibilityLabel={`${card.wayPointsText.length} 途经路段`}
              onPress={() => {
                const now = current();
                if (now >= 0) actions._showBottomSheet(now);
              }}
            >
              <Text style={[styles.count, { fontSize: Adapt.px(34) }]}>
                {String(card.wayPointsText.length)}
              </Text>
              <Text style={[styles.label, { fontSize: Adapt.px(22) }]}>途经路段</Text>
            </Pressable>
            <Pressable
              style={styles.control}
              accessibilityRole="button"
              accessibilityLabel="模拟导航"
              onPress={() => {
                const now = current();
                if (now >= 0) actions.toNavi(now, 2);
              }}
            >
              <Image
                source={images.tanlu.source}
                style={{ width: Adapt.px(30), height: Adapt.px(34), marginBottom: Adapt.px(6) }}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
              />
              <Text style={[styles.label, { fontSize: Adapt.px(22) }]}>模拟导航</Text>
            </Pressable>
            <Pressable
              style={({ pressed }) => [
                styles.naviButton,
                {
                  width: Adapt.px(400),
                  height: Adapt.px(76),
                  borderRadius: Adapt.px(16),
                  opacity: pressed ? 0.85 : 1,
                },
              ]}
              accessibilityRole="button"
              accessibilityLabel="开始导航"
              onPress={() => {
                const now = current();
                if (now >= 0) actions.toNavi(now, 1);
              }}
            >
              <Image
                source={images.navi.source}
                style={{ width: naviIcon, height: naviIcon / images.navi.aspect }}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
              />
              <Text style={[styles.naviText, { marginLeft: Adapt.px(8), fontSize: Adapt.px(28) }]}>
                开始导航
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </SwipeActionCell>
  );
}

/** A card redraws only when its record or its place in the list changes. */
export const RouteCard = memo(RouteCardView);

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', backgroundColor: '#ffffff' },
  right: {
    flex: 1,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  name: { fontWeight: '700', color: '#000000' },
  time: { color: '#999999' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  control: { alignItems: 'center', justifyContent: 'center', minWidth: 56 },
  count: { fontWeight: '700', color: '#ff4d88' },
  label: { color: '#666666', marginTop: 2 },
  naviButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1677ff',
    shadowColor: '#1677ff',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  naviText: { color: '#ffffff', fontWeight: '600' },
});
