import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Runs `attempt` again while `retry` holds for its result, 25 ms apart, for at most `limitMs`;
 * gives the last result either way.
 */
export async function retryWhile<T>(
  attempt: () => Promise<T>,
  retry: (result: T) => boolean,
  limitMs = 5000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let result = await attempt();
  while (retry(result) && Date.now() < deadline) {
    await sleep(25);
    result = await attempt();
  }
  return result;
}
