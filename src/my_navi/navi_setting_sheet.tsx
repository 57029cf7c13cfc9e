import { StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { ScreenState, useScreenState } from '../screen_state';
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

  _toggle(key: NaviSettingKey, widthShare: number, label: string) {
    return (
      <SegmentedToggle
        labels={settingLabels[key]}
        selected={this[key]}
        onChange={(index) => this.select(key, index)}
        width={Adapt.screenW() * widthShare}
        height={Adapt.px(70)}
        radius={Adapt.px(30)}
        fontSize={Adapt.px(28)}
        accessibilityLabel={label}
      />
    );
  }

  build() {
    const heading = [styles.heading, { fontSize: Adapt.px(32) }];
    const label = [styles.label, { fontSize: Adapt.px(28) }];
    const gap = { marginTop: Adapt.px(20) };
    return (
      <View style={[styles.content, { padding: Adapt.px(20) }]}>
        <Text style={heading} accessibilityRole="header">
          语音播报
        </Text>
        <Text style={[label, gap]}>播报模式</Text>
        <View style={gap}>{this._toggle('speakType', 0.9, '播报模式')}</View>
        <Text style={[heading, { marginTop: Adapt.px(40) }]} accessibilityRole="header">
          导航界面
        </Text>
        <View style={[styles.row, gap]}>
          <Text style={label}>导航视角</Text>
          {this._toggle('naviMode', 0.5, '导航视角')}
        </View>
        <View style={[styles.row, gap]}>
          <Text style={label}>日夜模式</Text>
          {this._toggle('dayNight', 0.5, '日夜模式')}
        </View>
      </View>
    );
  }
}

/** The settings sheet's content; it lives inside the bottom sheet opened by the screen. */
export function NaviSettingSheet({ owner }: { owner: NaviSettingsOwner }) {
  const state = useScreenState(() => new _NaviSettingSheetState(owner));
  return state.build();
}

const styles = StyleSheet.create({
  content: { backgroundColor: '#ffffff' },
  heading: { fontWeight: '700', color: '#1f1f1f' },
  label: { color: '#333333' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
