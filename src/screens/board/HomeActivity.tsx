import { Frag1 } from './Frag1';

/** The home page: no app bar of its own; its whole body is the board fragment. */
export function Home() {
  return <Frag1 />;
}
