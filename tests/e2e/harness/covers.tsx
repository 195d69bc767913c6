// A test-only page of the end-to-end build: twenty covered cards in a scroll view, fed by a VOD
// scope over the service the host names, with a second tab kept mounted while hidden, a page
// that can be pushed over the list, and a way to replace the page's cover scope.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { SiteConfig } from '../../../src/models/site';
import { readBootSettings, reloadOnLaunchAddress, takeLaunchSecret } from '../../../src/platform/boot';
import { BridgeConnection } from '../../../src/platform/bridge';
import { BridgeHttpAdapter } from '../../../src/platform/bridge_http';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { setPlatformHttpAdapterFactory } from '../../../src/platform/http_platform';
import { PageStackHost, usePageStack } from '../../../src/platform/page_stack';
import { Preferences } from '../../../src/platform/preferences';
import { Container, overrideWithValue } from '../../../src/platform/state';
import { ContainerScope } from '../../../src/platform/state_react';
import { TickerMode } from '../../../src/platform/visibility';
import { bootSettingsProvider, preferencesProvider } from '../../../src/providers/platform_providers';
import { configServiceProvider, nativeSourceClientProvider } from '../../../src/providers/service_providers';
import type { CmsCoverBinding } from '../../../src/services/cms_cover_binding';
import type { NativeSourceScope } from '../../../src/services/native_source_client';
import { CmsAutoCover, CmsCoverScope } from '../../../src/widgets/cms_auto_cover';

/** The height of a card and of its cover, in px; the list shows exactly three cards. */
const CARD_HEIGHT = 200;
/**
 * Three cards of 200 px fill this exactly, so list B (three cards) has nothing to scroll, while
 * list A (twenty cards, 4000 px) starts with seventeen below the visible part.
 */
const LIST_HEIGHT = 600;

interface Card {
  readonly id: string;
  readonly title: string;
  readonly binding: CmsCoverBinding;
}

/**
 * The currency check handed to each binding; it never turns false, so nothing on this page makes a
 * binding stale through it.
 */
const alwaysCurrent = () => true;

/**
 * A name serves as card id, React key and image file name, so names must be unique within a list.
 * The name "b1" gives the cover address origin + "/src/covers/cards/b1.png".
 */
function cardsOf(scope: NativeSourceScope, origin: string, names: readonly string[]): Card[] {
  return names.map((name) => ({
    id: name,
    title: `示例影片 ${name}`,
    binding: scope.coverBinding(alwaysCurrent, name, `${origin}/src/covers/cards/${name}.png`),
  }));
}

/**
 * One element shared by all covers. It fills the cover box, which is 200 * 2 / 3, about 133 px
 * wide, and 200 px high.
 */
const placeholder = (
  <div
    data-placeholder=""
    style={{ width: '100%', height: '100%', background: 'rgba(255, 255, 255, 0.08)' }}
  />
);

/**
 * Both lists lie over each other in the same positioned box. A list that is not shown stays
 * mounted, and `TickerMode` gets the same flag as the style, so the covers' view of visibility
 * matches what is on screen.
 */
function CardList(props: {
  readonly cards: readonly Card[];
  readonly scope: CmsCoverScope;
  readonly source: NativeSourceScope;
  readonly shown: boolean;
  readonly testId: string;
}) {
  // `visibility: hidden` keeps the layout and the scroll offset of the hidden list; `display:
  // none` would drop its box and lose both.
  return (
    <TickerMode enabled={props.shown}>
      <div
        data-testid={props.testId}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          visibility: props.shown ? 'visible' : 'hidden',
        }}
      >
        {props.cards.map((card) => (
          <div key={card.id} data-card={card.id} style={{ display: 'flex', height: CARD_HEIGHT, gap: 12 }}>
            <div style={{ width: (CARD_HEIGHT * 2) / 3, height: CARD_HEIGHT, flex: 'none' }}>
              <CmsAutoCover
                binding={card.binding}
                scope={props.scope}
                cache={props.source.coverCache}
                placeholder={placeholder}
              />
            </div>
            <div style={{ paddingTop: 12 }}>{card.title}</div>
          </div>
        ))}
      </div>
    </TickerMode>
  );
}

function Button({ testId, onClick, children }: { testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={{ margin: 4, padding: '8px 12px' }}>
      {children}
    </button>
  );
}

function CoversPage({ source, origin }: { source: NativeSourceScope; origin: string }) {
  const stack = usePageStack();
  // The initialiser runs once per mount, so the cards and their bindings stay the same objects
  // when a tab change or a new cover scope renders the page again. Index 0 gives "1", index 1
  // gives "broken" in place of "2", and index 19 gives "20".
  const [listA] = useState(() =>
    cardsOf(
      source,
      origin,
      Array.from({ length: 20 }, (_, i) => (i === 1 ? 'broken' : String(i + 1))),
    ),
  );
  const [listB] = useState(() => cardsOf(source, origin, ['b1', 'b2', 'b3']));
  // Both lists get this one scope, so replacing it reaches the hidden tab's covers too.
  const [scope, setScope] = useState(() => new CmsCoverScope());
  const [tab, setTab] = useState<'a' | 'b'>('a');

  // The old scope is revoked before its successor is set; the covers receive the new one with the
  // next render, while cards, bindings and the source's cover cache stay as they were.
  const replaceScope = () => {
    scope.revoke();
    setScope(new CmsCoverScope());
  };
  // The hook's stack comes from the `PageStackHost` around this page, and the pushed page's button
  // pops that same stack.
  const pushPage = () =>
    void stack.push(
      <div data-testid="pushed" style={{ padding: 16 }}>
        <p>pushed page</p>
        <Button testId="pop" onClick={() => stack.pop()}>
          back
        </Button>
      </div>,
    );

  return (
    <div>
      <div style={{ position: 'relative', height: LIST_HEIGHT }}>
        <CardList cards={listA} scope={scope} source={source} shown={tab === 'a'} testId="list-a" />
        <CardList cards={listB} scope={scope} source={source} shown={tab === 'b'} testId="list-b" />
      </div>
      <div>
        <Button testId="tab-a" onClick={() => setTab('a')}>
          tab A
        </Button>
        <Button testId="tab-b" onClick={() => setTab('b')}>
          tab B
        </Button>
        <Button testId="push" onClick={pushPage}>
          push a page
        </Button>
        <Button testId="replace-scope" onClick={replaceScope}>
          replace the cover scope
        </Button>
      </div>
    </div>
  );
}

async function start(): Promise<void> {
  const boot = readBootSettings(document);
  // An empty origin is refused because the API and cover addresses are built from it; they would
  // otherwise shrink to bare paths such as "/src/covers/cards/1.png".
  if (!boot || boot.serviceOrigin === '') throw new Error('the host named no service');
  const secret = takeLaunchSecret();
  reloadOnLaunchAddress();
  if (secret === null) throw new Error('the page was opened without the launch secret');
  const connection = new BridgeConnection('', secret);
  // Each adapter the factory makes shares the one connection, which also carries the preferences.
  setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(connection));
  const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
  // The preferences are loaded before this point because the override takes the finished value,
  // not a promise.
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(bootSettingsProvider, boot),
    ],
  });
  const site = new SiteConfig({
    key: 'cover_sample',
    name: '封面示例',
    api: `${boot.serviceOrigin}/src/cms/api.php/provide/vod`,
  });
  // The scope stays current only while the site is stored; saving it first also keeps the save's
  // change notice from withdrawing the scope.
  await container.read(configServiceProvider).saveSites([site]);
  // Opened once outside React, so every render works with the same source scope and its cover
  // cache.
  const source = container.read(nativeSourceClientProvider).site(site);
  // Routes live in memory and the pattern matches any path, so the address of the page itself
  // plays no part in routing.
  const router = createMemoryRouter([
    {
      path: '*',
      element: (
        <PageStackHost>
          <CoversPage source={source} origin={boot.serviceOrigin} />
        </PageStackHost>
      ),
    },
  ]);
  createRoot(document.getElementById('covers')!).render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  // Set once rendering has been requested; React may commit later, so a test still has to wait for
  // the cards themselves.
  document.body.dataset.ready = 'true';
}

// A failed start leaves its text here, for example "Error: the host named no service", and `ready`
// stays unset because it is the last step of `start`.
start().catch((error: unknown) => {
  document.body.dataset.error = String(error);
});
