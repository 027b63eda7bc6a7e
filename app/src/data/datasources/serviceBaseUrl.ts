import { baseUrlForOrigin } from './serviceAddress';

/**
 * The service's base URL on iOS, Android (and Node). The origin is set when the app is built;
 * Expo inlines the variable into the bundle, so it must be read exactly as written here.
 */
export function serviceBaseUrl(): string {
  return baseUrlForOrigin(
    process.env.EXPO_PUBLIC_BOARDWISE_API_ORIGIN,
    'EXPO_PUBLIC_BOARDWISE_API_ORIGIN',
  );
}
