// The toast stack in the lower right corner, newest at the bottom.
import { app } from '../context';
import { useApp } from '../hooks';
import { Icon } from '../controls/Icon';
import { TOP_BAR_TEXT as T } from './TopBar.strings';

/**
 * Holds no state of its own: both buttons ask the app to dismiss by id, and the stack is drawn
 * from the app's list.
 */
export function Toasts() {
  const toasts = useApp((s) => s.toasts ?? []);
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.tone}`}>
          <span className="toast-bar" />
          <span className="toast-text">{t.text}</span>
          {t.action && (
            <button
              type="button"
              className="toast-action"
              onClick={() => {
                // The action is taken out first and the toast dismissed before it runs, so the
                // dismissal has been requested even if run throws, and a toast the action raises
                // comes after it.
                const action = t.action!;
                app().dismiss(t.id);
                action.run();
              }}
            >
              {t.action.label}
            </button>
          )}
          <button type="button" className="toast-close" aria-label={T.dismiss} onClick={() => app().dismiss(t.id)}>
            <Icon name="close" size={12} />
          </button>
        </div>
      ))}
    </div>
  );
}
