// A one-line warning on Windows when the firewall keeps phones on the venue's
// network out, with a button that asks Windows to let them through.
import { useEffect, useState } from 'react';
import type { FirewallState } from '../../../../shared/bridge-ops';
import { api } from '../context';
import { NETWORK_GUIDE } from '../shell/keys';
import { FIREWALL_TEXT as T } from './FirewallNote.strings';
import './karaoke-side.css';

type NoteState = FirewallState | 'asking';

/** `className` styles the paragraph; without one it is a hint. */
export function FirewallNote({ className = 'ks-hint' }: { className?: string }) {
  const onWindows = api().platform === 'win32';
  const [state, setState] = useState<NoteState>('allowed');
  useEffect(() => {
    if (!onWindows) return;
    let shown = true;
    api().firewall.state().then(
      (s) => { if (shown) setState(s); },
      (err: unknown) => console.warn('The firewall state could not be read', err),
    );
    return () => { shown = false; };
  }, [onWindows]);
  if (!onWindows || state === 'allowed' || state === 'unknown') return null;
  const allow = () => {
    setState('asking');
    api().firewall.allow().then(setState, (err: unknown) => {
      console.warn('The firewall rule could not be made', err);
      setState('blocked');
    });
  };
  return (
    <p className={`${className} ks-firewall ks-warn-tone`}>
      {T.blocked}{' '}
      <button type="button" className="ks-small" disabled={state === 'asking'} onClick={allow}>
        {state === 'asking' ? T.asking : T.allow}
      </button>{' '}
      <a href={`${NETWORK_GUIDE}#windows`} target="_blank" rel="noreferrer">{T.more}</a>
    </p>
  );
}
