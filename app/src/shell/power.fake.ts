// A power monitor driven by hand, for unit tests of the modules that listen to it.
import { createListeners, type PowerEvent, type PowerMonitor } from './power';

export interface FakePowerMonitor extends PowerMonitor {
  emit(event: PowerEvent): void;
}

export function createFakePowerMonitor(): FakePowerMonitor {
  const listeners = createListeners();
  return {
    on: listeners.on,
    emit: listeners.emit,
    async stop() {
      listeners.clear();
    },
  };
}
