import { useEffect } from 'react';
import { Image, TextInput, View } from 'react-native';
import { images } from '../images';
import { colors, designStyles, fontSize, space } from '../theme';
import { MIN_TOUCH } from '../ui/touch_target';
import {
  type FocusHandle,
  type TextFieldController,
  useTextField,
} from '../ui/text_field_controller';

/** What the header reads of the home screen and the one thing it asks it to do. */
export interface HeaderState {
  readonly startController: TextFieldController;
  readonly endController: TextFieldController;
  readonly startFocus: FocusHandle;
  readonly endFocus: FocusHandle;
  /** The destination field is editable only once a position is known. */
  readonly hasPosition: boolean;
  /** A field's text changed: 1 the start field, 2 the destination field. */
  onFieldChanged(field: 1 | 2, text: string): void;
}

interface FieldProps {
  controller: TextFieldController;
  focus: FocusHandle;
  placeholder?: string;
  editable: boolean;
  label: string;
  /** The upper of the two fields: its hit box grows upward, the lower one's downward. */
  upper: boolean;
  onChanged?: (text: string) => void;
}

/** One borderless field that shows its controller's text and reports its focus. */
function HeaderField(props: FieldProps) {
  const { controller, focus, placeholder, editable, label, onChanged, upper } = props;
  const field = useTextField(controller);
  useEffect(() => () => focus._attach(null), [focus]);
  return (
    <TextInput
      ref={(input) => focus._attach(input)}
      value={field.value}
      selection={field.selection}
      placeholder={placeholder}
      placeholderTextColor={colors.textHint}
      editable={editable}
      accessibilityLabel={label}
      style={[styles().field, upper ? styles().upperTap : styles().lowerTap]}
      onFocus={() => focus._setFocused(true)}
      onBlur={() => focus._setFocused(false)}
      onSelectionChange={field.onSelectionChange}
      onChangeText={(text) => {
        field.onChangeText(text);
        onChanged?.(text);
      }}
      returnKeyType="search"
      autoCorrect={false}
    />
  );
}

/** The white band with the start and destination fields. */
export function RouteHeader({ state }: { state: HeaderState }) {
  const s = styles();
  const editable = state.hasPosition;
  return (
    <View style={s.band}>
      <View style={s.box}>
        <Image
          source={images.routeSearchInputPoint.source}
          style={s.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View style={s.fields}>
          <HeaderField
            controller={state.startController}
            focus={state.startFocus}
            editable
            upper
            label="起点"
            onChanged={(text) => state.onFieldChanged(1, text)}
          />
          <HeaderField
            controller={state.endController}
            focus={state.endFocus}
            editable={editable}
            upper={false}
            label="终点"
            placeholder={editable ? '请输入终点' : '请先授权定位'}
            onChanged={editable ? (text) => state.onFieldChanged(2, text) : undefined}
          />
        </View>
      </View>
    </View>
  );
}

const PICTURE_HEIGHT = 110;
/** A field's line of text and the gap between the two fields, in design units. */
const FIELD_LINE = 36;
const FIELD_GAP = 35;

/**
 * A field's hit box grows past its line to the least touch size: the upper field mostly
 * upward, the lower one mostly downward, meeting in the middle of the gap between them.
 */
function fieldReach(px: (n: number) => number, upper: boolean) {
  const grow = Math.max(0, MIN_TOUCH - px(FIELD_LINE));
  const towardGap = Math.min(grow, px(FIELD_GAP) / 2);
  const away = grow - towardGap;
  return upper
    ? { paddingTop: away, marginTop: -away, paddingBottom: towardGap, marginBottom: -towardGap }
    : { paddingTop: towardGap, marginTop: -towardGap, paddingBottom: away, marginBottom: -away };
}

const styles = designStyles((px) => ({
  band: {
    backgroundColor: colors.surface,
    paddingHorizontal: px(space.l),
    paddingVertical: px(space.m),
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fill,
    height: px(150),
    borderRadius: px(space.m),
    paddingHorizontal: px(space.l),
  },
  picture: {
    height: px(PICTURE_HEIGHT),
    width: px(PICTURE_HEIGHT) * images.routeSearchInputPoint.aspect,
  },
  fields: { justifyContent: 'center', marginLeft: px(24), gap: px(FIELD_GAP) },
  // A zero width alone leaves the browser's "auto" focus ring; a solid style of width 0 has none.
  field: {
    padding: 0,
    color: colors.text,
    borderWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
    width: px(500),
    fontSize: px(fontSize.label),
    lineHeight: px(FIELD_LINE),
  },
  upperTap: fieldReach(px, true),
  lowerTap: fieldReach(px, false),
}));
