// The sampler view: the engine's eight one-shot pads as big buttons, a drop
// on a pad replaces its sound (a library track or a file) until the window
// starts again, and the sampler's headphone cue and volume.
import { useState, type DragEvent } from 'react';
import { mediaUrl } from '../../../../shared/media-url';
import { api, app } from '../context';
import { useEngine } from '../hooks';
import { Icon } from '../controls/Icon';
import { Knob } from '../controls/Knob';
import { T } from './SamplerPanel.strings';

/** The key that fires each pad. */
export const KEYS = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8'] as const;

/** A file's name without its last extension. */
export function sampleName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** The path and name of what was dropped: the dragged library row, else the first file; null for neither. */
async function dropped(e: DragEvent<HTMLElement>): Promise<{ path: string; name: string } | null> {
  const id = e.dataTransfer.getData('application/x-velunard-track');
  const track = id ? app().track(id) : null;
  if (track) return { path: track.path, name: track.title };
  const file = e.dataTransfer.files?.[0];
  if (!file) return null;
  const path = await api().pathForFile(file);
  return path ? { path, name: sampleName(file.name) } : null;
}

export function SamplerPanel() {
  const engine = useEngine();
  const sampler = engine.sampler;
  const [over, setOver] = useState<number | null>(null);
  const press = (i: number) => {
    engine.resume();
    sampler?.trigger(i);
  };
  const drop = async (i: number, e: DragEvent<HTMLElement>) => {
    const what = await dropped(e);
    if (!what || !sampler) return;
    try {
      await sampler.loadFile(i, mediaUrl(what.path), what.name);
    } catch {
      app().toast(T.unusable, 'error');
    }
  };
  return (
    <div className="vl-sampler">
      <div className="vl-sampler-head">
        <div>
          <h2>{T.title}</h2>
          <p>{T.hint}</p>
        </div>
        <div className="vl-sampler-controls">
          <button
            type="button"
            className={`pfl vl-sampler-cue${engine.samplerPfl ? ' lit' : ''}`}
            title={T.cueTitle}
            aria-pressed={engine.samplerPfl}
            onClick={() => engine.setMaster({ samplerPfl: !engine.samplerPfl })}
          >
            <Icon name="headphones" size={12} />
            {T.cue}
          </button>
          <Knob label={T.volume} value={engine.samplerVolume} bipolar={false} onChange={(v) => engine.setMaster({ samplerVolume: v })} />
        </div>
      </div>
      <div className="vl-sampler-pads">
        {(sampler?.pads ?? []).map((p, i) => (
          <button
            key={i}
            type="button"
            className={`vl-sampler-pad${p.playing ? ' vl-playing' : ''}${over === i ? ' vl-drop-over' : ''}`}
            style={{ ['--pad' as string]: p.color }}
            aria-pressed={p.playing}
            onClick={() => press(i)}
            onDragOver={(e) => {
              e.preventDefault();
              e.stopPropagation();
              e.dataTransfer.dropEffect = 'copy';
              setOver(i);
            }}
            onDragLeave={() => setOver((o) => (o === i ? null : o))}
            onDrop={(e) => {
              // Taken here: the window's own file drop leaves it alone.
              e.preventDefault();
              e.stopPropagation();
              setOver(null);
              drop(i, e).catch((err: Error) => console.error(err));
            }}
          >
            <span className="vl-sampler-name">{p.name}</span>
            <span className="vl-sampler-length">{p.buffer ? T.length(KEYS[i], p.buffer.duration) : T.loading}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
