/*
 * Tests the box store with generated input in three ways. The first property replays random
 * actions on a real box and on a plain map and compares the two after each step and after a final
 * reopening. The other two feed random bytes to the value reader alone, and then to a whole box
 * file whose frames carry valid checksums, so that decoding is reached. Both accept either success
 * or an error that isDocumentedReadError recognises, which makes that function the list of
 * permitted failures.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { types } from 'node:util';
import { crc32 } from 'node:zlib';

import * as fc from 'fast-check';

import { FormatException } from '../../core/errors/formatException';
import { BinaryReader } from './binaryReader';
import type { BoxKey } from './boxKey';
import { NotEnoughBytesError, UnknownTypeIdError, UnsupportedKeyTypeError } from './errors';
import { boxFile, removeTempDirs, storeIn, tempDir, withConsole } from './testing/boxTesting';
import { TypeRegistry } from './typeRegistry';

afterEach(removeTempDirs);

// Each property opens real files hundreds of times; on a busy machine that takes a while.
const PROPERTY_TIMEOUT_MS = 60_000;

/** The failures that reading damaged bytes is allowed to end in. */
function isDocumentedReadError(error: unknown): boolean {
  if (
    error instanceof NotEnoughBytesError ||
    error instanceof UnknownTypeIdError ||
    error instanceof UnsupportedKeyTypeError ||
    error instanceof FormatException
  ) {
    return true;
  }
  // Node's own errors, such as the text decoder's, are made outside the test sandbox, where
  // `instanceof Error` does not hold for them.
  if (!types.isNativeError(error)) return false;
  // A TypeError from a programming mistake must still fail the property, so only a message that
  // names UTF-8 counts.
  if (error.name === 'TypeError') return /utf-8/i.test(error.message);
  // Range errors also arise from things like an invalid array length, so the message has to be one
  // about dates or the supported range.
  return error.name === 'RangeError' && /since the epoch|supported range/.test(error.message);
}

// Mostly a few keys, so that values are replaced often enough for compaction to set in.
const key: fc.Arbitrary<BoxKey> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<BoxKey>(0, 1, 4_294_967_295, 'a', 'b', 'é') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }).filter((text) => text.isWellFormed()) },
);
/**
 * Long texts get their own entries because they may stay undecoded until first asked for, a path
 * short ones need not take. Lone surrogates are filtered out, as UTF-8 cannot hold them and they
 * would not read back the same.
 */
const scalar = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 20 }).filter((text) => text.isWellFormed()),
  fc.string({ minLength: 120, maxLength: 300 }),
  fc
    .string({ unit: 'binary', minLength: 120, maxLength: 300 })
    .filter((text) => text.isWellFormed()),
);
const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }));

/**
 * A burst differs from a run of puts in that its puts are all started before any is awaited.
 */
type Action =
  | { readonly kind: 'put'; readonly key: BoxKey; readonly value: unknown }
  | { readonly kind: 'burst'; readonly puts: readonly [BoxKey, unknown][] }
  | { readonly kind: 'delete'; readonly key: BoxKey }
  | { readonly kind: 'reopen' }
  | { readonly kind: 'compact' };

/**
 * Puts outweigh the other kinds together, 10 to 6, so boxes fill up and values get replaced
 * between the rarer deletions, reopenings and compactions.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('put' as const), key, value }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      puts: fc.array(fc.tuple(key, value), { maxLength: 40, size: 'max' }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
);

describe('box properties', () => {
  it(
    'reads back what a plain map holds after any puts, deletions, reopenings and compactions',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(action, { maxLength: 120, size: 'max' }), async (actions) => {
          // Every run gets its own directory, so no box file carries over from the run before or
          // from a shrinking attempt.
          const dir = await tempDir();
          const store = await storeIn(dir);
          const model = new Map<BoxKey, unknown>();
          let box = await store.openBox('p');
          for (const step of actions) {
            if (step.kind === 'put') {
              model.set(step.key, step.value);
              await box.put(step.key, step.value);
            } else if (step.kind === 'burst') {
              // The model takes the puts in list order, so for a key that occurs twice the later
              // value wins; the box must keep that order although the puts overlap.
              for (const [k, v] of step.puts) model.set(k, v);
              await Promise.all(step.puts.map(([k, v]) => box.put(k, v)));
            } else if (step.kind === 'delete') {
              model.delete(step.key);
              await box.delete(step.key);
            } else if (step.kind === 'compact') {
              await box.compact();
            } else {
              // Awaiting the close first means the next opening has to rebuild the box from its
              // file.
              await box.close();
              box = await store.openBox('p');
            }
            // Comparing maps checks the keys and their values but not the order of the keys.
            expect(new Map(box.keys.map((k) => [k, box.get(k)]))).toEqual(model);
          }
          await box.close();
          const { result: reopened, lines } = await withConsole(() => store.openBox('p'));
          // Reopening an intact file must not write anything to the console.
          expect(lines).toEqual([]);
          expect(new Map(reopened.keys.map((k) => [k, reopened.get(k)]))).toEqual(model);
          await reopened.close();
        }),
        { numRuns: 40 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads random bytes to a value or to one of the documented errors',
    () => {
      const registry = new TypeRegistry();
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
          // A value that is read without an error passes whatever it is; only the kind of failure
          // is checked.
          try {
            new BinaryReader(bytes, 0, bytes.length, registry.forStoredId).read();
          } catch (error) {
            expect(isDocumentedReadError(error)).toBe(true);
          }
        }),
        { numRuns: 20_000 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'opens a file of checksummed frames with random contents or fails as documented',
    async () => {
      const dir = await tempDir();
      const store = await storeIn(dir);
      const frame = (payload: Uint8Array) => {
        // The extra 8 bytes are the length in front and the checksum behind, and the length counts
        // both: a payload of 10 bytes gives a frame of 18, with the checksum taken over the first
        // 14.
        const bytes = Buffer.alloc(payload.length + 8);
        bytes.writeUInt32LE(bytes.length);
        bytes.set(payload, 4);
        bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
        return bytes;
      };
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 4 }),
          fc.uint8Array({ maxLength: 12 }),
          async (payloads, tail) => {
            // The tail gets no length or checksum of its own, so the file often ends in bytes that
            // form no frame.
            const bytes = Buffer.concat([...payloads.map(frame), tail]);
            await writeFile(boxFile(dir, 'f'), bytes);
            try {
              // The store and the box name are the same in every run. This relies on a failed
              // opening being forgotten by the store, or the next run would get the old rejected
              // promise back.
              const { result: box } = await withConsole(() => store.openBox('f'));
              await box.close();
            } catch (error) {
              expect(isDocumentedReadError(error)).toBe(true);
              // An opening that fails must leave the file byte for byte as it was.
              expect(await readFile(boxFile(dir, 'f'))).toEqual(bytes);
            }
          },
        ),
        { numRuns: 300 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
