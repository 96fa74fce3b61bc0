import { render } from 'preact';

import './office.css';
import { officeBackend } from './backend';
import { BackendContext } from './state/backend';
import { App } from './views/App';
import { applyTheme } from './views/theme';

/** The office's entry: the backend of this build's settings, and the app over it. */
function start(root: HTMLElement) {
  applyTheme(document.documentElement);
  const made = officeBackend();
  if (!made.ok) {
    render(
      <main className="sign-in">
        <h1>Slotwise office</h1>
        <p role="alert">
          This build has no backend: it was made without {made.missing.join(', ')}.
        </p>
      </main>,
      root,
    );
    return;
  }
  render(
    <BackendContext.Provider value={made.backend}>
      <App />
    </BackendContext.Provider>,
    root,
  );
}

const root = document.getElementById('office');
if (root) start(root);
