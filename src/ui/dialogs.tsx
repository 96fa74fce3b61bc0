import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { createStore, useStore } from '../state/store';

/**
 * Dialogs of the app. They are drawn by one host at the root, above every screen and
 * every navigation stack, and each is closed by its own handle.
 */
export type DialogHandle = { readonly id: number; close(): void; readonly isOpen: boolean };

type Entry = { id: number; render: (handle: DialogHandle) => ReactNode; handle: DialogHandle };

const entries = createStore<readonly Entry[]>([]);
let nextId = 1;

export function openDialog(render: (handle: DialogHandle) => ReactNode): DialogHandle {
  const id = nextId++;
  let open = true;
  const handle: DialogHandle = {
    id,
    get isOpen() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      entries.set(entries.get().filter((entry) => entry.id !== id));
    },
  };
  entries.set([...entries.get(), { id, render, handle }]);
  return handle;
}

/** Closes every open dialog (a logout leaves none over the login screen). */
export function closeAllDialogs(): void {
  for (const entry of entries.get()) entry.handle.close();
}

export function openDialogCount(): number {
  return entries.get().length;
}

export function DialogHost() {
  const open = useStore(entries);
  return (
    <>
      {open.map((entry) => (
        <Portal key={entry.id}>{entry.render(entry.handle)}</Portal>
      ))}
    </>
  );
}
