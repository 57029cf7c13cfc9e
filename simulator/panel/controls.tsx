/*
 * Supplies the form controls from which the panel's sections are built. The controls keep no value
 * of their own: the caller passes the current one in, and a user action calls the caller's handler
 * and then the redraw function taken from `RedrawContext`. Outside a provider that function does
 * nothing, so the handler still runs but no redraw follows.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { styles } from './styles';

/**
 * Redraws the panel at once. Its values live in the simulator, not in React state, so a control
 * redraws after it changed one (a checked radio button would otherwise spring back).
 */
export const RedrawContext = createContext<() => void>(() => undefined);

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** A named group of radio buttons showing the current value. */
export function RadioGroup<T extends string>({
  name,
  legend,
  choices,
  value,
  onChange,
}: {
  /**
   * The browser treats radio inputs with the same name as one group, so each group on the page
   * needs its own.
   */
  name: string;
  legend: string;
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  const redraw = useContext(RedrawContext);
  return (
    <fieldset style={styles.group}>
      <legend style={styles.groupName}>{legend}</legend>
      {choices.map((c) => (
        <label key={c.value}>
          <input
            type="radio"
            name={name}
            value={c.value}
            checked={value === c.value}
            onChange={() => {
              // The change must come first, because the redraw reads the value back from the
              // simulator.
              onChange(c.value);
              redraw();
            }}
          />{' '}
          {c.label}
        </label>
      ))}
    </fieldset>
  );
}

export function Checkbox({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const redraw = useContext(RedrawContext);
  return (
    <label style={{ display: 'block', margin: '4px 0' }}>
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => {
          onChange(e.currentTarget.checked);
          redraw();
        }}
      />{' '}
      {label}
    </label>
  );
}

export function Button({
  children,
  onClick,
  disabled,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  const redraw = useContext(RedrawContext);
  return (
    <button
      type="button"
      style={{ ...styles.button, opacity: disabled ? 0.5 : 1 }}
      onClick={() => {
        // The redraw does not wait for work that `onClick` leaves running, such as a promise; its
        // result appears with a later redraw.
        onClick();
        redraw();
      }}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset style={styles.section}>
      <legend style={styles.legend}>{title}</legend>
      {children}
    </fieldset>
  );
}
