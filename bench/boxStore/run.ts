/**
 * Box store benchmark: put latency on an empty box and on a 100 MB box, opening time of that
 * box (and of a 100 MB box of mixed app values) against a plain read plus CRC-32 of the same
 * file, and puts per second against better-sqlite3 in WAL mode. Everything runs in one process
 * on one temp folder, so that the figures share disk and CPU.
 *
 *   npx tsx bench/boxStore/run.ts [--size-mb 100]
 */
import { rmSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import Database from 'better-sqlite3';

import { BinaryWriter } from '../../app/src/platform/boxStore/binaryWriter';
import type { Box } from '../../app/src/platform/boxStore/box';
import type { BoxKey } from '../../app/src/platform/boxStore/boxKey';
import { BoxStore } from '../../app/src/platform/boxStore/boxStore';
import { crc32 } from '../../app/src/platform/boxStore/crc32';
import { writeFrame } from '../../app/src/platform/boxStore/frame';
import { TypeRegistry } from '../../app/src/platform/boxStore/typeRegistry';
import { NodeFileSystem } from '../../app/src/platform/fileSystem/nodeFileSystem';
import { mixedValueFor, registerRecordAdapters } from './mixedValues';

const sizeFlag = process.argv.indexOf('--size-mb');
const SIZE_MB = sizeFlag > 0 ? Number(process.argv[sizeFlag + 1]) : 100;
const WARM_UP_PUTS = 5000;
const LATENCY_PUTS = 5000;
const THROUGHPUT_PUTS = 20_000;
const OPEN_ROUNDS = 5;
const SETTLE_MS = 200;
/** The chunk size the store reads box files with at opening. */
const READ_CHUNK = 1 << 20;

/** The value of every put: about 1 KB of text, different for each key. */
const valueFor = (i: number) => `value ${i} `.padEnd(1000, 'abcdefghij');

const ms = (value: number) => `${value.toFixed(3)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, performance.now() - start];
}

function percentiles(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

/** Writes a box file of about `megabytes` MB of distinct keys `fill0`, `fill1`, ... */
async function writeLargeBox(
  path: string,
  megabytes: number,
  value: (i: number) => unknown,
  registry = new TypeRegistry(),
): Promise<number> {
  const file = await open(path, 'w');
  let frames = 0;
  for (let size = 0; size < megabytes * 1024 * 1024;) {
    const writer = new BinaryWriter(registry.forValue);
    for (let i = 0; i < 1000; i++, frames++) {
      writeFrame(writer, `fill${frames}`, { deleted: false, value: value(frames) });
    }
    await file.write(writer.bytes());
    size += writer.length;
  }
  await file.close();
  return frames;
}

/** The physical floor of opening: the whole file read into memory and its CRC-32. */
async function readPlusCrc(path: string): Promise<void> {
  const file = await new NodeFileSystem().open(path);
  crc32(await file.readAll());
  await file.close();
}

/**
 * The store's own way through the file without any decoding: chunks read into two buffers used
 * in turn, the next chunk loading while the CRC-32 of the current one is computed.
 */
async function chunkedReadPlusCrc(path: string): Promise<void> {
  const file = await new NodeFileSystem().open(path);
  const size = await file.size();
  const buffers = [new Uint8Array(READ_CHUNK), new Uint8Array(READ_CHUNK)];
  const load = async (position: number, buffer: Uint8Array) => {
    let count = 0;
    const end = Math.min(buffer.length, size - position);
    while (count < end) {
      const read = await file.read(position + count, buffer, count, end - count);
      if (read === 0) throw new Error('The box file became shorter while it was being read.');
      count += read;
    }
    return count;
  };
  let next = load(0, buffers[0]!);
  for (let position = 0, turn = 0; position < size; turn = 1 - turn) {
    const count = await next;
    position += count;
    if (position < size) next = load(position, buffers[1 - turn]!);
    crc32(buffers[turn]!, 0, count);
  }
  await file.close();
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * A full collection and a pause for the collector's background work to finish, so that a timed
 * step does not pay for the garbage of the one before.
 */
async function collectGarbage(): Promise<void> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Opening time of box `name` and its two floors, measured in turn round after round so that all
 * three see the same load: medians of the times, and of each round's ratios. The box's last key
 * must come back with `expected`, or with some value when that is undefined.
 */
async function openingFigures(
  store: BoxStore,
  name: string,
  path: string,
  last: BoxKey,
  expected?: unknown,
) {
  const times = {
    open: [] as number[],
    floor: [] as number[],
    chunked: [] as number[],
    everyValue: [] as number[],
  };
  const ratios = { floor: [] as number[], chunked: [] as number[], everyValue: [] as number[] };
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    await collectGarbage();
    const floor = (await timed(() => readPlusCrc(path)))[1];
    await collectGarbage();
    const [box, opening] = await timed(() => store.openBox(name));
    const value = box.get(last);
    if (expected === undefined ? value === undefined : value !== expected) {
      throw new Error('values lost');
    }
    await box.close();
    await collectGarbage();
    const chunked = (await timed(() => chunkedReadPlusCrc(path)))[1];
    await collectGarbage();
    const everyValue = await openAndReadEveryValue(store, name);
    times.open.push(opening);
    times.everyValue.push(everyValue);
    ratios.everyValue.push(everyValue / floor);
    times.floor.push(floor);
    times.chunked.push(chunked);
    ratios.floor.push(opening / floor);
    ratios.chunked.push(opening / chunked);
  }
  return {
    open: median(times.open),
    floor: median(times.floor),
    chunked: median(times.chunked),
    ratio: median(ratios.floor),
    chunkedRatio: median(ratios.chunked),
    everyValue: median(times.everyValue),
    everyValueRatio: median(ratios.everyValue),
  };
}

/**
 * Opening followed by a get of every key: long texts are built only when first asked for, so
 * this is what a reader of the whole box pays.
 */
async function openAndReadEveryValue(store: BoxStore, name: string): Promise<number> {
  const start = performance.now();
  const box = await store.openBox(name);
  for (const key of box.keys) box.get(key);
  const elapsed = performance.now() - start;
  await box.close();
  return elapsed;
}

type OpeningFigures = Awaited<ReturnType<typeof openingFigures>>;

function printOpening(what: string, figures: OpeningFigures, goal: string): void {
  console.log(`opening ${what}: ${ms(figures.open)}`);
  console.log(`plain read + CRC-32 of the same file: ${ms(figures.floor)}`);
  console.log(`  ratio: ${ratio(figures.ratio)}${goal}`);
  console.log(`the store's chunked read + CRC-32, no decoding: ${ms(figures.chunked)}`);
  console.log(`  ratio: ${ratio(figures.chunkedRatio)}`);
  console.log(`opening and then reading every value: ${ms(figures.everyValue)}`);
  console.log(`  ratio to the plain read + CRC-32: ${ratio(figures.everyValueRatio)}`);
}

/** Puts on both boxes in turn, so that both sets of latencies see the same conditions. */
async function putLatencies(empty: Box, large: Box) {
  const latencies = { empty: [] as number[], large: [] as number[] };
  for (let i = 0; i < LATENCY_PUTS; i++) {
    for (const [name, box] of [
      ['empty', empty],
      ['large', large],
    ] as const) {
      const start = performance.now();
      await box.put(`new${i}`, valueFor(i));
      latencies[name].push(performance.now() - start);
    }
  }
  return { empty: percentiles(latencies.empty), large: percentiles(latencies.large) };
}

async function boxPutsPerSecond(store: BoxStore, name: string): Promise<number> {
  const box = await store.openBox(name);
  const [, elapsed] = await timed(async () => {
    for (let i = 0; i < THROUGHPUT_PUTS; i++) await box.put(`key${i}`, valueFor(i));
  });
  await box.close();
  return (THROUGHPUT_PUTS / elapsed) * 1000;
}

function sqlitePutsPerSecond(path: string, synchronous: 'FULL' | 'NORMAL'): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
  // Each put is its own transaction; with FULL each one waits for the disk, so fewer are run.
  const count = synchronous === 'FULL' ? THROUGHPUT_PUTS / 10 : THROUGHPUT_PUTS;
  const start = performance.now();
  for (let i = 0; i < count; i++) put.run(`key${i}`, valueFor(i));
  const elapsed = performance.now() - start;
  db.close();
  return (count / elapsed) * 1000;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'boxstore-bench-'));
  // An interrupt skips the finally below, and the boxes take twice the size asked for.
  process.once('SIGINT', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
  try {
    const store = new BoxStore(new NodeFileSystem(dir));
    await store.init(dir);
    console.log(`Box store benchmark in ${dir}: ${SIZE_MB} MB box, values of 1000 bytes`);
    console.log(`load average at the start: ${loadavg()[0]!.toFixed(1)}`);

    const warmUp = await store.openBox('warmup');
    for (let i = 0; i < WARM_UP_PUTS; i++) await warmUp.put(i % 100, valueFor(i));
    await warmUp.close();

    const largePath = join(dir, 'large.box');
    const frames = await writeLargeBox(largePath, SIZE_MB, valueFor);
    const last = frames - 1;
    const opening = await openingFigures(store, 'large', largePath, `fill${last}`, valueFor(last));

    registerRecordAdapters((adapter) => store.registerAdapter(adapter));
    const registry = new TypeRegistry();
    registerRecordAdapters((adapter) => registry.register(adapter));
    const mixedPath = join(dir, 'mixed.box');
    const mixedFrames = await writeLargeBox(mixedPath, SIZE_MB, mixedValueFor, registry);
    const mixed = await openingFigures(store, 'mixed', mixedPath, `fill${mixedFrames - 1}`);
    await rm(mixedPath);

    const [empty, large] = await Promise.all([store.openBox('empty'), store.openBox('large')]);
    const latency = await putLatencies(empty, large);
    await Promise.all([empty.close(), large.close()]);

    await boxPutsPerSecond(store, 'throughput-warmup');
    const ours = await boxPutsPerSecond(store, 'throughput');
    sqlitePutsPerSecond(join(dir, 'warmup.db'), 'NORMAL');
    const sqliteNormal = sqlitePutsPerSecond(join(dir, 'normal.db'), 'NORMAL');
    const sqliteFull = sqlitePutsPerSecond(join(dir, 'full.db'), 'FULL');

    const { empty: e, large: l } = latency;
    console.log('');
    console.log(`load average at the end: ${loadavg()[0]!.toFixed(1)}`);
    console.log(`put latency, empty box:  p50 ${ms(e.p50)}  p99 ${ms(e.p99)}`);
    console.log(`put latency, ${SIZE_MB} MB box: p50 ${ms(l.p50)}  p99 ${ms(l.p99)}`);
    console.log(
      `  ratio: p50 ${ratio(l.p50 / e.p50)}, p99 ${ratio(l.p99 / e.p99)} (goal: at most 1.2x)`,
    );
    console.log(`medians of ${OPEN_ROUNDS} rounds, each opening next to its floors:`);
    printOpening(`the ${SIZE_MB} MB box (${frames} keys)`, opening, ' (goal: at most 2x)');
    printOpening(`a ${SIZE_MB} MB box of mixed app values (${mixedFrames} keys)`, mixed, '');
    console.log(`puts per second, box store (each put awaited): ${ours.toFixed(0)}`);
    console.log(
      `puts per second, better-sqlite3 WAL, synchronous NORMAL: ${sqliteNormal.toFixed(0)}`,
    );
    console.log(`puts per second, better-sqlite3 WAL, synchronous FULL: ${sqliteFull.toFixed(0)}`);
    console.log(
      `  ratio: ${ratio(ours / sqliteNormal)} against NORMAL, the same durability (goal: at least 1x)`,
    );
    console.log(
      `  ratio: ${ratio(ours / sqliteFull)} against FULL, which waits for the disk on each put`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
