/*
 * Checks that the web client rejects when there is no Firebase configuration.
 */
import { firebaseWebAnalytics } from './firebaseWebAnalytics';

describe('firebaseWebAnalytics', () => {
  it('fails to come up when no Firebase configuration ships with the app', async () => {
    await expect(firebaseWebAnalytics.initialize()).rejects.toThrow(/app\/no-options/);
  });
});
