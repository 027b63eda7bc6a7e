import type { ServiceOrigin } from './serviceOrigin';

export type { ServiceOrigin } from './serviceOrigin';

/** The web app talks to the origin that served it. */
export function serviceOrigin(): ServiceOrigin {
  return { origin: window.location.origin, source: 'The page origin' } satisfies ServiceOrigin;
}
