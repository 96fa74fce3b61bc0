import { useSyncExternalStore, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

/**
 * Dialogs of the app. They are drawn by one host at the root, above every screen and
 * every navigation stack, and each is closed by its own handle.
 */
export type DialogHandle = { readonly id: number; close(): void; readonly isOpen: boolean };

type Entry = { id: number; render: (handle: DialogHandle) => ReactNode; handle: DialogHandle };

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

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
      publish(entries.filter((entry) => entry.id !== id));
    },
  };
  publish([...entries, { id, render, handle }]);
  return handle;
}

/** Closes every open dialog (a logout leaves none over the login screen). */
export function closeAllDialogs(): void {
  for (const entry of entries) entry.handle.close();
}

export function openDialogCount(): number {
  return entries.length;
}

export function DialogHost() {
  const open = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => entries,
  );
  return (
    <>
      {open.map((entry) => (
        <Portal key={entry.id}>{entry.render(entry.handle)}</Portal>
      ))}
    </>
  );
}
