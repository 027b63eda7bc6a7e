import { ComponentType, createContext, useSyncExternalStore } from 'react';

type Listener = () => void;

let shownRoot: ComponentType | null = null;
const listeners = new Set<Listener>();

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const SharedStateContext = createContext<null>(null);

/** The app-wide state scope around the root; it is deliberately empty. */
function SharedStateScope({ Root }: { Root: ComponentType }) {
  return (
    <SharedStateContext.Provider value={null}>
      <Root />
    </SharedStateContext.Provider>
  );
}

/**
 * Registered with the platform at once, so that the native side finds a root while start-up is
 * still awaiting its services; it draws nothing until `showRoot` hands it the app root.
 */
export function RootHost() {
  const Root = useSyncExternalStore(subscribe, () => shownRoot);
  return Root ? <SharedStateScope Root={Root} /> : null;
}

export function showRoot(root: ComponentType): void {
  shownRoot = root;
  listeners.forEach((listener) => listener());
}
