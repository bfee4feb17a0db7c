// The mixing window's one store: its copies of what the host owns (settings,
// library, jobs, requests and statuses) and the state the window owns itself
// (the browser's view and selection, dialogs, toasts, the singer rotation and
// the automix queue). Each concern lives in its own file as a mixin over
// `StoreBase`; `AppStore` stacks them into one object with one version
// counter. Screens subscribe to that version; most follow only the slice
// they read (`useApp(select)` in ui/hooks) and re-render when it changes.
import { withAutomixQueue } from './automix-queue';
import { withBrowserView } from './browser-view';
import { withDeckLoading } from './deck-loading';
import { withDevices } from './devices';
import { withDownloads } from './downloads';
import { withGuestRequests } from './guest-requests';
import { withLibrary } from './library';
import { withPlaylists } from './playlists';
import { withRotation } from './rotation';
import { withSelection } from './selection';
import { withSettings } from './settings';
import { withStartUp } from './start-up';
import { withStems } from './stems';
import { StoreBase, type StoreOptions } from './store-base';
import { withStranded } from './stranded';
import { withToasts } from './toasts';
import { withTrackActions } from './track-actions';

export type { BridgeApi } from '../../../shared/bridge-ops';
export type { AutomixState } from './automix-queue';
export type { BrowserView, LibraryFilter } from './browser-view';
export type { FileDialogKind } from './track-actions';
export type { Observable, StoreDeck, StoreEngine, StoreOptions, StoreYouTube } from './store-base';
export type { SongPick } from './guest-requests';
export type { KaraokeAutoplay } from './rotation';

// Each concern sits above the ones it uses; the start-up, which reaches them all, on top.
const Store = withStartUp(withStranded(withGuestRequests(withDownloads(withRotation(withPlaylists(withAutomixQueue(withDeckLoading(
  withTrackActions(withStems(withDevices(withSelection(withBrowserView(withToasts(withLibrary(withSettings(StoreBase)))))))),
))))))));

export class AppStore extends Store {
  constructor(opts: StoreOptions) {
    super(opts);
  }
}
