/*
 * Gives native builds the native client under the name `index.ts` also exports.
 */
import type { Analytics } from './analytics';
import { firebaseNativeAnalytics } from './firebaseNativeAnalytics';

export type { Analytics } from './analytics';
export const analytics: Analytics = firebaseNativeAnalytics;
