/**
 * The address the page was opened on (a package's link, say), read once at start-up: the
 * navigator puts its own screen's address in the bar as soon as it is bound.
 */
export const readOpenedAddress = (): string => location.href;
