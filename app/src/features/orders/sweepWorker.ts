/// <reference lib="webworker" />
import { SweepService } from './sweepService';
import type { SweepRequest } from './sweepWire';

declare const self: DedicatedWorkerGlobalScope;

// Reads, merges and counts a shop's orders away from the page's thread (see sweepService.ts).
const service = new SweepService(
  (message) => self.postMessage(message),
  (input, init) => fetch(input, init),
);

self.onmessage = (event: MessageEvent<SweepRequest>) => {
  void service.handle(event.data);
};
