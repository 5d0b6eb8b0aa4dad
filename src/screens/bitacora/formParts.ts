/** Small stand-ins of the form toolkit the bitácora entry uses: a completer, a text holder and a form key. */

/** A value handed over once; `future` resolves when it is. */
export class Completer<T> {
  private _resolve!: (value: T) => void;
  private _completed = false;
  readonly future: Promise<T>;

  constructor() {
    this.future = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}

/** The text of an input, kept by the screen's state. */
export class TextController {
  private _disposed = false;
  constructor(public text = '') {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** A form's fields' rules: `validate` runs every rule and keeps each field's message. */
export class FormKey {
  private readonly _rules = new Map<string, () => string | null>();
  private readonly _errors = new Map<string, string>();

  field(name: string, rule: () => string | null): void {
    this._rules.set(name, rule);
  }

  /** The message shown under a field after the last validation, or null. */
  errorOf(name: string): string | null {
    return this._errors.get(name) ?? null;
  }

  validate(): boolean {
    this._errors.clear();
    for (const [name, rule] of this._rules) {
      const message = rule();
      if (message !== null) this._errors.set(name, message);
    }
    return this._errors.size === 0;
  }
}
