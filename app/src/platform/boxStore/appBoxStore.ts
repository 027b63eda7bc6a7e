import { fileSystem } from '../fileSystem';
import { BoxStore } from './boxStore';

/** The app's one box store, over the platform's file system; start-up points it at its home. */
export const boxStore = new BoxStore(fileSystem);
