/** A run's length as the summaries show it: hundredths below ten seconds, tenths above. */
export const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
