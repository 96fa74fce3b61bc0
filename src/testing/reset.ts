import { setBackend } from '../backend';
import { forgetOptions } from '../config';
import { code } from '../Activity/codeInput';
import { resetLoginFlow } from '../Activity/loginFlow';

/** Puts the process-wide values back as a new start of the app would find them. */
export function resetProcessState(): void {
  setBackend(undefined);
  code.text = '';
  resetLoginFlow();
  forgetOptions();
}
