/** The chat input's text, kept by the chat state so that a draft outlives the screen. */
export class TextController {
  #text = '';
  readonly #listeners = new Set<() => void>();

  get text(): string {
    return this.#text;
  }

  setText(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const l of [...this.#listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The chat input's focus: the element it is attached to, and a focus asked for before it was. */
export class FocusNode {
  #element: HTMLElement | null = null;
  #pending = false;

  attach(el: HTMLElement | null): void {
    this.#element = el;
    if (el && this.#pending) {
      this.#pending = false;
      el.focus();
    }
  }

  requestFocus(): void {
    if (this.#element) this.#element.focus();
    else this.#pending = true;
  }
}
