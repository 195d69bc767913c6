// A test-only page of the end-to-end build: it starts the app as `main` does, with the app's own
// routes under this page's address, and keeps the prototype of the playback sessions the app
// makes, so that a benchmark can count the sessions still open with the inspector.
import { createBrowserRouter } from 'react-router';
import { appRoutes, main } from '../../../src/main';
import { NativePlaybackSession } from '../../../src/services/native_playback_session';

const itemPageHarnessPath = '/tests/e2e/harness/item_page.html';

declare global {
  interface Window {
    /** `NativePlaybackSession.prototype` of the app on this page. */
    lorvekSessionPrototype?: object;
  }
}

window.lorvekSessionPrototype = NativePlaybackSession.prototype;

const router = createBrowserRouter(appRoutes, { basename: itemPageHarnessPath });

main(document.getElementById('app')!, { router })
  .then(() => {
    document.body.dataset.ready = 'true';
  })
  .catch((error: unknown) => {
    document.body.dataset.error = String(error);
  });
