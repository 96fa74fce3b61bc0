import { setBackend } from '../backend';
import { forgetOptions } from '../config';
import { code } from '../screens/login/codeInput';
import { resetLoginFlow } from '../screens/login/loginFlow';

/** Puts the process-wide values back as a new start of the app would find them. */
export function resetProcessState(): void {
  setBackend(undefined);
  code.text = '';
  resetLoginFlow();
  forgetOptions();
}
