/*
 * Sets the look of the simulator's control panel as plain objects for React's inline styles. The
 * palette comes first because the style table reads it while it is being built, so changing a
 * palette entry changes the styles that use it. The panel, the results and the log have height
 * limits and scroll on their own, so long content does not stretch the page.
 */
import type { CSSProperties } from 'react';

// The panel sits on the dark page around the phone frame.
export const colours = {
  text: '#d6dde4',
  muted: '#a3aeb9',
  line: '#333b44',
  field: '#1f252c',
  accent: '#69a7ff',
  danger: '#ff8a80',
};

/**
 * React takes bare numbers here as pixels. The two columns stand side by side from 692px of inner
 * width (380 + 300 + the 12 gap) and wrap below that; minWidth 0 lets each shrink below its
 * content's width.
 */
export const styles: Record<string, CSSProperties> = {
  panel: {
    maxHeight: 'calc(100vh - 32px)',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: '12px 16px',
    borderRadius: 12,
    background: '#1a1f25',
    color: colours.text,
    font: '13px/1.5 system-ui, sans-serif',
  },
  columns: { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' },
  settings: { flex: '1 1 380px', minWidth: 0 },
  logColumn: { flex: '1 1 300px', minWidth: 0 },
  title: { fontSize: 16, fontWeight: 600, margin: '0 0 8px' },
  section: {
    border: `1px solid ${colours.line}`,
    borderRadius: 8,
    margin: '0 0 10px',
    padding: '6px 10px 10px',
  },
  legend: { padding: '0 4px', fontWeight: 600, color: colours.text },
  row: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, margin: '6px 0' },
  value: { color: colours.muted },
  /** When a control takes effect, beside it. */
  note: { color: colours.muted, fontSize: 12, margin: '2px 0 6px' },
  group: { display: 'flex', flexWrap: 'wrap', gap: 10, border: 0, margin: '4px 0', padding: 0 },
  groupName: { padding: 0, color: colours.muted, marginRight: 4, float: 'left' },
  input: {
    background: colours.field,
    color: colours.text,
    border: `1px solid ${colours.line}`,
    borderRadius: 4,
    padding: '3px 6px',
    font: 'inherit',
  },
  button: {
    background: '#2a3139',
    color: colours.text,
    border: `1px solid #46505b`,
    borderRadius: 4,
    padding: '3px 10px',
    font: 'inherit',
    cursor: 'pointer',
  },
  results: { listStyle: 'none', margin: '4px 0', padding: 0, maxHeight: 150, overflowY: 'auto' },
  log: {
    listStyle: 'none',
    margin: '6px 0 0',
    padding: 0,
    maxHeight: 'calc(100vh - 190px)',
    overflowY: 'auto',
  },
  logEntry: {
    borderTop: `1px solid ${colours.line}`,
    padding: '4px 0',
    fontFamily: 'ui-monospace, monospace',
    fontSize: 12,
    wordBreak: 'break-all',
  },
};
