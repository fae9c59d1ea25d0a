// What the scan screen needs of the link service: its requests and the desktop's live row events.
// `MobileSocketService` is one; the benchmark and the tests hand in the same service on a test network.
import type { DesktopContext, LiveRowEvent, RequestResult } from '../link';

export interface ScanLink {
  /** Completes with a result record, never with an error. */
  request(action: string, data: Record<string, unknown>): Promise<RequestResult>;
  /** What the desktop shows now, as its latest message said (the unknown context while off the link). */
  getContext(): DesktopContext;
  /** Returns the operation that ends the subscription. */
  subscribeLive(listener: (event: LiveRowEvent) => void): () => void;
}
