/*
 * Brings the app up: it binds the user interface, starts analytics, prepares the box store and
 * then shows the root component, printing its progress. A failure of analytics is printed and
 * passed over, while a failure in another step rejects `main` and leaves the later steps undone.
 * The services come in as one object, by default the platform's own, so the sequence can also run
 * over substitutes.
 */
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { BoardwiseApp } from './BoardwiseApp';
import { ActivityStatisticsAdapter } from './data/models/activityStatisticsAdapter';
import { ChessActivityAdapter } from './data/models/chessActivityAdapter';
import { UserAdapter } from './data/models/userAdapter';
import { analytics, type Analytics } from './platform/analytics';
import type { BoxStore } from './platform/boxStore';
import { boxStore } from './platform/boxStore/appBoxStore';
import { fileSystem } from './platform/fileSystem';
import type { FileSystem } from './platform/fileSystem/fileSystem';
import { RootHost, showRoot } from './RootHost';

const TOOLKIT = 'React Native';
const STORE = 'BoxStore';
const RULE = '═'.repeat(47);

/**
 * The store and the file system are narrowed to the members the sequence uses, so a substitute
 * need not supply more.
 */
export interface StartupServices {
  readonly ui: { bind(): void; start(root: ComponentType): void };
  readonly analytics: Analytics;
  readonly boxStore: Pick<BoxStore, 'init' | 'registerAdapter'>;
  readonly fileSystem: Pick<FileSystem, 'documentsDirectory'>;
}

/**
 * Expo gets `RootHost` at the start; the app's own root follows through `showRoot` once the store
 * is ready.
 */
const platformServices: StartupServices = {
  ui: { bind: () => registerRootComponent(RootHost), start: showRoot },
  analytics,
  boxStore,
  fileSystem,
};

async function initializeAnalytics(client: Analytics): Promise<void> {
  console.log('→ Initializing Firebase...');
  // Also catches what a client throws while loading its modules, as the native one does inside
  // `initialize` when it has no configuration.
  try {
    await client.initialize();
    console.log('✓ Firebase initialized successfully');
  } catch (error) {
    console.log(`✗ Firebase initialization failed: ${String(error)}`);
    console.log('  App will continue without Firebase Analytics');
  }
}

async function initializeStore(services: StartupServices): Promise<void> {
  console.log(`→ Initializing ${STORE} storage...`);
  await services.boxStore.init(await services.fileSystem.documentsDirectory());
  console.log(`✓ ${STORE} initialized`);
  console.log(`→ Registering ${STORE} adapters...`);
  // Values of these types can be read back only once their adapters are known: `BinaryReader`
  // throws `UnknownTypeIdError` for a tag without one. A type id that is already taken throws here
  // and ends the start-up.
  services.boxStore.registerAdapter(new UserAdapter());
  services.boxStore.registerAdapter(new ChessActivityAdapter());
  services.boxStore.registerAdapter(new ActivityStatisticsAdapter());
  console.log(`✓ ${STORE} adapters registered`);
}

/** The start-up sequence: every step completes before the next begins. */
export async function main(services: StartupServices = platformServices): Promise<void> {
  console.log(RULE);
  console.log('Boardwise App Starting - v0.1.0');
  console.log(RULE);
  services.ui.bind();
  console.log(`✓ ${TOOLKIT} binding initialized`);
  await initializeAnalytics(services.analytics);
  await initializeStore(services);
  console.log('→ Starting app...');
  services.ui.start(BoardwiseApp);
  console.log('✓ App started successfully');
  console.log(RULE);
}
