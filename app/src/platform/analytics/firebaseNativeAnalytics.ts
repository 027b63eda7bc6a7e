import { getApp } from '@react-native-firebase/app';
import { getAnalytics } from '@react-native-firebase/analytics';

import type { Analytics } from './analytics';

export const firebaseNativeAnalytics = {
  async initialize() {
    getAnalytics(getApp());
  },
} satisfies Analytics;
