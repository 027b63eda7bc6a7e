import type { Analytics } from './analytics';

type FirebaseAppModule = typeof import('@react-native-firebase/app');
type FirebaseAnalyticsModule = typeof import('@react-native-firebase/analytics');

export const firebaseNativeAnalytics = {
  async initialize() {
    // Required here, not imported at the top: without a native Firebase configuration the
    // module throws as soon as it is evaluated, and start-up must survive that.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getApp } = require('@react-native-firebase/app') as FirebaseAppModule;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getAnalytics } = require('@react-native-firebase/analytics') as FirebaseAnalyticsModule;
    getAnalytics(getApp());
  },
} satisfies Analytics;
