/*
 * Starts Firebase Analytics on the web; `initializeApp` without options throws when it finds no
 * default configuration.
 */
import { initializeApp } from 'firebase/app';
import { getAnalytics } from 'firebase/analytics';

import type { Analytics } from './analytics';

export const firebaseWebAnalytics = {
  async initialize() {
    const app = initializeApp();
    getAnalytics(app);
  },
} satisfies Analytics;
