import { useEffect, useReducer } from 'react';
import { Image, StyleSheet, TextInput, View } from 'react-native';
import { Adapt } from '../adapt';
import { images } from '../images';
import type { FocusHandle, TextFieldController } from '../ui/text_field_controller';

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
  onChanged?: (text: string) => void;
}

/** One borderless field that shows its controller's text and reports its focus. */
function HeaderField({ controller, focus, placeholder, editable, label, onChanged }: FieldProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);
  useEffect(() => () => focus._attach(null), [focus]);
  return (
    <TextInput
      ref={(input) => focus._attach(input)}
      value={controller.text}
      selection={controller.selection}
      placeholder={placeholder}
      placeholderTextColor="#a6a6a6"
      editable={editable}
      accessibilityLabel={label}
      style={[styles.field, { width: Adapt.px(500), fontSize: Adapt.px(26) }]}
      onFocus={() => focus._setFocused(true)}
      onBlur={() => focus._setFocused(false)}
      onSelectionChange={() => controller._selectionChanged()}
      onChangeText={(text) => {
        controller._typed(text);
        onChanged?.(text);
      }}
      returnKeyType="search"
      autoCorrect={false}
    />
  );
}

/** The white band with the start and destination fields. */
export function RouteHeader({ state }: { state: HeaderState }) {
  const picture = images.routeSearchInputPoint;
  const pictureHeight = Adapt.px(110);
  const editable = state.hasPosition;
  return (
    <View style={[styles.band, { paddingHorizontal: Adapt.px(30), paddingVertical: Adapt.px(20) }]}>
      <View
        style={[
          styles.box,
          {
            height: Adapt.px(150),
            borderRadius: Adapt.px(20),
            paddingHorizontal: Adapt.px(30),
          },
        ]}
      >
        <Image
          source={picture.source}
          style={{ height: pictureHeight, width: pictureHeight * picture.aspect }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <View style={[styles.fields, { marginLeft: Adapt.px(24), gap: Adapt.px(35) }]}>
          <HeaderField
            controller={state.startController}
            focus={state.startFocus}
            editable
            label="起点"
            onChanged={(text) => state.onFieldChanged(1, text)}
          />
          <HeaderField
            controller={state.endController}
            focus={state.endFocus}
            editable={editable}
            label="终点"
            placeholder={editable ? '请输入终点' : '请先授权定位'}
            onChanged={editable ? (text) => state.onFieldChanged(2, text) : undefined}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: '#ffffff' },
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#f3f4f6' },
  fields: { justifyContent: 'center' },
  // A zero width alone leaves the browser's "auto" focus ring; a solid style of width 0 has none.
  field: { padding: 0, color: '#1f1f1f', borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0 },
});
