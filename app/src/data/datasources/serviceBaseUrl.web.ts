import { baseUrlForOrigin } from './serviceAddress';

/** The web app talks to the origin that served it. */
export function serviceBaseUrl(): string {
  return baseUrlForOrigin(window.location.origin, 'The page origin');
}
