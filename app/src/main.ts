import { registerRootComponent } from 'expo';

import { BoardwiseApp } from './BoardwiseApp';

export async function main(): Promise<void> {
  registerRootComponent(BoardwiseApp);
}
