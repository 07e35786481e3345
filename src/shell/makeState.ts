/**
 * How a controller makes its state record. The app passes Vue's `reactive`, so that pages follow
 * every change; tests pass the identity and read the plain record.
 */
export type MakeState = <T extends object>(value: T) => T;

export const plainState: MakeState = (value) => value;
