import type { MakeState } from '../../shell/makeState';
import type { AppInstaller } from '../platform';

/** The event a browser that can install the page as an app fires (not in every browser's types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<unknown>;
}

/**
 * The browser's install offer, held from the moment it comes so that the app shows its own button
 * (and the browser no banner of its own over the screens). An offer can be shown once; a browser
 * that still offers after a refusal fires the event again.
 */
export function createWebInstaller(makeState: MakeState, target: EventTarget = window): AppInstaller {
  const state = makeState({ offered: false });
  let offer: InstallPromptEvent | null = null;
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallPromptEvent;
    state.offered = true;
  });
  target.addEventListener('appinstalled', () => {
    offer = null;
    state.offered = false;
  });
  return {
    offered: () => state.offered,
    async install() {
      const shown = offer;
      if (!shown) return;
      offer = null;
      state.offered = false;
      try {
        await shown.prompt();
        await shown.userChoice;
      } catch {
        // A prompt the browser would not show again: the button goes, as after a refusal.
      }
    },
  };
}
