// On the phones the app is one bundle: the shell is there from the first frame.
export { AppShell } from './AppShell';
