/*
 * Gives the web client wherever the bundler does not choose `index.native.ts`.
 */
import type { Analytics } from './analytics';
import { firebaseWebAnalytics } from './firebaseWebAnalytics';

export type { Analytics } from './analytics';
export const analytics: Analytics = firebaseWebAnalytics;
