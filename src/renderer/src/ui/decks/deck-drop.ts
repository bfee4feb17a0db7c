// Dropping onto a deck: a track row loads that track, else the first dropped
// file is added to the library and loaded. The deck panel and an empty
// deck's waveform lane take drops the same way.
import { useState, type DragEvent } from 'react';
import { DRAG_TRACK } from '../../store/helpers';
import { api, app, told } from '../context';
import type { DeckView } from '../view-model';

/** Loads what was dropped on a deck: a track row, else the first dropped file. */
async function dropOnDeck(deck: DeckView, e: DragEvent<HTMLElement>): Promise<void> {
  const id = e.dataTransfer.getData(DRAG_TRACK);
  const store = app();
  const track = id ? store.track(id) : null;
  if (track) {
    await store.loadTo(deck.index, track);
    return;
  }
  const file = e.dataTransfer.files?.[0];
  if (!file) return;
  const path = await api().pathForFile(file);
  if (!path) return;
  const tracks = await api().library.addFiles([path]);
  if (tracks?.length) {
    const t = store.track(tracks[0].id) ?? (tracks[0] as never);
    await store.loadTo(deck.index, t);
  }
}

export interface DeckDrop {
  /** Something is dragged over the target. */
  over: boolean;
  onDragOver(e: DragEvent<HTMLElement>): void;
  onDragLeave(e: DragEvent<HTMLElement>): void;
  onDrop(e: DragEvent<HTMLElement>): void;
}

/** The drop handlers of a target that loads onto the deck, and whether a drag is over it. */
export function useDeckDrop(deck: DeckView): DeckDrop {
  const [over, setOver] = useState(false);
  return {
    over,
    onDragOver: (e) => {
      e.preventDefault();
      if (!over) setOver(true);
    },
    onDragLeave: (e) => {
      if (!e.currentTarget.contains(e.relatedTarget as Node)) setOver(false);
    },
    onDrop: (e) => {
      // Taken here: the window's own drop handler leaves it alone.
      e.preventDefault();
      setOver(false);
      told(dropOnDeck(deck, e));
    },
  };
}
