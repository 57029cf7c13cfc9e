import { useEffect, useReducer } from 'react';
import type { TextInput } from 'react-native';

/** A range of selected text, in code units. */
export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The text of one input field, owned by the screen's state so that code can read and set it.
 * Setting the text or the selection redraws the field that shows it.
 */
export class TextFieldController {
  private _text: string;
  private _selection: TextSelection | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Sets the text from code; no change handler runs. */
  set text(value: string) {
    this._text = value;
    this._selection = undefined;
    this._publish();
  }

  /** The selection to apply to the field on its next draw, if code asked for one. */
  get selection(): TextSelection | undefined {
    return this._selection;
  }

  set selection(value: TextSelection | undefined) {
    this._selection = value;
    this._publish();
  }

  /** The text typed by the driver: kept without a redraw, the field already shows it. */
  _typed(value: string): void {
    this._text = value;
    this._selection = undefined;
  }

  /** The driver moved the caret: a selection asked for by code has been applied and is done. */
  _selectionChanged(): void {
    this._selection = undefined;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What a TextInput takes to show a controller's text and report the driver's edits. */
export interface TextFieldBinding {
  value: string;
  selection: TextSelection | undefined;
  onChangeText(text: string): void;
  onSelectionChange(): void;
}

/**
 * Binds a field to its controller: text or a selection set from code redraws the field, and the
 * driver's typing redraws this field alone.
 */
export function useTextField(controller: TextFieldController): TextFieldBinding {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);
  return {
    value: controller.text,
    selection: controller.selection,
    onChangeText: (text) => {
      controller._typed(text);
      redraw();
    },
    onSelectionChange: () => controller._selectionChanged(),
  };
}

/**
 * The focus of one input field. Listeners hear every gain and loss of focus; a listener added
 * again (the same function) is kept once.
 */
export class FocusHandle {
  private _hasFocus = false;
  private _input: TextInput | null = null;
  private readonly _listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Takes the focus from the field, which closes the keyboard. */
  unfocus(): void {
    this._input?.blur();
  }

  requestFocus(): void {
    this._input?.focus();
  }

  /** The field that shows this focus attaches its input here while it is drawn. */
  _attach(input: TextInput | null): void {
    this._input = input;
  }

  _setFocused(focused: boolean): void {
    if (this._hasFocus === focused) return;
    this._hasFocus = focused;
    for (const listener of [...this._listeners]) listener();
  }
}
