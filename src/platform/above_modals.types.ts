import type { ReactElement, ReactNode } from 'react';

/** What both twins export: the holder of the layers that lie above every dialog. */
export interface AboveModalsApi {
  AboveModals(props: { children: ReactNode }): ReactElement;
}
