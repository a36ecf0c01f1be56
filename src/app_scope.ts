// What every screen finds at the root: the app-wide models, the navigator, the ad
// operations and the toasts of the run, and the app's fixed web addresses. Start-up binds
// each once; a test mounts a root with its own, so no screen reaches a collaborator any
// other way.
// Screens observe a model through ModelController, which redraws the screen each
// time the model announces a change.
import { ContextConsumer, createContext } from '@lit/context';
import type { ReactiveController, ReactiveElement } from 'lit';
import type { AdOperations } from './ad_manager.ts';
import type { AppLinks } from './contracts/app_config.ts';
import type { ServiceKey } from './di_container.ts';
import type { AppNavigator } from './navigator.ts';
import type { FileOrigins } from './platform/file_origins.ts';
import type { ChangeNotifier } from './provider/mechanisms/change_notifier.ts';

/**
 * Holds one instance of each app-wide model, made by `_make` (start-up: through the
 * registry) the first time a screen asks for its type and kept until the root goes away.
 */
export class ModelRoot {
  private readonly _models = new Map<ServiceKey<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly _make: <T>(type: ServiceKey<T>) => T) {}

  get<T extends ChangeNotifier>(type: ServiceKey<T>): T {
    let model = this._models.get(type);
    if (!model) {
      model = this._make(type);
      this._models.set(type, model);
    }
    return model as T;
  }

  dispose(): void {
    for (const model of this._models.values()) model.dispose();
    this._models.clear();
  }
}

export interface AppScope {
  models: ModelRoot;
  navigator: AppNavigator;
  /** The how-to-use, store and privacy pages the drawer opens. */
  links: AppLinks;
  /** The contact address the drawer shows. */
  contactEmail: string;
  /** The banner and interstitial operations of the run's one `AdManager`. */
  ads: AdOperations;
  /** Shows a short text as a toast, withdrawing the one on screen; returns at once. */
  showToast(message: string): void;
  /** Where catalogue images may come from; without it, the app's own origin only. */
  fileOrigins?: FileOrigins;
}

export const appScopeContext = createContext<AppScope>(Symbol('quillix-app-scope'));

/** The scope of the root above `host`, available once the host is connected. */
export class ScopeController {
  private readonly _consumer: ContextConsumer<typeof appScopeContext, ReactiveElement>;

  constructor(host: ReactiveElement, onScope?: (scope: AppScope) => void) {
    this._consumer = new ContextConsumer(host, {
      context: appScopeContext,
      callback: (scope) => onScope?.(scope),
    });
  }

  get scope(): AppScope {
    const scope = this._consumer.value;
    if (!scope) throw new Error('A screen asked for the app scope outside the root.');
    return scope;
  }
}

/** Observes one app-wide model for a screen: the screen redraws on every announcement. */
export class ModelController<T extends ChangeNotifier> implements ReactiveController {
  private _model: T | undefined;
  private _connected = false;
  private readonly _listener = () => this._host.requestUpdate();

  constructor(private readonly _host: ReactiveElement, type: ServiceKey<T>) {
    _host.addController(this);
    new ScopeController(_host, (scope) => this._attach(scope.models.get(type)));
  }

  get value(): T {
    if (!this._model) throw new Error('A model was read before its screen was attached to the root.');
    return this._model;
  }

  hostConnected(): void {
    this._connected = true;
    this._model?.addListener(this._listener);
  }

  hostDisconnected(): void {
    this._connected = false;
    this._model?.removeListener(this._listener);
  }

  private _attach(model: T): void {
    if (model === this._model) return;
    this._model?.removeListener(this._listener);
    this._model = model;
    if (this._connected) model.addListener(this._listener);
    this._host.requestUpdate();
  }
}
