// The sign-in screen. Its entry rule passes a verified member straight on to the home screen.
import { StoreKey } from '../shell/deviceStore';
import type { MakeState } from '../shell/makeState';
import type { DeviceStore } from '../shell/platform';

export interface LoginDeps {
  store: DeviceStore;
  nav: { go(state: 'tabs.home', options: { rebuild: true }): void };
  makeState: MakeState;
}

/** The verified mark, read as a whole number with blanks around it allowed. */
export function isVerified(store: DeviceStore): boolean {
  const mark = store.get(StoreKey.verified);
  return mark !== undefined && mark.trim() !== '' && Number(mark.trim()) === 1;
}

export function LoginCtrl(deps: LoginDeps) {
  const dataLogin = deps.makeState({ warning: {}, control: {}, input: {}, daftar: {} });
  if (isVerified(deps.store)) deps.nav.go('tabs.home', { rebuild: true });
  return { dataLogin };
}

export type LoginCtrlInstance = ReturnType<typeof LoginCtrl>;
