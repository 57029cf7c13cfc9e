/*
 * Draws one route as a swipeable cell and passes its taps on to the home screen. The record is
 * turned into display data on each render, and the card keeps no state of its own; whether
 * navigation is starting comes in as a prop. Every action first asks for the record's current
 * index and does nothing if the record is gone, because the index from the last render may be out
 * of date by the time of a tap.
 */
import { Fragment, memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, designStyles, fontSize, space } from '../theme';
import { SizedActivityIndicator } from '../ui/activity_indicator';
import { touchOutset } from '../ui/touch_target';
import { ArrowRightIcon } from '../ui/icons/arrow_right_icon';
import { NaviIcon } from '../ui/icons/navi_icon';
import { RouteIcon } from '../ui/icons/route_icon';
import { SimulatedNaviIcon } from '../ui/icons/simulated_navi_icon';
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
  /**
   * This and the two methods below take an index that holds only at the moment of the call, so
   * look it up with indexOfRecord immediately before.
   */
  _showBottomSheet(index: number): void;
  /**
   * The card passes type 1 from "开始导航" and type 2 from "模拟导航".
   */
  toNavi(index: number, type: number): Promise<void>;
  onDelete(index: number): Promise<void>;
}

export interface RouteCardProps {
  /**
   * The memo around the card compares props by identity, so this object should stay the same
   * between renders; a new one each time would redraw every card.
   */
  actions: RouteCardActions;
  /**
   * Also compared by identity: a record changed in place does not redraw its card, while a
   * replaced one does.
   */
  record: RouteRecord;
  /**
   * Used only to tell the swipe cell its place; the card's own actions look the index up again.
   */
  index: number;
  /** This route's navigation is being started: "开始导航" shows it and takes no second tap. */
  starting?: boolean;
}

/** One route: its line, upload time and three actions, in a cell that swipes to delete. */
function RouteCardView({ actions, record, index, starting = false }: RouteCardProps) {
  const card = routeCardData(record);
  // The line has two or three names. With start A, first waypoint B and end C it reads "A → B →
  // C"; a null waypoint gives "A → C". Further waypoints show only in the count below.
  const names = [card.startName];
  if (card.firstWaypointTitle !== null) names.push(card.firstWaypointTitle);
  names.push(card.endName);
  // Spoken as the label of the whole line, which on screen is split into separate texts and arrow
  // icons.
  const routeLine = names.join(' → ');

  // The list may change while a card is on screen: act on wherever the record stands now.
  const current = () => actions.indexOfRecord(record);
  const deleteAction: SwipeAction = {
    title: '删除',
    backgroundColor: colors.danger,
    // The swipe cell's customary action size, in logical pixels like the gesture it answers.
    width: 80,
    textStyle: { fontSize: 18, color: colors.onPrimary },
    performsRemoval: true,
    // The index is looked up when the action is tapped, not when the card is drawn: if a card
    // drawn at 3 has moved to 2, it deletes 2. Index 0 is valid, hence the comparison with 0
    // rather than a truth test.
    onTap: async () => {
      const now = current();
      if (now >= 0) await actions.onDelete(now);
    },
  };
  // The icons below take their size from these scaled styles, so a width is changed in the style
  // alone.
  const s = styles();
  return (
    <SwipeActionCell controller={actions.swipeController} index={index} actions={[deleteAction]}>
      <View style={s.card} testID="route-card">
        <RouteIcon size={s.routeIcon.width} style={s.routeIcon} />
        <View style={s.right}>
          <View style={s.line} accessible accessibilityLabel={routeLine}>
            {names.map((name, i) => (
              <Fragment key={i}>
                {i > 0 ? <ArrowRightIcon size={s.arrow.width} style={s.arrow} /> : null}
                <Text style={s.name}>{name}</Text>
              </Fragment>
            ))}
          </View>
          <Text style={s.time}>{'上传时间：' + card.createTime}</Text>
          <View style={s.controls}>
            <Pressable
              style={s.control}
              accessibilityRole="button"
              // The count comes first on screen, so it does in the label too.
              accessibilityLabel={`${card.wayPointsText.length} 途经路段`}
              onPress={() => {
                const now = current();
                if (now >= 0) actions._showBottomSheet(now);
              }}
            >
              <Text style={s.count}>{String(card.wayPointsText.length)}</Text>
              <Text style={s.label}>途经路段</Text>
            </Pressable>
            <Pressable
              style={s.control}
              accessibilityRole="button"
              accessibilityLabel="模拟导航"
              onPress={() => {
                // The card does not wait for navigation to start; a visible busy state has to come
                // back through the starting prop.
                const now = current();
                if (now >= 0) void actions.toNavi(now, 2);
              }}
            >
              <SimulatedNaviIcon size={s.simulatedIcon.width} style={s.simulatedIcon} />
              <Text style={s.label}>模拟导航</Text>
            </Pressable>
            <Pressable
              style={({ pressed }) => [s.naviTap, { opacity: pressed || starting ? 0.85 : 1 }]}
              accessibilityRole="button"
              accessibilityLabel="开始导航"
              accessibilityState={{ busy: starting, disabled: starting }}
              disabled={starting}
              onPress={() => {
                // Unreachable while starting is true, since the button is then disabled and shows
                // a spinner as wide as the icon it replaces, keeping the label in position.
                const now = current();
                if (now >= 0) void actions.toNavi(now, 1);
              }}
            >
              <View style={s.naviButton}>
                {starting ? (
                  <SizedActivityIndicator
                    radius={s.naviIcon.width / 2}
                    color={colors.onPrimary}
                    accessibilityLabel="正在开始导航"
                    testID="navi-starting"
                  />
                ) : (
                  <NaviIcon size={s.naviIcon.width} />
                )}
                <Text style={s.naviText}>开始导航</Text>
              </View>
            </Pressable>
          </View>
        </View>
      </View>
    </SwipeActionCell>
  );
}

/** A card redraws only when its record or its place in the list changes. */
export const RouteCard = memo(RouteCardView);

/**
 * Sizes passed through px are design units scaled to the screen; bare numbers are logical pixels.
 * In control, the padding of 5 above and below is cancelled by margins of -5, so the tap area
 * gains 10 in height without moving its neighbours. The 400 by 76 given to naviTap repeats the
 * size of naviButton, so change both together.
 */
const styles = designStyles((px) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.surface,
    paddingLeft: px(space.l),
  },
  routeIcon: { width: px(40), marginTop: px(34) },
  right: {
    flex: 1,
    marginLeft: px(space.m),
    paddingRight: px(space.l),
    paddingVertical: px(28),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  arrow: { width: px(30), marginHorizontal: px(space.xxs) },
  name: { fontWeight: '700', color: colors.textBlack, fontSize: px(25) },
  time: { color: colors.textHint, fontSize: px(fontSize.caption), marginTop: px(space.s) },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: px(22),
  },
  // Count and label, icon and label: each pair takes taps a little above and below itself.
  control: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 56,
    paddingVertical: 5,
    marginVertical: -5,
  },
  count: { fontWeight: '700', color: colors.accent, fontSize: px(fontSize.display) },
  label: { color: colors.textMuted, marginTop: 2, fontSize: px(fontSize.caption) },
  simulatedIcon: { width: px(30), height: px(34), marginBottom: px(space.xxs) },
  naviTap: touchOutset(px(400), px(76)),
  naviButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    width: px(400),
    height: px(76),
    borderRadius: px(16),
    backgroundColor: colors.primary,
    shadowColor: colors.primary,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  naviIcon: { width: px(30) },
  naviText: {
    color: colors.onPrimary,
    fontWeight: '600',
    marginLeft: px(space.xs),
    fontSize: px(fontSize.body),
  },
}));
