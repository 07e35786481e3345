import type { AppExit, Clock, RandomSource, SystemBrowser, Timer } from '../platform';

export const systemClock: Clock = { now: () => new Date() };

export const webTimer: Timer = {
  after(ms, step) {
    const id = setTimeout(step, ms);
    return () => clearTimeout(id);
  },
};

export const cryptoRandom: RandomSource = {
  nextUint32: () => crypto.getRandomValues(new Uint32Array(1))[0],
};

// A web page cannot open "the system browser": a new top-level context without an opener is the
// nearest thing, and keeps the guide page from reaching back into the app.
export const webSystemBrowser: SystemBrowser = {
  open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

/** A browser offers no way to end a page's app; native wrappers replace this. */
export const webAppExit: AppExit = { exit: () => {} };
