export const constantPath = '/bench/constant';
export const seededActivities = 20;

/** What the app sends for a quick-form entry; the service is seeded with the same kind of rows. */
export const benchActivity = {
  activity_type: 'blitz_game',
  title: 'Benchmark blitz',
  start_time: '2024-03-01T10:00:00.000',
  end_time: null,
  duration_seconds: 600,
  platform: 'manual',
  url: null,
} as const;
