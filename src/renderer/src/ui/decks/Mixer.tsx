// The on-screen mixer: a strip and a channel per deck, the master meters, the
// crossfader with its curve and the master and headphone levels. Every
// control shows and sets a value of a deck or of the engine.
import { deckColor } from './deck-colors';
import { HFader, VFader } from '../controls/Fader';
import { useEngine } from '../hooks';
import { Icon } from '../controls/Icon';
import { Knob } from '../controls/Knob';
import { Meter } from '../controls/Meter';
import { MIXER_TEXT as T } from './Mixer.strings';
import type { Band } from '../../engine/deck/deck-mixer';
import type { DeckView } from '../view-model';

/** Left-to-right deck order of the mixer and the performance row: A B, or C A B D. */
export function mixerOrder<D>(decks: readonly D[]): D[] {
  // Copies even when the order stays the same, so the caller may reorder the result without
  // touching the engine's list. From four decks on, exactly the first four are used: indices 2, 0,
  // 1, 3, which puts decks 0 and 2 in the left half and 1 and 3 in the right.
  return decks.length >= 4 ? [decks[2], decks[0], decks[1], decks[3]] : [...decks];
}

/**
 * Drives both the kill buttons and the EQ knobs of a strip, so the two columns keep the same high,
 * mid, low order. `band` is the key into `deck.kills` and `deck.eq`; the other three fields are
 * only shown.
 */
const BANDS: { band: Band; kill: string; label: string; name: string }[] = [
  { band: 'high', kill: 'H', label: 'Hi', name: 'high' },
  { band: 'mid', kill: 'M', label: 'Mid', name: 'mid' },
  { band: 'low', kill: 'L', label: 'Low', name: 'low' },
];

/**
 * Holds no state and subscribes to nothing: values are read from `deck` while rendering, so a
 * change shows only when the parent renders again. Each control passes `setMixer` just the field
 * it changes, and an EQ or kill patch names a single band, such as `{ eq: { mid: v } }`. `mirror`
 * only adds a class; the order of the elements stays the same.
 */
export function Strip({ deck, mirror, size = 34 }: { deck: DeckView; mirror: boolean; size?: number }) {
  // Taken from the deck's own index, not from its place in the row, so a deck keeps its colour
  // when `mixerOrder` moves it.
  const color = deckColor(deck.index);
  return (
    <div className={`strip${mirror ? ' mirror' : ''}`}>
      <div className="strip-col">
        <Knob size={size} label={T.gain} title={T.gainTitle(deck.name)} value={deck.gain} color={color} onChange={(v) => deck.setMixer({ gain: v })} />
        <Knob size={size} label={T.filter} title={T.filterTitle(deck.name)} value={deck.filter} color={color} onChange={(v) => deck.setMixer({ filter: v })} />
        <div className="kills" role="group" aria-label={T.kills}>
          {BANDS.map((b) => (
            <button
              key={b.band}
              type="button"
              className={deck.kills[b.band] ? 'killed' : ''}
              title={T.killTitle(b.name)}
              aria-pressed={deck.kills[b.band]}
              onClick={() => deck.setMixer({ kills: { [b.band]: !deck.kills[b.band] } })}
            >
              {b.kill}
            </button>
          ))}
        </div>
      </div>
      <div className="strip-col">
        {BANDS.map((b) => (
          <Knob
            key={b.band}
            size={size}
            label={b.label}
            title={T.eqTitle(deck.name, b.label)}
            value={deck.eq[b.band]}
            color={color}
            onChange={(v) => deck.setMixer({ eq: { [b.band]: v } })}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The meter is given a function, not a number, so the level is fetched whenever the meter calls it
 * and not fixed at this component's last render. The volume fader's default is 1, while the knobs
 * of a strip pass no default of their own.
 */
export function Channel({ deck }: { deck: DeckView }) {
  const color = deckColor(deck.index);
  return (
    <div className="channel" style={{ '--deck': color } as React.CSSProperties}>
      <button type="button" className={`pfl${deck.pfl ? ' lit' : ''}`} title={T.pflTitle} aria-pressed={deck.pfl} onClick={() => deck.setMixer({ pfl: !deck.pfl })}>
        <Icon name="headphones" size={12} />
        {deck.name}
      </button>
      <div className="channel-body">
        <Meter read={() => deck.level()} />
        <VFader value={deck.volume} defaultValue={1} label={T.volumeName(deck.name)} color={color} onChange={(v) => deck.setMixer({ volume: v })} />
      </div>
    </div>
  );
}

/**
 * Splits the ordered decks into two halves and builds everything from that split: which strips are
 * mirrored, which channels stand on either side of the master meters, and the letters at the ends
 * of the crossfader.
 */
export function Mixer() {
  const engine = useEngine();
  const order = mixerOrder(engine.decks);
  // Expects an even number of decks: 2 gives one deck a side, 4 gives C A on the left and B D on
  // the right.
  const half = order.length / 2;
  const left = order.slice(0, half);
  const right = order.slice(half);
  // Sorts a copy, because `sort` works in place and the same arrays set the order of the channels.
  // With four decks the left half [C, A] reads "AC" and the right half [B, D] reads "BD".
  const letters = (ds: DeckView[]) => [...ds].sort((a, b) => a.index - b.index).map((d) => d.name).join('');
  return (
    <section className={`mixer${order.length > 2 ? ' mixer-4' : ''}`} aria-label="Mixer">
      <div className="strips">
        {order.map((d, i) => (
          <Strip key={d.index} deck={d} mirror={i >= half} size={order.length > 2 ? 24 : 34} />
        ))}
      </div>
      <div className="channels">
        {left.map((d) => <Channel key={d.index} deck={d} />)}
        <div className="master-meters" title={T.masterLevel}>
          <Meter read={() => engine.masterLevels()[0] ?? 0} />
          <Meter read={() => engine.masterLevels()[1] ?? 0} />
        </div>
        {right.map((d) => <Channel key={d.index} deck={d} />)}
      </div>
      <div className="xfader-row">
        <span style={{ color: deckColor(0) }}>{letters(left)}</span>
        <HFader value={engine.crossfader} label={T.crossfader} onChange={(v) => engine.setCrossfader(v)} />
        <span style={{ color: deckColor(1) }}>{letters(right)}</span>
      </div>
      <div className="mixer-foot">
        <Knob label={T.master} title={T.masterTitle} bipolar={false} value={engine.masterVolume} onChange={(v) => engine.setMaster({ masterVolume: v })} />
        <Knob label={T.cueMix} title={T.cueMixTitle} bipolar={false} value={engine.headphoneMix} onChange={(v) => engine.setMaster({ headphoneMix: v })} />
        <Knob label={T.phones} title={T.phonesTitle} bipolar={false} value={engine.headphoneVolume} onChange={(v) => engine.setMaster({ headphoneVolume: v })} />
        <div className="switch2" title={T.curveTitle}>
          <button type="button" className={engine.curve === 'smooth' ? 'lit' : ''} onClick={() => engine.setCurve('smooth')}>{T.mix}</button>
          <button type="button" className={engine.curve === 'sharp' ? 'lit' : ''} onClick={() => engine.setCurve('sharp')}>{T.cut}</button>
        </div>
      </div>
    </section>
  );
}
