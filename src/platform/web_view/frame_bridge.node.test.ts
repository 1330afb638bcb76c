import {
  FrameBridge,
  type FrameDomEvent,
  type FrameElement,
  type FrameEvents,
  type FrameNavigateEvent,
  type FrameWindow,
} from './frame_bridge';

const ALLOWED = 'https://app.example.test';

type Listener = (event: never) => void;

class Listeners {
  private readonly map = new Map<string, Listener[]>();
  add(type: string, listener: Listener): void {
    this.map.set(type, [...(this.map.get(type) ?? []), listener]);
  }
  fire(type: string, event?: unknown): void {
    for (const l of this.map.get(type) ?? []) (l as (event: unknown) => void)(event);
  }
  count(type: string): number {
    return this.map.get(type)?.length ?? 0;
  }
}

class FakeNavigation {
  readonly listeners = new Listeners();
  canGoBack = false;
  backs = 0;
  readonly currentEntry: { url: string };

  constructor(href: string) {
    this.currentEntry = { url: href };
  }

  back(): { committed: Promise<unknown>; finished: Promise<unknown> } {
    this.backs += 1;
    return { committed: Promise.resolve(), finished: Promise.reject(new Error('interrupted')) };
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.add(type, listener);
  }
}

/** One document in the frame: its address, its Navigation API (optional) and its timing. */
class FakeDocumentWindow implements FrameWindow {
  readonly own = new Listeners();
  doc = new Listeners();
  nav: Listeners;
  reloads = 0;
  historyBacks = 0;
  location: { readonly href: string; reload(): void };
  navigation: FakeNavigation | undefined;
  document: FrameWindow['document'];
  readonly history = { back: () => void (this.historyBacks += 1) };
  readonly performance: FrameWindow['performance'];

  constructor(
    href: string,
    options: { navigationApi?: boolean; status?: number; readable?: boolean } = {},
  ) {
    const readable = options.readable ?? true;
    this.location = {
      get href(): string {
        if (!readable) throw new Error('SecurityError: cross-origin frame');
        return href;
      },
      reload: () => void (this.reloads += 1),
    };
    this.navigation = options.navigationApi === false ? undefined : new FakeNavigation(href);
    this.nav = this.navigation?.listeners ?? new Listeners();
    this.document = {
      addEventListener: (type: string, listener: Listener) => this.doc.add(type, listener),
    };
    this.performance = {
      getEntriesByType: () =>
        options.status === undefined ? [] : [{ responseStatus: options.status }],
    };
  }

  addEventListener(type: string, listener: Listener): void {
    this.own.add(type, listener);
  }

  /** The frame navigated: the same window object now shows `next`'s document, as a browser's proxy does. */
  becomes(next: FakeDocumentWindow): this {
    this.doc = next.doc;
    this.nav = next.nav;
    this.location = next.location;
    this.navigation = next.navigation;
    this.document = next.document;
    return this;
  }
}

class FakeFrame implements FrameElement {
  contentWindow: FrameWindow | null = null;
  src = '';
  private loadListeners: (() => void)[] = [];

  addEventListener(_type: 'load', listener: () => void): void {
    this.loadListeners.push(listener);
  }
  removeEventListener(_type: 'load', listener: () => void): void {
    this.loadListeners = this.loadListeners.filter((l) => l !== listener);
  }

  /** A document finished loading in the frame. */
  load(win: FrameWindow): void {
    this.contentWindow = win;
    for (const l of [...this.loadListeners]) l();
  }
}

function recorder() {
  const events: unknown[][] = [];
  const handlers: FrameEvents = {
    onNavigationRequest: ({ url }) => {
      events.push(['ask', url]);
      return url !== undefined && new URL(url).origin === ALLOWED ? 'allow' : 'cancel';
    },
    onLoadStarted: (url) => events.push(['started', url]),
    onLoadStopped: (url) => events.push(['stopped', url]),
    onProgressChanged: (p) => events.push(['progress', p]),
    onHistoryUpdated: (url) => events.push(['history', url]),
    onLoadError: (e) => events.push(['loadError', e.isMainFrame, e.kind]),
    onHttpError: (e) => events.push(['httpError', e.isMainFrame, e.status]),
  };
  return { events, handlers };
}

function navigateEvent(url: string, sameDocument = false, cancelable = true) {
  const event = {
    destination: { url, sameDocument },
    cancelable,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event satisfies FrameNavigateEvent;
}

function setUp(initial = `${ALLOWED}/dashboard/`) {
  const frame = new FakeFrame();
  const { events, handlers } = recorder();
  const bridge = new FrameBridge(frame, () => handlers, initial);
  return { frame, events, bridge };
}

describe('FrameBridge', () => {
  it('reports a finished page and a failing status of the main frame', async () => {
    const { frame, events } = setUp();
    frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { status: 200 }));
    frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/missing`, { status: 404 }));
    expect(events.filter((e) => e[0] !== 'ask')).toEqual([
      ['progress', 100],
      ['stopped', `${ALLOWED}/dashboard/`],
      ['progress', 100],
      ['stopped', `${ALLOWED}/dashboard/missing`],
      ['httpError', true, 404],
    ]);
  });

  it('cancels navigations the policy refuses and reports the allowed ones (Navigation API)', () => {
    const { frame, events } = setUp();
    const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`);
    frame.load(win);
    events.length = 0;

    const away = navigateEvent('https://other.example.test/');
    win.nav.fire('navigate', away);
    const onward = navigateEvent(`${ALLOWED}/dashboard/links`);
    win.nav.fire('navigate', onward);
    const inPage = navigateEvent(`${ALLOWED}/dashboard/#part`, true);
    win.nav.fire('navigate', inPage);
    win.nav.fire('currententrychange');

    expect([away.prevented, onward.prevented, inPage.prevented]).toEqual([true, false, false]);
    expect(events.filter((e) => e[0] !== 'ask')).toEqual([
      ['started', `${ALLOWED}/dashboard/links`],
      ['history', `${ALLOWED}/dashboard/`],
    ]);
    // A page reloaded in place is not listened to twice.
    frame.load(win);
    expect(win.nav.count('navigate')).toBe(1);

    // The next document in the same window is listened to as well.
    frame.load(win.becomes(new FakeDocumentWindow(`${ALLOWED}/dashboard/links`)));
    const awayAgain = navigateEvent('https://other.example.test/');
    win.nav.fire('navigate', awayAgain);
    expect(awayAgain.prevented).toBe(true);
  });

  it.each([
    [
      'a document it cannot read (an error page, a foreign origin)',
      { readable: false },
      `${ALLOWED}/x`,
      'unreadable',
    ],
    [
      'a page outside the allowed origin reached by redirect',
      {},
      'https://other.example.test/',
      'refused',
    ],
  ])('takes %s out of the frame and reports a load failure', (_, options, href, kind) => {
    const { frame, events, bridge } = setUp();
    frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/`));
    events.length = 0;

    frame.load(new FakeDocumentWindow(href, options));
    expect(frame.src).toBe('about:blank');
    expect(events.filter((e) => e[0] !== 'ask')).toEqual([['loadError', true, kind]]);

    // The blank page it put there is no page of the dashboard.
    events.length = 0;
    frame.load(new FakeDocumentWindow('about:blank'));
    expect(events).toEqual([]);

    // Retry asks for the last page that was allowed.
    bridge.controller.reload();
    expect(frame.src).toBe(`${ALLOWED}/dashboard/`);
    expect(events).toEqual([['started', `${ALLOWED}/dashboard/`]]);
  });

  it('reloads a readable page in place', () => {
    const { frame, events, bridge } = setUp();
    const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`);
    frame.load(win);
    events.length = 0;
    bridge.controller.reload();
    expect(win.reloads).toBe(1);
    expect(events).toEqual([['started', `${ALLOWED}/dashboard/`]]);
  });

  it('walks back through the frame’s own history with the Navigation API', async () => {
    const { frame, bridge } = setUp();
    const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`);
    frame.load(win);
    expect(await bridge.controller.canGoBack()).toBe(false);
    await bridge.controller.goBack();
    const navigation = win.navigation as FakeNavigation;
    expect(navigation.backs).toBe(0);

    navigation.canGoBack = true;
    expect(await bridge.controller.canGoBack()).toBe(true);
    // An interrupted step is not the app's failure.
    await expect(bridge.controller.goBack()).resolves.toBeUndefined();
    expect(navigation.backs).toBe(1);
  });

  it('starts no page load for a download, with or without the Navigation API', () => {
    const { frame, events } = setUp();
    const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`);
    frame.load(win);
    const plain = new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false });
    const { frame: plainFrame, events: plainEvents } = setUp();
    plainFrame.load(plain);
    events.length = 0;
    plainEvents.length = 0;

    // A `download` link: the browser names the file and the page stays.
    win.nav.fire('navigate', {
      ...navigateEvent(`${ALLOWED}/dashboard/track.gpx`),
      downloadRequest: '',
    });
    plain.doc.fire('click', {
      target: {
        closest: () => ({
          href: `${ALLOWED}/dashboard/track.csv`,
          hasAttribute: (name: string) => name === 'download',
        }),
      },
      defaultPrevented: false,
      preventDefault() {},
    });
    expect(events.filter((e) => e[0] === 'started')).toEqual([]);
    expect(plainEvents.filter((e) => e[0] === 'started')).toEqual([]);
  });

  describe('without the Navigation API', () => {
    function link(href: string, defaultPrevented = false) {
      const event = {
        target: { closest: () => ({ href }) },
        defaultPrevented,
        prevented: false,
        preventDefault() {
          event.prevented = true;
        },
      };
      return event satisfies FrameDomEvent;
    }

    it('stops link clicks and form posts that leave the allowed origin', () => {
      const { frame, events } = setUp();
      const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false });
      frame.load(win);
      events.length = 0;

      const away = link('http://app.example.test/dashboard/');
      win.doc.fire('click', away);
      const onward = link(`${ALLOWED}/dashboard/links`);
      win.doc.fire('click', onward);
      const form = {
        target: { action: 'https://other.example.test/collect' },
        defaultPrevented: false,
        prevented: false,
        preventDefault() {
          form.prevented = true;
        },
      };
      win.doc.fire('submit', form);
      win.own.fire('popstate');

      expect([away.prevented, onward.prevented, form.prevented]).toEqual([true, false, true]);
      expect(events.filter((e) => e[0] !== 'ask')).toEqual([
        ['started', `${ALLOWED}/dashboard/links`],
        ['history', `${ALLOWED}/dashboard/`],
      ]);
    });

    it('counts the pages it loaded to go back no further than the first', async () => {
      const { frame, bridge } = setUp();
      const first = new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false });
      frame.load(first);
      expect(await bridge.controller.canGoBack()).toBe(false);
      const second = new FakeDocumentWindow(`${ALLOWED}/dashboard/links`, { navigationApi: false });
      frame.load(second);
      expect(await bridge.controller.canGoBack()).toBe(true);
      await bridge.controller.goBack();
      expect(second.historyBacks).toBe(1);
      frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false }));
      expect(await bridge.controller.canGoBack()).toBe(false);
    });

    it('loads the page it is told to with a history that starts there', async () => {
      const { frame, events, bridge } = setUp();
      frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false }));
      frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/links`, { navigationApi: false }));
      events.length = 0;
      bridge.controller.stopAndLoad(`${ALLOWED}/dashboard/`);
      expect(frame.src).toBe(`${ALLOWED}/dashboard/`);
      frame.load(new FakeDocumentWindow(`${ALLOWED}/dashboard/`, { navigationApi: false }));
      expect(await bridge.controller.canGoBack()).toBe(false);
      expect(events.filter((e) => e[0] !== 'ask')).toEqual([
        ['started', `${ALLOWED}/dashboard/`],
        ['progress', 100],
        ['stopped', `${ALLOWED}/dashboard/`],
      ]);
    });
  });

  it('reports nothing after it was disposed', () => {
    const { frame, events, bridge } = setUp();
    const win = new FakeDocumentWindow(`${ALLOWED}/dashboard/`);
    frame.load(win);
    events.length = 0;
    bridge.dispose();
    win.nav.fire('navigate', navigateEvent(`${ALLOWED}/dashboard/links`));
    win.nav.fire('currententrychange');
    frame.load(new FakeDocumentWindow('https://other.example.test/'));
    expect(events).toEqual([]);
  });
});
