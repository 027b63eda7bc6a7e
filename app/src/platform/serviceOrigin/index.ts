import type { ServiceOrigin } from './serviceOrigin';

export type { ServiceOrigin } from './serviceOrigin';

/**
 * iOS, Android (and Node): the origin is set when the app is built; Expo inlines the variable into
 * the bundle, so it must be read exactly as written here.
 */
export function serviceOrigin(): ServiceOrigin {
  return {
    origin: process.env.EXPO_PUBLIC_BOARDWISE_API_ORIGIN,
    source: 'EXPO_PUBLIC_BOARDWISE_API_ORIGIN',
  } satisfies ServiceOrigin;
}
