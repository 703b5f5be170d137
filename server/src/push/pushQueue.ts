import type { Delivery } from './pushDelivery.js';

/** Where pushes wait to be sent and tried again; what it holds outlives the process. */
export interface PushQueue {
  enqueue(deliveries: Delivery[]): Promise<void>;
  /** Stops sending; what is still waiting is sent after the next start. */
  close(): Promise<void>;
}
