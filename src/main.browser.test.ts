/*
 * Checks the order of the start-up steps, when the splash screen begins to load the home screen,
 * and how the app root makes models and stacks screens. For start-up, the platform double and the
 * hooks write to one shared log, while promises settled by hand hold back the steps that are
 * waited for. A test opens one gate, lets the pending work run and reads which lines were added.
 * The other suites count loads and maker calls, or read the rendered elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdManager } from './ad_manager.ts';
import { ModelRoot } from './app_scope.ts';
import { ServiceLocator } from './di_container.ts';
import { MyApp, createFirstScreen, startApp } from './main.ts';
import { AppNavigator } from './navigator.ts';
import { DEFAULT_CONFIG } from './platform/config.ts';
import { FakeAds } from './testing/ads_fake.ts';
import { testAdManager } from './testing/harness.ts';
import { ScriptedAppState } from './testing/scripted_app_state.ts';
import { ScriptedConsent } from './testing/scripted_consent.ts';
import type { Platform } from './platform/platform.ts';
import { ChangeNotifier } from './provider/mechanisms/change_notifier.ts';
import { afterNextFrame } from './views/frames.ts';

/** A promise that the test settles by hand. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timeout callback runs only after the queued promise continuations, including those they queue
 * in turn. Without this wait the log would be read before start-up had moved past the gate just
 * opened.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ads start-up runs beside the other steps, so its lines can fall between theirs. Leaving them
 * out keeps the positions of the remaining lines fixed.
 */
const notAds = (line: string) => line !== 'consent update' && line !== 'can request ads?';

/** Consent that records the ads start-up's calls and never allows ads. */
class LoggingConsent extends ScriptedConsent {
  /**
   * The array is the one the rest of the platform double writes to, so consent calls take their
   * place in the same sequence.
   */
  constructor(private readonly _log: string[]) {
    super(false);
  }
  override requestConsentInfoUpdate(...args: Parameters<ScriptedConsent['requestConsentInfoUpdate']>): void {
    this._log.push('consent update');
    super.requestConsentInfoUpdate(...args);
  }
  override canRequestAds(): Promise<boolean> {
    this._log.push('can request ads?');
    return super.canRequestAds();
  }
}

/**
 * Builds the doubles without starting anything; start-up begins when the test calls `run`. Each
 * gated member logs first and then returns its gate's promise, so a line in the log means the step
 * was started, not that it finished. `permission` selects the answer given once the permissions
 * gate opens.
 */
function scriptedStartUp(permission: 'granted' | 'denied' | 'fails') {
  const log: string[] = [];
  const gates = {
    firebase: deferred(),
    performance: deferred(),
    mediaStore: deferred(),
    init: deferred(),
    permissions: deferred<void>(),
  };
  // Only some members of `Platform` are given, hence the cast. A start-up step that comes to use
  // another member needs it added here, or it will find undefined.
  const p = {
    firebase: { app: null, initializeApp: () => (log.push('firebase'), gates.firebase.promise) },
    database: { enablePersistence: () => log.push('persistence') },
    performance: { setPerformanceCollectionEnabled: (on: boolean) => (log.push('performance ' + on), gates.performance.promise) },
    crash: { hookGlobalErrors: () => log.push('crash hook'), recordError: () => {} },
    mediaStore: {
      initialize: () => (log.push('media store'), gates.mediaStore.promise),
      setApplicationFolder: (name: string) => log.push('folder ' + name),
    },
    orientation: { lockPortraitUp: () => (log.push('portrait'), new Promise<boolean>(() => {})) },
    consent: new LoggingConsent(log),
    ads: new FakeAds(),
    config: DEFAULT_CONFIG,
    permissions: {
      request: async (kinds: string[]) => {
        log.push('permissions ' + kinds.join('+'));
        await gates.permissions.promise;
        // The error is thrown after the gate, so start-up sees a request that was pending and then
        // rejected.
        if (permission === 'fails') throw new Error('no permission service');
        return { storage: permission, manageExternalStorage: permission };
      },
    },
  } as unknown as Platform;
  /** The ads each hook was handed. */
  const handed: { init?: AdManager; root?: AdManager } = {};
  const hooks = {
    prepareBindings: () => log.push('bindings'),
    startFirstPage: () => log.push('first page'),
    // Returning the gate's promise lets the test hold start-up at this step; the manager is kept
    // so that it can be compared with the one given to the root.
    init: (ads: AdManager) => ((handed.init = ads), log.push('init'), gates.init.promise),
    installRoot: (ads: AdManager) => ((handed.root = ads), log.push('root')),
  };
  return { log, gates, handed, run: () => startApp(p, hooks) };
}

describe('start-up sequence', () => {
  it.each(['granted', 'denied', 'fails'] as const)(
    'starts each step only after the waited ones before it, the root last (permission %s)',
    async (permission) => {
      const { log, gates, run } = scriptedStartUp(permission);
      const started = run();
      await flush();
      expect(log).toEqual(['bindings', 'firebase']);
      gates.firebase.resolve();
      await flush();
      // The first page is started once the cache is on, and not waited for.
      expect(log.slice(2)).toEqual(['persistence', 'first page', 'performance true']);
      gates.performance.resolve();
      await flush();
      // Each slice skips the lines already checked: 2 at first, then 2 + 3 = 5, then 5 + 2 = 7,
      // and 7 + 3 = 10 once the ads lines are filtered out.
      expect(log.slice(5)).toEqual(['crash hook', 'media store']);
      gates.mediaStore.resolve();
      await flush();
      // The portrait lock and the ads start-up are started and not waited for: init runs meanwhile.
      expect(log.slice(7).filter(notAds)).toEqual(['folder MediaStorePlugin', 'portrait', 'init']);
      // The filter above drops the consent line, so its place is checked by index: after the
      // portrait lock and before `init`. The portrait promise never settles, so waiting for it
      // would keep 'init' out of the log.
      expect(log.indexOf('consent update')).toBeGreaterThan(log.indexOf('portrait'));
      expect(log.indexOf('consent update')).toBeLessThan(log.indexOf('init'));
      gates.init.resolve();
      // This resolves while the permissions gate is still closed: the promise of `startApp` does
      // not cover the answer to the permission request.
      await started;
      expect(log.filter(notAds).slice(10)).toEqual(['permissions storage+manageExternalStorage']);
      await flush();
      // The root is held back until the permission request settles. A denied or failed request
      // must still lead to it, which the three runs of this test check.
      expect(log).not.toContain('root');
      gates.permissions.resolve();
      await flush();
      expect(log.filter(notAds).at(-1)).toBe('root');
      expect(log.filter((line) => line === 'root')).toHaveLength(1);
    },
  );
});

describe('start-up ads', () => {
  it('hands the one AdManager it started to the registry and to the root', async () => {
    const { log, gates, handed, run } = scriptedStartUp('granted');
    const started = run();
    // Opening every gate at once lets start-up run straight through, since a promise that is
    // already resolved does not hold up its waiter for long.
    for (const gate of [gates.firebase, gates.performance, gates.mediaStore, gates.init, gates.permissions]) gate.resolve();
    await started;
    // The root is installed after the permission answer, which `started` does not wait for, so the
    // log is polled.
    await expect.poll(() => log.at(-1)).toBe('root');
    // Needed beside the next check: if neither hook had been given a manager, comparing undefined
    // with undefined would pass.
    expect(handed.init).toBeInstanceOf(AdManager);
    expect(handed.root).toBe(handed.init);
  });
});

describe('first screen', () => {
  afterEach(() => vi.restoreAllMocks());

  // `load` takes the place of fetching the home screen's code. With `local` false, drawing the
  // splash screen does not start it.
  const firstScreen = (load: () => Promise<unknown>, local = false) =>
    createFirstScreen({ config: DEFAULT_CONFIG, appState: new ScriptedAppState() } as unknown as Platform, testAdManager(new FakeAds()), { load, local });

  it.each([
    ['a finger', () => new PointerEvent('pointerdown', { bubbles: true, composed: true })],
    ['a key', () => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true })],
  ])('starts loading the home screen once, when %s first goes down on the splash screen', async (_, event) => {
    const loads: string[] = [];
    const splash = firstScreen(() => (loads.push('home'), Promise.resolve()));
    await afterNextFrame();
    // A frame has passed and nothing is loaded, so the load that follows is due to the input. The
    // three events after this give one entry.
    expect(loads).toEqual([]);
    splash.dispatchEvent(event());
    splash.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    splash.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, composed: true }));
    expect(loads).toEqual(['home']);
  });

  it('starts loading the home screen once the splash screen is drawn when the code is at hand locally, and only once', async () => {
    const loads: string[] = [];
    const splash = firstScreen(() => (loads.push('home'), Promise.resolve()), true);
    expect(loads).toEqual([]);
    await afterNextFrame();
    expect(loads).toEqual(['home']);
    splash.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    expect(loads).toEqual(['home']);
  });

  it('says so in one console line when that early load fails', async () => {
    const lines: string[] = [];
    // The spy is in place before the press, so the failure line is caught. The rejection is
    // handled asynchronously, which is why the lines are polled.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const splash = firstScreen(() => Promise.reject(new Error('offline')));
    splash.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    await expect.poll(() => lines).toEqual(['Home screen not loaded ahead: Error: offline']);
  });
});

/**
 * Two separate classes, because the registry is keyed by the class object. `ModelB` is registered
 * but never requested, so a 'B' in the list of made models would reveal a maker run too early.
 */
class ModelA extends ChangeNotifier {}
class ModelB extends ChangeNotifier {}

/** What a root holds besides its models and navigator; these tests do not read it. */
const ADDRESSES = {
  links: DEFAULT_CONFIG.links,
  contactEmail: DEFAULT_CONFIG.contactEmail,
  ads: testAdManager(),
  showToast: (message: string) => {
    throw new Error(`These tests show no toast, yet "${message}" was shown.`);
  },
};

class ProbeScreen extends HTMLElement {}
// A custom element class can be constructed with `new` only once it is defined, and a name can be
// defined only once per page, so this stands outside the tests.
customElements.define('probe-screen', ProbeScreen);

describe('MyApp', () => {
  let app: MyApp | undefined;
  afterEach(() => app?.remove());

  it('asks the registry once per model type, at the first request, and disposes them with the root', async () => {
    const registry = new ServiceLocator();
    const made: string[] = [];
    registry.registerFactory(ModelA, () => (made.push('A'), new ModelA()));
    registry.registerFactory(ModelB, () => (made.push('B'), new ModelB()));
    const models = new ModelRoot((type) => registry.get(type));
    app = new MyApp({ models, navigator: new AppNavigator(), ...ADDRESSES });
    app.firstScreen = () => new ProbeScreen();
    document.body.append(app);
    await app.updateComplete;
    expect(made).toEqual([]);
    const a = models.get(ModelA);
    expect(models.get(ModelA)).toBe(a);
    expect(registry.get(ModelA)).not.toBe(a); // a direct request makes another object
    // The first 'A' comes from the root, which kept its model for the second request; the other
    // comes from asking the registry directly.
    expect(made).toEqual(['A', 'A']);
    app.remove();
    // A disposed notifier refuses new listeners, so the throw shows that removing the root
    // disposed the model it had made.
    expect(() => a.addListener(() => {})).toThrow(/disposed/);
  });

  it('shows the top screen and keeps the ones below it hidden but in place', async () => {
    const navigator = new AppNavigator();
    // The registry is empty, so any model request during this test would throw.
    app = new MyApp({ models: new ModelRoot((type) => new ServiceLocator().get(type)), navigator, ...ADDRESSES });
    app.firstScreen = () => Object.assign(new ProbeScreen(), { id: 'bottom' });
    document.body.append(app);
    await navigator.push(Object.assign(new ProbeScreen(), { id: 'top' }));
    await app.updateComplete;
    const screens = [...app.renderRoot.querySelectorAll('probe-screen')];
    // Both screens are still in the root, in stack order with the lowest first. `inert` keeps
    // input and focus from the covered one, and the computed visibility below shows that it is
    // also not painted.
    expect(screens.map((s) => [s.id, s.hasAttribute('inert')])).toEqual([
      ['bottom', true],
      ['top', false],
    ]);
    expect(getComputedStyle(screens[0]).visibility).toBe('hidden');
  });
});
