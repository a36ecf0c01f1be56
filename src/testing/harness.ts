// Test harness for screens: mounts the real root with chosen model instances and a
// first screen, so a browser test clicks and types as a user does.
import { AdManager } from '../ad_manager.ts';
import { ModelRoot, type AppScope } from '../app_scope.ts';
import { ConsentManager } from '../consent_manager.ts';
import { FakeAds } from './ads_fake.ts';
import { DEFAULT_CONFIG } from '../platform/config.ts';
import { ScriptedConsent } from './scripted_consent.ts';
import type { ServiceKey } from '../di_container.ts';
import { MyApp } from '../main.ts';
import { AppNavigator } from '../navigator.ts';
import { openRoute } from '../screens/routes.ts';
import type { ChangeNotifier } from '../provider/change_notifier.ts';
import { RecordingFontRegistry } from './recording_font_registry.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import { ListFontLoader } from '../provider/list_font_loader.ts';
import { SampleTextProvider } from '../provider/sample_text_provider.ts';
import { ConnectivityProvider } from '../provider/connectivity_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { ScriptedNetworkStatus } from './scripted_network_status.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { RecordingShareSheet } from './recording_share_sheet.ts';

export interface Mounted {
  app: MyApp;
  navigator: AppNavigator;
  models: ModelRoot;
  /** The screen on top of the stack. */
  top<T extends HTMLElement = HTMLElement>(): T;
  unmount(): void;
}

/**
 * Mounts `<my-app>` whose models come from `instances` (keyed by model class); a type
 * not given is an error, as an unregistered type is, except the sample text, which is
 * empty unless a test gives one (so the lists show their logos), the connectivity
 * (online) and the downloads library (over an empty tree). The web addresses of the scope are
 * the default configuration's unless `addresses` says otherwise.
 */
export async function mountApp(
  firstScreen: () => HTMLElement,
  instances: [ServiceKey<ChangeNotifier>, ChangeNotifier][] = [],
  addresses: Partial<Pick<AppScope, 'links' | 'contactEmail'>> = {},
): Promise<Mounted> {
  // Screens call the class-wide ad operations; here the AdManager made as start-up makes it
  // sends them to a fake that never answers, so a banner slot stays empty and writes nothing.
  AdManager.resetForTesting();
  new AdManager(new ConsentManager(new ScriptedConsent()), { ads: new FakeAds('hold'), adUnits: DEFAULT_CONFIG.adUnits });
  const byType = new Map(instances);
  if (!byType.has(SampleTextProvider)) {
    byType.set(SampleTextProvider, new SampleTextProvider(new MemoryPreferences(), new ListFontLoader({ fonts: new RecordingFontRegistry() })));
  }
  // Online, and nothing saved in the library, unless a test says otherwise.
  if (!byType.has(ConnectivityProvider)) byType.set(ConnectivityProvider, new ConnectivityProvider(new ScriptedNetworkStatus(true)));
  if (!byType.has(DownloadProvider)) {
    byType.set(DownloadProvider, new DownloadProvider({ files: new MemoryFileSystem(), shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: DEFAULT_CONFIG.zipEntryLimitBytes }));
  }
  const models = new ModelRoot(<T,>(type: ServiceKey<T>) => {
    const model = byType.get(type as ServiceKey<ChangeNotifier>);
    if (!model) throw new Error(`${type.name} is not given to the test root.`);
    return model as T;
  });
  const navigator = new AppNavigator(openRoute);
  const app = new MyApp({
    models,
    navigator,
    links: addresses.links ?? DEFAULT_CONFIG.links,
    contactEmail: addresses.contactEmail ?? DEFAULT_CONFIG.contactEmail,
  });
  app.firstScreen = firstScreen;
  document.body.append(app);
  await app.updateComplete;
  return {
    app,
    navigator,
    models,
    top: <T extends HTMLElement>() => navigator.top as T,
    unmount: () => app.remove(),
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
