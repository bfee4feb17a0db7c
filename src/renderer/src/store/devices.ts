// What the window knows of the devices around it: the MIDI controller, the
// shift key held on it or on the keyboard, and the output window while it is
// open (its opener writes `outputWindow` and calls `emit`).
import type { Concern, StoreBase } from './store-base';

export function withDevices<B extends Concern<StoreBase>>(Base: B) {
  return class DevicesConcern extends Base {
    shift = false;
    outputWindow: Window | null = null;
    /** The connected controller's name, or the name of a MIDI device no controller profile matches. */
    controllerName: string | null = null;
    controllerStatus: 'none' | 'connected' | 'unknown' = 'none';

    setController(name: string | null, status: 'none' | 'connected' | 'unknown'): void {
      this.controllerName = name;
      this.controllerStatus = status;
      this.changed();
    }

    setShift(on: boolean): void {
      this.shift = on;
      this.changed();
    }
  };
}

export type DevicesStore = InstanceType<ReturnType<typeof withDevices>>;
