import { ServerResponse } from 'node:http';

import { RateLimitError } from '../errors/serviceErrors';

/** Shorter answers go out at once on any connection; counting them would only cost time. */
const countedFromCharacters = 64 * 1024;
/** Far above what a player's app has in flight: its listings are read as they come. */
const maxCharactersPerAccount = 32 * 1024 * 1024;
const retryAfterSeconds = 60;

/**
 * The long answers of each account that have been handed to their connections but not yet to the
 * network. A client that asks for its longest listing over many connections and reads none would
 * otherwise keep every copy in the service's memory until it runs out: beyond the account's share,
 * another is refused until those have gone out or their connections have closed. An account with
 * none waiting always gets its answer, however long.
 */
export class UnsentAnswers {
  private readonly held = new Map<number, number>();

  /** Counts the answer against the account until its response is done; refuses it beyond the share. */
  admit(accountId: number, response: ServerResponse, characters: number): void {
    if (characters < countedFromCharacters) return;
    const held = this.held.get(accountId) ?? 0;
    if (held > 0 && held + characters > maxCharactersPerAccount) {
      throw new RateLimitError(
        'Too many long listings are still on their way to you. Please try again in a minute.',
        retryAfterSeconds,
      );
    }
    this.held.set(accountId, held + characters);
    // 'finish' as soon as the last bytes are with the network: a request behind it on the same
    // connection is handled then, before 'close' follows; 'close' for a connection that ends first.
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (this.held.get(accountId) ?? 0) - characters;
      if (left > 0) this.held.set(accountId, left);
      else this.held.delete(accountId);
    };
    response.prependOnceListener('finish', release);
    response.once('close', release);
  }
}
