import { inject, type InjectionKey } from 'vue';
import type { Navigator } from '../shell/navigator';

export const NAV: InjectionKey<Navigator> = Symbol('navigator');

/** The shell's navigator, for links that follow a fixed address. */
export function useNav(): Navigator {
  const nav = inject(NAV);
  if (!nav) throw new Error('navigator not provided');
  return nav;
}
