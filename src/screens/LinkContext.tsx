// The screens reach the one link service through this context, so that a test or a preview can
// render any of them against a service of its own; the app itself never provides one.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { LinkStatus, MobileSocketService } from '../link';
import { mobileSocket } from '../link/mobileSocket';

const LinkContext = createContext<MobileSocketService>(mobileSocket);

export interface LinkProviderProps {
  service: MobileSocketService;
  children?: ReactNode;
}

export function LinkProvider({ service, children }: LinkProviderProps) {
  return <LinkContext.Provider value={service}>{children}</LinkContext.Provider>;
}

/** The link service the screens below talk to: `mobileSocket` unless a provider says otherwise. */
export function useLink(): MobileSocketService {
  return useContext(LinkContext);
}

/**
 * The latest status snapshot, or null before the first one. The service hands a fresh snapshot to
 * every listener within `subscribeStatus`, so the held value is filled as soon as the screen subscribes.
 */
export function useLinkStatus(): LinkStatus | null {
  const link = useLink();
  const store = useMemo(() => statusStore(link), [link]);
  return useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
}

/** Holds the latest snapshot for one subscriber; the service itself keeps none to read back. */
function statusStore(link: MobileSocketService) {
  let latest: LinkStatus | null = null;
  return {
    subscribe: (onChange: () => void) =>
      link.subscribeStatus((status) => {
        latest = status;
        onChange();
      }),
    snapshot: () => latest,
  };
}
