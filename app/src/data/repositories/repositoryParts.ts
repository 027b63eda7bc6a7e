import type { BoxStore } from '../../platform/boxStore';
import type { ApiClientOptions } from '../datasources/apiClient';

/** What a repository is built over; production passes nothing and gets the app's own. */
export interface RepositoryParts {
  /** How every client of the repository reaches the service, and the key store it reads. */
  readonly service?: ApiClientOptions;
  readonly boxStore?: BoxStore;
}
