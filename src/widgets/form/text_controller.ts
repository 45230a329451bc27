/** The text of one input, kept outside React so that typing does not rebuild the form. */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<(text: string) => void>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Calls back on every change of the text; the returned function stops it. */
  listen(listener: (text: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
