// The library browser: the sidebar and, filling the rest, the current view.
import { Content } from './BrowserViews';
import { Sidebar } from './Sidebar';
import './LibraryBrowser.css';

export function Browser() {
  return (
    <div className="vl-browser">
      <Sidebar />
      <div className="vl-content">
        <Content />
      </div>
    </div>
  );
}

export { Browser as LibraryBrowser };
