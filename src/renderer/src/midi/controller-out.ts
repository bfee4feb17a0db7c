// A controller's output as connections and display drivers write to it:
// SysEx goes through the host where the window's own MIDI output drops it,
// everything else straight out of the window.

/** Where SysEx goes when the host carries it. */
export interface SysexPath {
  /** Asked once, at the first wrapper made. */
  nativeSysex(): boolean;
  sysex(port: string, bytes: number[]): void;
}

export interface ControllerOut {
  readonly name: string;
  send(bytes: number[]): void;
}

let hostPath: SysexPath | null = null;
let native: boolean | null = null;

/** Start-up hands over the host's SysEx path once. */
export function setSysexPath(path: SysexPath): void {
  hostPath = path;
  native = null;
}

/** The universal identity request, which a controller answers with a SysEx reply. */
export function isIdentityRequest(bytes: readonly number[]): boolean {
  return bytes[0] === 240 && bytes[1] === 126 && bytes[3] === 6 && bytes[4] === 1;
}

export function controllerOut(port: Pick<MIDIOutput, 'name' | 'send'>, onSysex: (bytes: number[]) => void): ControllerOut {
  native ??= hostPath?.nativeSysex() === true;
  const name = port.name ?? '';
  return {
    name,
    send(bytes: number[]) {
      const sysex = bytes[0] === 240;
      if (sysex) onSysex(bytes);
      if (sysex && native && hostPath) hostPath.sysex(name, bytes);
      else port.send(bytes);
    },
  };
}
