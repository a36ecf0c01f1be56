// The text of a one-line text field, owned by a model and shared with the field that
// shows it. Setting `text` to a different value calls every listener, in order of
// registration; setting the same value calls none. Its listeners are those of a
// `ChangeNotifier`: a listener that throws does not stop the others, and none is taken
// after `dispose`.
import { ChangeNotifier } from './change_notifier.ts';

export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** Empties the text (a change only when there was some). */
  clear(): void {
    this.text = '';
  }
}
