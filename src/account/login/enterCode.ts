// The Enter button of the code entry: the right code marks the device verified and goes home,
// after the registration details mail where the code finishes a registration.
import { StoreKey } from '../../shell/deviceStore';
import type { CodeEntryInstance } from './codeEntry';
import type { DataLogin, LoginDeps, OperationLock } from './loginState';
import type { RegistrationInstance } from './registration';

export function EnterCode(deps: LoginDeps, dataLogin: DataLogin, lock: OperationLock, codeEntry: CodeEntryInstance, registration: RegistrationInstance) {
  function enterHome(): void {
    dataLogin.warning = {};
    deps.nav.go('tabs.home', { rebuild: true });
  }

  return async function enter(): Promise<void> {
    if (lock.busy || !dataLogin.control.code) return;
    await lock.exclusive(async () => {
      dataLogin.warning.loading = true;
      if (!codeEntry.matches(dataLogin.input.kode)) {
        deps.debug.log('Kode Salah');
        // Messages on show stay; the Enter button shows again for another try.
        const { loading: _checking, ...shown } = dataLogin.warning;
        dataLogin.warning = { ...shown, wrongCode: true };
        return;
      }
      deps.debug.log('Kode Benar');
      deps.store.set(StoreKey.verified, '1');
      if (!registration.awaitsDetailsMail()) {
        enterHome();
        return;
      }
      const mailed = await registration.mailDetails();
      if (!deps.alive()) return;
      if (mailed.ok) {
        enterHome();
      } else {
        deps.debug.log(`Email Error ${mailed.error}`);
        dataLogin.warning = { emailError: true };
      }
    });
  };
}
