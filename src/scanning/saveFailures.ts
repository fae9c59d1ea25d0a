// Where the failure of a save is told. The editor shows an item's error above its save button, but
// a save can fail once its sheet has gone (closed during "Saving", or closed by the very drop that
// failed the save); such a failure goes to the result banner instead, naming the item. The choice
// waits until the screen has caught up with what came together with the failure: a dropped link
// fails the save a moment before the screen learns that it must close the sheet.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import type { RequestResult } from '../link';

interface SaveFailure {
  key: string;
  banner: RequestResult;
}

export interface FailureOutlets {
  showResult(result: RequestResult): void;
  errorHaptic(): void;
}

/**
 * `editorKey`: the item whose editor is in view, or null. Returns the operation a failed save
 * reports to, with the banner to show should the item's editor be gone.
 */
export function useSaveFailures(
  editorKey: string | null,
  outlets: FailureOutlets,
): (key: string, banner: RequestResult) => void {
  const queued = useRef<SaveFailure[]>([]);
  // Bumped for each failure: the render it causes is the one that catches up with the failure.
  const [reported, setReported] = useState(0);
  const tell = useEffectEvent((failure: SaveFailure) => {
    if (failure.key === editorKey) outlets.errorHaptic();
    else outlets.showResult(failure.banner);
  });
  useEffect(() => {
    for (const failure of queued.current.splice(0)) tell(failure);
  }, [reported]);
  return useCallback((key, banner) => {
    queued.current.push({ key, banner });
    setReported((count) => count + 1);
  }, []);
}
