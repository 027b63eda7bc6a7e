import { serviceOrigin } from '../../platform/serviceOrigin';
import { baseUrlForOrigin } from './serviceAddress';

/** The service's base URL, from the origin the platform gives. */
export function serviceBaseUrl(): string {
  const { origin, source } = serviceOrigin();
  return baseUrlForOrigin(origin, source);
}
