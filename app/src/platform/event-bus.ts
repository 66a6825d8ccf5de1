import type { EventBus, EventHandler } from './types';

/** Named app events with a payload. A handler that throws does not stop the others. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, EventHandler[]>();
  return {
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off(event, handler) {
      if (!handler) handlers.delete(event);
      else handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler));
    },
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) {
        try {
          handler(payload);
        } catch (error) {
          console.error(`[events] handler of "${event}" failed`, error);
        }
      }
    },
    offAll() {
      handlers.clear();
    },
  };
}
