import type { LaunchHandoff } from '../platform';

interface LaunchParams {
  readonly targetURL?: string | null;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The launch queue of an installed app's window (where the browser has one): a link opened while
 * the window is open comes here, with the window navigated to it or only brought to the front.
 */
export function createWebLaunchHandoff(scope: { launchQueue?: LaunchQueue } = window as { launchQueue?: LaunchQueue }): LaunchHandoff {
  return {
    onLaunch(listener) {
      scope.launchQueue?.setConsumer((params) => {
        if (typeof params.targetURL === 'string' && params.targetURL !== '') listener(params.targetURL);
      });
    },
  };
}
