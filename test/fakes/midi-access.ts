// A scriptable Web MIDI for the real mixing window: `installFakeMidi` runs in
// the page before its own scripts (as an init script) and replaces
// `navigator.requestMIDIAccess`. Tests plug and unplug ports by name (the
// input, then its output, each announced in its own task, as Chromium does),
// play recorded byte streams into an input, and read every message sent with
// the page's clock time. Unplugged outputs refuse to send, as real ones do.
// A stand-in sound card can be listed among the audio outputs.

export interface FakeMidiControl {
  plug(name: string, opts?: { output?: boolean; id?: string }): Promise<void>;
  unplug(name: string): Promise<void>;
  play(name: string, bytes: number[][]): void;
  sent: { port: string; at: number; bytes: number[] }[];
  audioOutputs: { deviceId: string; label: string }[];
}

export type FakeMidiWindow = Window & { fakeMidi: FakeMidiControl };

/** The init script; it must not use anything from outside its body. */
export function installFakeMidi(): void {
  type Listener = (e: Event) => void;
  const task = () => new Promise<void>((resolve) => {
    // A message channel is a task of its own and is not held by a paused test clock.
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });
  class FakePort extends EventTarget {
    state: 'connected' | 'disconnected' = 'connected';
    connection = 'closed';
    manufacturer = 'Fake';
    version = '1';
    onstatechange: Listener | null = null;
    constructor(readonly id: string, readonly name: string, readonly type: 'input' | 'output') {
      super();
    }
    async open() {
      this.connection = 'open';
      return this;
    }
    async close() {
      this.connection = 'closed';
      return this;
    }
  }
  class FakeInput extends FakePort {
    onmidimessage: ((e: Event & { data: Uint8Array }) => void) | null = null;
    constructor(id: string, name: string) {
      super(id, name, 'input');
    }
  }
  class FakeOutput extends FakePort {
    constructor(id: string, name: string) {
      super(id, name, 'output');
    }
    send(data: number[]) {
      if (this.state !== 'connected') throw new DOMException('The port is not connected.', 'InvalidStateError');
      control.sent.push({ port: this.name, at: performance.now(), bytes: [...data] });
    }
    clear() {}
  }
  const inputs = new Map<string, FakeInput>();
  const outputs = new Map<string, FakeOutput>();
  const access = Object.assign(new EventTarget(), {
    inputs,
    outputs,
    sysexEnabled: true,
    onstatechange: null as Listener | null,
  });
  const announce = (port: FakePort) => {
    const e = Object.assign(new Event('statechange'), { port });
    access.onstatechange?.(e);
    access.dispatchEvent(e);
  };
  const control = {
    sent: [] as { port: string; at: number; bytes: number[] }[],
    audioOutputs: [] as { deviceId: string; label: string }[],
    async plug(name: string, opts: { output?: boolean; id?: string } = {}) {
      const id = opts.id ?? name;
      const input = new FakeInput(`in-${id}`, name);
      inputs.set(input.id, input);
      await task();
      announce(input);
      if (opts.output === false) return;
      const output = new FakeOutput(`out-${id}`, name);
      outputs.set(output.id, output);
      await task();
      announce(output);
    },
    async unplug(name: string) {
      for (const map of [inputs, outputs] as Map<string, FakePort>[]) {
        for (const port of map.values()) {
          if (port.name !== name || port.state !== 'connected') continue;
          port.state = 'disconnected';
          await task();
          announce(port);
        }
      }
    },
    play(name: string, messages: number[][]) {
      const input = [...inputs.values()].find((p) => p.name === name && p.state === 'connected');
      if (!input) throw new Error(`No input named ${name}`);
      for (const bytes of messages) input.onmidimessage?.(Object.assign(new Event('midimessage'), { data: new Uint8Array(bytes) }));
    },
  };
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => access });
  const devices = navigator.mediaDevices;
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => [
    ...(await enumerate()),
    ...control.audioOutputs.map((d) => ({ ...d, kind: 'audiooutput', groupId: 'fake', toJSON: () => d }) as MediaDeviceInfo),
  ];
  (window as unknown as { fakeMidi: typeof control }).fakeMidi = control;
}
