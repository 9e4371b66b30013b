// The workspace after sign-in; on the device it is part of the one bundle.
export { SignedInApp } from './SignedInApp';

/** Nothing to fetch ahead on the device. */
export function preloadSignedInApp(): void {}
