/** What both twins export: the focus moving into a dialog as it opens, and back as it closes. */
export interface DialogFocusApi {
  /** Called with the dialog's element as it is put on the page; returns what runs as it closes. */
  focusOpenedDialog(dialog: unknown): () => void;
}
