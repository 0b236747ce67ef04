// Events to the page: batches of the event sender handed to the preload's receiver in the main
// frame's page context, while that context shows the application's document.
import { createEventSender, type EncodedBatch, type EventStream } from './transport';
import type { WindowCore } from './window-core';

export interface Delivery {
  /** Sends an event to the page; dropped when there is no page. */
  send(event: string, args: unknown[]): void;
  openStream(id: string, onConsumed: (count: number) => void): EventStream;
  backlog(): number;
  /** The page reported `count` of a stream's output consumed. */
  consumed(streamId: string, count: number): void;
  /** A new page (or none): what was queued for the old one is dropped. */
  reset(): void;
}

export function createDelivery(core: WindowCore): Delivery {
  // The batch travels inside the call's source: a call argument is written out as JSON and parsed
  // again in the page, which costs the page's main thread more per byte than a string literal does.
  // Every text goes in as a JSON string literal, so none of it can be code.
  const receiver = `globalThis.${core.config.receiver}.e`;
  // The protocol hands a source text holding any character beyond ASCII to the page as UTF-16, and
  // an ASCII one as UTF-8, which the page converts on its main thread: measured in this window, this
  // comment at the end takes about a third off what a batch of text costs the page, a tenth off one
  // of compressed bytes.
  const wide = '/*\u00b7*/';
  let decodeWarned = false;
  const sender = createEventSender({
    deliver: async (seq: number, batch: EncodedBatch) => {
      if (!core.mainContext) return;
      const call = [
        JSON.stringify(batch.lane),
        Number(seq),
        Number(batch.count),
        JSON.stringify(batch.header),
        JSON.stringify(batch.data),
        Number(batch.flags),
        `[${batch.texts.map((text) => JSON.stringify(text)).join(',')}]`,
      ];
      const { result } = await core.send('Runtime.evaluate', {
        expression: `${receiver}(${call.join(', ')})${wide}`,
        uniqueContextId: core.mainContext,
        awaitPromise: true,
        returnByValue: true,
      });
      if (typeof result?.value === 'string' && !decodeWarned) {
        decodeWarned = true;
        console.warn('[shell] the page could not decode an event batch:', result.value);
      }
    },
  });

  return {
    send(event, args) {
      if (!core.destroyed && core.mainContext) sender.send(event, args);
    },
    openStream: (streamId, onConsumed) => sender.openStream(streamId, onConsumed),
    backlog: () => sender.backlog(),
    consumed: (streamId, count) => sender.consumed(streamId, count),
    reset: () => sender.reset(),
  };
}
