// A test-only page of the end-to-end build: it starts the app as `main` does, with the app's own
// routes under this page's address, and pushes the multi-source detail page on the root page
// stack for the subject given in the query ("?subject=" and the subject's JSON). Tests can open
// it again with `lorvekDetailHarness.open`.
import { useEffect } from 'react';
import { createBrowserRouter, Outlet } from 'react-router';
import { appRoutes, main } from '../../../src/main';
import { DoubanSubject, type DoubanSubjectJson } from '../../../src/models/movie';
import { parseJsonObject } from '../../../src/platform/json';
import { PageStackHost, usePageStack } from '../../../src/platform/page_stack';
import { pushVideoDetailPage } from '../../../src/pages/video_detail';

export const videoDetailHarnessPath = '/tests/e2e/harness/video_detail.html';

export interface VideoDetailHarness {
  /** Pushes the detail page of `subject` over whatever is shown. */
  open(subject: DoubanSubjectJson): void;
}

declare global {
  interface Window {
    lorvekDetailHarness?: VideoDetailHarness;
  }
}

let openedFromQuery = false;

/** Inside the root page stack: hands the stack to the tests and opens the subject of the query. */
function Opener() {
  const stack = usePageStack();
  useEffect(() => {
    const open = (json: DoubanSubjectJson) =>
      void pushVideoDetailPage(stack, DoubanSubject.fromJson(json as unknown as Record<string, unknown>));
    window.lorvekDetailHarness = { open };
    const query = new URLSearchParams(window.location.search).get('subject');
    if (query !== null && !openedFromQuery) {
      openedFromQuery = true;
      void pushVideoDetailPage(stack, DoubanSubject.fromJson(parseJsonObject(query)));
    }
    document.body.dataset.ready = 'true';
  }, [stack]);
  return null;
}

// The app's root frame with the opener beside the routes.
const router = createBrowserRouter(
  [
    {
      element: (
        <PageStackHost>
          <Opener />
          <Outlet />
        </PageStackHost>
      ),
      children: appRoutes[0]!.children,
    },
  ],
  { basename: videoDetailHarnessPath },
);

main(document.getElementById('app')!, { router }).catch((error: unknown) => {
  document.body.dataset.error = String(error);
});
