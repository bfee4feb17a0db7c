// The settings dialog: a column of tabs and the chosen tab's content. It is
// mounted once; the store says whether it shows and which tab an opener asks
// for, and the tab shown last stays when it closes.
import { useEffect, useState, type ComponentType } from 'react';
import './settings.css';
import type { Settings } from '../../../../shared/settings';
import { app } from '../context';
import { Icon } from '../controls/Icon';
import { useApp } from '../hooks';
import { SHORTCUTS } from '../shell/shortcuts.strings';
import { AiMixTab } from './AiMixTab';
import { AudioTab } from './AudioTab';
import { ControllersTab } from './ControllersTab';
import { DvsTab } from './DvsTab';
import { LibraryTab } from './LibraryTab';
import { PhoneRemoteTab } from './PhoneRemoteTab';
import { SETTINGS_TEXT as T } from './SettingsModal.strings';
import { StemsTab } from './StemsTab';
import { YouTubeTab } from './YouTubeTab';

/**
 * These ids are what the store's requested tab is matched against, and they also form the DOM ids
 * that tie each tab button to the panel.
 */
export type SettingsTabId = 'audio' | 'controllers' | 'library' | 'youtube' | 'stems' | 'ai' | 'remote' | 'dvs' | 'shortcuts';

/**
 * Every tab is handed the settings as `s`; a component that takes no props, such as ShortcutsTab,
 * fits as well.
 */
interface TabEntry {
  id: SettingsTabId;
  label: string;
  icon: string;
  content: ComponentType<{ s: Settings }>;
}

/**
 * The order here is the order of the column and of the arrow keys, and the first entry is the
 * fallback when no id matches. A new tab needs its id in SettingsTabId and an entry here.
 */
export const SETTINGS_TABS: readonly TabEntry[] = [
  { id: 'audio', label: 'Audio', icon: 'headphones', content: AudioTab },
  { id: 'controllers', label: 'Controllers', icon: 'controller', content: ControllersTab },
  { id: 'library', label: 'Library & playback', icon: 'music', content: LibraryTab },
  { id: 'youtube', label: 'Downloads', icon: 'download', content: YouTubeTab },
  { id: 'stems', label: 'Stems', icon: 'grid', content: StemsTab },
  { id: 'ai', label: 'AI mix', icon: 'shuffle', content: AiMixTab },
  { id: 'remote', label: 'Phone remote', icon: 'phone', content: PhoneRemoteTab },
  { id: 'dvs', label: 'Timecode vinyl', icon: 'vinyl', content: DvsTab },
  { id: 'shortcuts', label: 'Keyboard', icon: 'grid', content: ShortcutsTab },
];

/** The key caps of a shortcut's keys text: split at " / ", anything else is one cap. */
export function keyCaps(keys: string): string[] {
  // The spaces are part of the separator: "Q / W" gives two caps, while "Ctrl+/" stays one.
  return keys.split(' / ');
}

function ShortcutsTab() {
  return (
    <section className="settings-section">
      <h3>{T.shortcuts}</h3>
      <table className="settings-shortcuts">
        <tbody>
          {SHORTCUTS.map((row) => (
            <tr key={row.keys + row.description}>
              <td>
                {keyCaps(row.keys).map((k, i) => (
                  <span key={i}>
                    {i > 0 && ' '}
                    <kbd className="keycap">{k}</kbd>
                  </span>
                ))}
              </td>
              <td className="settings-hint">{row.description}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Closing goes through the store, which holds whether the dialog shows; the component keeps no
 * flag of its own.
 */
const close = () => app().openSettings(false);

export function SettingsModal() {
  const open = useApp((s) => s.settingsOpen);
  const requested = useApp((s) => s.settingsTab);
  const settings = useApp((s) => s.settings);
  // Local state outlives closing because the component stays mounted and merely renders null,
  // which is how the last tab is kept.
  const [tab, setTab] = useState<SettingsTabId>('audio');

  useEffect(() => {
    // Runs when the requested tab changes, so a tab picked by hand isn't undone by later renders.
    // A request that matches no entry leaves the current tab alone.
    const entry = SETTINGS_TABS.find((t) => t.id === requested);
    if (entry) setTab(entry.id);
  }, [requested]);

  // Settings can still be null when the dialog is asked to open; it then appears once they arrive.
  const showing = open && settings !== null;
  useEffect(() => {
    // The window listener exists only while the dialog shows, so a hidden dialog doesn't react to
    // Escape.
    if (!showing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Keys pressed inside the panel are stopped by its own onKeyDown and don't get this far; those
    // from the tab column do.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showing]);

  // Placed after the hooks so that they run in the same order whether or not the dialog shows.
  if (!showing) return null;
  const entry = SETTINGS_TABS.find((t) => t.id === tab) ?? SETTINGS_TABS[0];
  // The capital letter matters: JSX would take a lowercase name for an HTML element. Switching
  // tabs unmounts the old content, so state held inside a tab, such as half-typed text, is lost.
  const Content = entry.content;
  // Only the chosen tab is in the Tab order; Up and Down move along the column, round its ends.
  const onTabKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    // Other keys return before preventDefault and keep their normal effect, so Tab still leaves
    // the column.
    if (!step) return;
    // Stops the arrow keys from also scrolling.
    e.preventDefault();
    const i = SETTINGS_TABS.indexOf(entry);
    // Adding the length keeps the index from going negative. With nine tabs, Up from the first
    // gives (0 - 1 + 9) % 9 = 8, the last, and Down from the last gives (8 + 1 + 9) % 9 = 0.
    const next = SETTINGS_TABS[(i + step + SETTINGS_TABS.length) % SETTINGS_TABS.length];
    setTab(next.id);
    // All tab buttons are already in the page, and one with tabIndex -1 can still be focused from
    // code, so focus needn't wait for the next render.
    document.getElementById(`settings-tab-${next.id}`)?.focus();
  };
  return (
    <div
      className="dialog-back settings-back"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to here with another target; only a press on the
        // backdrop itself closes.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="settings-dialog" role="dialog" aria-modal="true" aria-label={T.title}>
        <nav className="settings-tabs">
          <h2 id="settings-tabs-title">{T.title}</h2>
          <div className="settings-tablist" role="tablist" aria-orientation="vertical" aria-labelledby="settings-tabs-title" onKeyDown={onTabKey}>
            {SETTINGS_TABS.map((t) => (
              <button key={t.id} id={`settings-tab-${t.id}`} type="button" role="tab" className={`settings-tab${t.id === entry.id ? ' lit' : ''}`}
                aria-selected={t.id === entry.id} aria-controls="settings-tab-panel" tabIndex={t.id === entry.id ? 0 : -1} onClick={() => setTab(t.id)}>
                <Icon name={t.icon} />
                {t.label}
              </button>
            ))}
          </div>
        </nav>
        <div className="settings-content" id="settings-tab-panel" role="tabpanel" aria-labelledby={`settings-tab-${entry.id}`}
          data-tab={entry.id} onKeyDown={(e) => e.stopPropagation()}>
          <button type="button" className="settings-close" aria-label={T.closeName} onClick={close}>
            <Icon name="close" />
            {T.close}
          </button>
          <Content key={entry.id} s={settings} />
        </div>
      </div>
    </div>
  );
}
