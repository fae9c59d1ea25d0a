// The screens reach the link service through this context. The app provides its one service at
// the root; a test or a preview provides its own. Outside any provider there is no link to talk
// to, and a screen rendered there fails at once rather than reaching for the real one.
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

import type { LinkStatus, MobileSocketService } from '../link';

const LinkContext = createContext<MobileSocketService | null>(null);

export interface LinkProviderProps {
  service: MobileSocketService;
  children?: ReactNode;
}

export function LinkProvider({ service, children }: LinkProviderProps) {
  return <LinkContext.Provider value={service}>{children}</LinkContext.Provider>;
}

/** The link service of the nearest provider. */
export function useLink(): MobileSocketService {
  const service = useContext(LinkContext);
  if (service === null) throw new Error('useLink needs a LinkProvider above it');
  return service;
}

/**
 * The latest status snapshot, or null before the first one. The service hands a fresh snapshot to
 * every listener within `subscribeStatus`; subscribing before the screen is drawn (a layout effect)
 * means the screen's first frame already shows where the link stands, not an empty state that the
 * status then pops into.
 */
export function useLinkStatus(): LinkStatus | null {
  const link = useLink();
  const [status, setStatus] = useState<LinkStatus | null>(null);
  useLayoutEffect(() => link.subscribeStatus(setStatus), [link]);
  return status;
}
