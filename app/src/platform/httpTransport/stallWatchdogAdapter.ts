import { type AxiosAdapter, AxiosError } from 'axios';

import { TIMEOUT_CODE, type TransportTimeouts } from './transportTimeouts';

/**
 * Browsers and React Native do not tell when a connection has opened, and their one timeout
 * bounds the whole exchange. This adapter watches the request instead: the answer must begin
 * within the connect timeout of sending (the connection and the service's first bytes), and
 * after that may stall for at most the receive timeout between two pieces of its body (axios
 * reports progress a few times a second, which bounds the precision). A stall aborts the request
 * and fails it as a timeout.
 */
export function withStallWatchdog(
  adapter: AxiosAdapter,
  timeouts: TransportTimeouts,
): AxiosAdapter {
  return async (config) => {
    const controller = new AbortController();
    let stalledFor: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalledFor = ms;
        controller.abort();
      }, ms);
    };
    const onDownloadProgress = config.onDownloadProgress;
    arm(timeouts.connectMs);
    try {
      return await adapter({
        ...config,
        signal: controller.signal,
        onDownloadProgress: (event) => {
          arm(timeouts.receiveMs);
          onDownloadProgress?.(event);
        },
      });
    } catch (error) {
      if (stalledFor === undefined) throw error;
      throw new AxiosError(`timeout of ${stalledFor}ms exceeded`, TIMEOUT_CODE, config);
    } finally {
      clearTimeout(timer);
    }
  };
}
