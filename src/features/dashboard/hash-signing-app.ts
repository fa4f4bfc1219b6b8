// The request actions of the dashboard in the running app: the token facade of the token
// session, the phone's end-to-end keys, the PIN sheet, and the external viewer inside the app
// lock's system flow.

import { E2ee } from '../../core/e2ee';
import { AppLockService } from '../../core/services/app-lock-service';
import { TokenSession } from '../../core/services/token-session';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { PinDialog } from '../../shared/widgets/pin-dialog';
import { hashSigningActions } from './hash-signing';

function lookup<T>(token: abstract new (...args: never[]) => T): T | null {
  try {
    return getIt.isRegistered(token) ? getIt.get(token) : null;
  } catch {
    return null;
  }
}

export function appHashSigningActions() {
  const e2ee = E2ee.instance;
  return hashSigningActions({
    token: () => lookup(TokenSession)?.api ?? null,
    sealer: e2ee,
    envelope: {
      get kexPubB64() {
        return e2ee.kexPubB64;
      },
      hasKeys: () => e2ee.kexKeyPair !== null && e2ee.signKeyPair !== null,
      open: (text, key) => e2ee.open(text, key),
    },
    viewer: { open: (name, bytes, mime) => ports.filePicker.openExternally(name, bytes, mime) },
    duringSystemFlow: (action) => {
      const lock = lookup(AppLockService);
      return lock ? lock.duringSystemFlow(action) : action();
    },
    showPinDialog: (certName, onSubmit, options) => PinDialog.show(null, certName, onSubmit, options),
  });
}
