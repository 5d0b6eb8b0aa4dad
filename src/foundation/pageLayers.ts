/**
 * The pages of the mounted navigator as layers, bottom first: each page's key and the element
 * it is drawn in. A dialog, sheet or back handler belongs to the page that was on top when it
 * opened: it is drawn inside that page's layer, so a page pushed later covers it, and back
 * reaches it only while its page is on top.
 */
import { ChangeNotifier } from './notifier';

class PageLayers extends ChangeNotifier {
  private _keys: readonly number[] = [];
  private readonly _elements = new Map<number, HTMLElement>();

  /** The key of the page on top; undefined without a navigator. */
  get topKey(): number | undefined {
    return this._keys.length > 0 ? this._keys[this._keys.length - 1] : undefined;
  }

  /** Whether the page is still on the stack. */
  has(key: number): boolean {
    return this._keys.includes(key);
  }

  /** The element the page is drawn in, once mounted. */
  element(key: number): HTMLElement | undefined {
    return this._elements.get(key);
  }

  setKeys(keys: readonly number[]): void {
    this._keys = keys;
    this.notifyListeners();
  }

  setElement(key: number, element: HTMLElement | null): void {
    if (element) this._elements.set(key, element);
    else this._elements.delete(key);
    this.notifyListeners();
  }
}

export const pageLayers = new PageLayers();
