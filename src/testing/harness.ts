// Test harness for screens: mounts the real root with chosen model instances and a
// first screen, so a browser test clicks and types as a user does.
import { AdManager, type AdOperations } from '../ad_manager.ts';
import { ModelRoot, type AppScope } from '../app_scope.ts';
import { ConsentManager } from '../consent_manager.ts';
import { FakeAds } from './ads_fake.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { ScriptedConsent } from './scripted_consent.ts';
import type { ServiceKey } from '../di_container.ts';
import { MyApp } from '../main.ts';
import { AppNavigator } from '../navigator.ts';
import { createRouter } from '../screens/routes.ts';
import type { ChangeNotifier } from '../provider/mechanisms/change_notifier.ts';
import { RecordingFontRegistry } from './recording_font_registry.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import { ListFontLoader } from '../provider/mechanisms/list_font_loader.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { CompareProvider } from '../provider/compare_provider.ts';
import { StyleFaces } from '../provider/style_faces.ts';
import { ConnectivityProvider } from '../provider/connectivity_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { ScriptedNetworkStatus } from './scripted_network_status.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { RecordingShareSheet } from './recording_share_sheet.ts';
import { RecordingToasts } from './recording_toasts.ts';
import type { MobileAds } from '../platform/ads.ts';
import type { Toasts } from '../platform/toasts.ts';

/** What a test may give the root's scope besides the models; the rest is the harness's. */
export interface TestScope extends Partial<Pick<AppScope, 'links' | 'contactEmail' | 'ads'>> {
  /** Where the scope's `showToast` goes; a new recording when not given. */
  toasts?: Toasts;
}

export interface Mounted {
  app: MyApp;
  navigator: AppNavigator;
  models: ModelRoot;
  /** The ad operations of the scope and of the router. */
  ads: AdOperations;
  /** Where the scope's `showToast` went. */
  toasts: Toasts;
  /** The screen on top of the stack. */
  top<T extends HTMLElement = HTMLElement>(): T;
  unmount(): void;
}

/**
 * An `AdManager` made as start-up makes one, over `ads`, with the default ad units, past
 * the consent step: the user accepted on an earlier launch, so ads go out at once.
 */
export function testAdManager(ads: MobileAds = new FakeAds('hold')): AdManager {
  return new AdManager(new ConsentManager(new ScriptedConsent(true), { decision: 'accepted' }), { ads, adUnits: DEFAULT_CONFIG.adUnits });
}

/**
 * Mounts `<my-app>` whose models come from `instances` (keyed by model class); a type
 * not given is an error, as an unregistered type is, except the sample text, which is
 * empty unless a test gives one (so the lists show their logos), the connectivity
 * (online) and the downloads library (over an empty tree). The web addresses, the ad
 * operations and the toasts of the scope are the default configuration's, an `AdManager`
 * over a fake that never answers (so a banner slot stays empty and writes nothing) and a
 * new recording, unless `given` says otherwise.
 */
export async function mountApp(
  firstScreen: () => HTMLElement,
  instances: [ServiceKey<ChangeNotifier>, ChangeNotifier][] = [],
  given: TestScope = {},
): Promise<Mounted> {
  const ads = given.ads ?? testAdManager();
  const toasts = given.toasts ?? new RecordingToasts();
  const byType = new Map(instances);
  if (!byType.has(SampleTextProvider)) {
    byType.set(SampleTextProvider, new SampleTextProvider(new MemoryPreferences(), new ListFontLoader({ fonts: new RecordingFontRegistry() })));
  }
  // Nothing compared, unless a test says otherwise.
  if (!byType.has(CompareProvider)) byType.set(CompareProvider, new CompareProvider(new MemoryPreferences()));
  // The style list's faces, recorded unless a test draws them.
  if (!byType.has(StyleFaces)) byType.set(StyleFaces, new StyleFaces(new RecordingFontRegistry()));
  // Online, and nothing saved in the library, unless a test says otherwise.
  if (!byType.has(ConnectivityProvider)) byType.set(ConnectivityProvider, new ConnectivityProvider(new ScriptedNetworkStatus(true)));
  if (!byType.has(DownloadProvider)) {
    byType.set(
      DownloadProvider,
      new DownloadProvider({ files: new MemoryFileSystem(), shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes, toasts }),
    );
  }
  const models = new ModelRoot(<T,>(type: ServiceKey<T>) => {
    const model = byType.get(type as ServiceKey<ChangeNotifier>);
    if (!model) throw new Error(`${type.name} is not given to the test root.`);
    return model as T;
  });
  const navigator = new AppNavigator(createRouter(ads));
  const app = new MyApp({
    models,
    navigator,
    links: given.links ?? DEFAULT_CONFIG.links,
    contactEmail: given.contactEmail ?? DEFAULT_CONFIG.contactEmail,
    ads,
    showToast: (message) => toasts.show(message),
  });
  app.firstScreen = firstScreen;
  // The home screen writes its chips and filters into the address: the next test starts from this one.
  const address = location.href;
  document.body.append(app);
  await app.updateComplete;
  return {
    app,
    navigator,
    models,
    ads,
    toasts,
    top: <T extends HTMLElement>() => navigator.top as T,
    unmount: () => {
      app.remove();
      history.replaceState(history.state, '', address);
    },
  };
}

/** Every element matching `selector` in `root` and, recursively, in the shadow roots below it. */
export function deepQueryAll<T extends Element = Element>(root: ParentNode, selector: string): T[] {
  const found: T[] = [];
  const walk = (node: ParentNode) => {
    found.push(...(node.querySelectorAll(selector) as NodeListOf<T>));
    for (const el of node.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(root);
  return found;
}

/** The text a user sees in `root`, shadow roots included, with white space collapsed. */
export function visibleText(root: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    let children: Node[] = [...node.childNodes];
    if (node instanceof Element && node.shadowRoot) children = [...node.shadowRoot.childNodes];
    if (node instanceof HTMLSlotElement && node.assignedNodes().length > 0) children = node.assignedNodes({ flatten: true });
    if (node instanceof HTMLElement && (node.tagName === 'STYLE' || node.tagName === 'SCRIPT')) return;
    for (const child of children) walk(child);
  };
  walk(root);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
