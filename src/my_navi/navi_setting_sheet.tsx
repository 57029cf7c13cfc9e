import { Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { ScreenState, useScreenState } from '../screen_state';
import { colors, designStyles, fontSize, space } from '../theme';
import { SegmentedToggle } from '../ui/segmented_toggle';

/** The three guidance settings; each name is also its preference key and screen field. */
export type NaviSettingKey = 'speakType' | 'naviMode' | 'dayNight';

export const settingLabels: Record<NaviSettingKey, readonly string[]> = {
  speakType: ['详细播报', '简介播报', '静音'],
  naviMode: ['车头向上', '北向上'],
  dayNight: ['自动', '白天', '黑夜'],
};

/** What the sheet needs of the navigation screen: its current settings and how to change one. */
export interface NaviSettingsOwner {
  speakType: number;
  naviMode: number;
  dayNight: number;
  /** Sets the screen's field, saves it and sends it to the navigation view. */
  applySetting(key: NaviSettingKey, value: number): void;
}

/** The sheet's own copies of the settings, taken from the screen when the sheet is built. */
export class _NaviSettingSheetState extends ScreenState {
  speakType: number;
  naviMode: number;
  dayNight: number;

  constructor(readonly owner: NaviSettingsOwner) {
    super();
    this.speakType = owner.speakType;
    this.naviMode = owner.naviMode;
    this.dayNight = owner.dayNight;
  }

  /** A tap on segment `value`: also the selected one is saved and sent again. */
  select(key: NaviSettingKey, value: number): void {
    this[key] = value;
    this.owner.applySetting(key, value);
    this.setState();
  }
}

/** One setting's toggle, `widthShare` of the screen's width wide. */
function SettingToggle({
  state,
  setting,
  widthShare,
  label,
}: {
  state: _NaviSettingSheetState;
  setting: NaviSettingKey;
  widthShare: number;
  label: string;
}) {
  const { toggle } = styles();
  return (
    <SegmentedToggle
      labels={settingLabels[setting]}
      selected={state[setting]}
      onChange={(index) => state.select(setting, index)}
      width={Adapt.screenW() * widthShare}
      height={toggle.height}
      radius={toggle.borderRadius}
      fontSize={toggle.fontSize}
      accessibilityLabel={label}
    />
  );
}

/** The settings sheet's content; it lives inside the bottom sheet opened by the screen. */
export function NaviSettingSheet({ owner }: { owner: NaviSettingsOwner }) {
  const state = useScreenState(() => new _NaviSettingSheetState(owner));
  const s = styles();
  return (
    <View style={s.content}>
      <Text style={s.heading} accessibilityRole="header">
        语音播报
      </Text>
      <Text style={[s.label, s.gap]}>播报模式</Text>
      <View style={s.gap}>
        <SettingToggle state={state} setting="speakType" widthShare={0.9} label="播报模式" />
      </View>
      <Text style={[s.heading, s.section]} accessibilityRole="header">
        导航界面
      </Text>
      <View style={[s.row, s.gap]}>
        <Text style={s.label}>导航视角</Text>
        <SettingToggle state={state} setting="naviMode" widthShare={0.5} label="导航视角" />
      </View>
      <View style={[s.row, s.gap]}>
        <Text style={s.label}>日夜模式</Text>
        <SettingToggle state={state} setting="dayNight" widthShare={0.5} label="日夜模式" />
      </View>
    </View>
  );
}

const styles = designStyles((px) => ({
  content: { backgroundColor: colors.surface, padding: px(space.m) },
  heading: { fontWeight: '700', color: colors.text, fontSize: px(fontSize.heading) },
  label: { color: colors.textBody, fontSize: px(fontSize.body) },
  gap: { marginTop: px(space.m) },
  section: { marginTop: px(space.xl) },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // The segmented toggles' size, handed to each toggle as numbers.
  toggle: { height: px(70), borderRadius: px(30), fontSize: px(fontSize.body) },
}));
