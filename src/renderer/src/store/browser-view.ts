// What the library browser shows: its view, its search, the rows on screen
// and the pane a controller's browse knob works in.
import type { Track } from '../../../shared/library-types';
import type { OnlineSource } from '../../../shared/online-types';
import type { Concern, StoreBase } from './store-base';

export type LibraryFilter = 'all' | 'video' | 'karaoke' | 'youtube';

/** What the library browser shows. */
export type BrowserView =
  | { kind: 'library'; filter: LibraryFilter }
  | { kind: 'history' }
  | { kind: 'playlist'; id: string }
  | { kind: 'youtube'; source: OnlineSource }
  | { kind: 'karaoke' }
  | { kind: 'automix' }
  | { kind: 'sampler' }
  | { kind: 'live' };

export function withBrowserView<B extends Concern<StoreBase>>(Base: B) {
  return class BrowserViewConcern extends Base {
    view: BrowserView = { kind: 'library', filter: 'all' };
    search = '';
    /** The table's rows in screen order: selection ranges, select-all and controller scrolling work on them. */
    visible: readonly Track[] = [];
    focus: 'browser' | 'sidebar' = 'browser';

    setView(view: BrowserView): void {
      this.view = view;
      this.changed();
    }

    setSearch(text: string): void {
      this.search = text;
      this.changed();
    }

    /** The table's rows in screen order; written on every render, so it announces nothing. */
    setVisible(list: readonly Track[]): void {
      this.visible = list;
    }

    /** Moves the browse focus to the other pane; with two panes the direction does not matter. */
    cycleFocus(_direction?: number): void {
      this.focus = this.focus === 'browser' ? 'sidebar' : 'browser';
      this.changed();
    }
  };
}

export type BrowserViewStore = InstanceType<ReturnType<typeof withBrowserView>>;
