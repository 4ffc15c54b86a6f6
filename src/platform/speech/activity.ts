/** Counts phrases in flight across synthesisers and tells listeners when speech starts and stops. */
export class SpeechActivity {
  #pending = 0;
  readonly #listeners = new Set<(busy: boolean) => void>();

  get busy(): boolean {
    return this.#pending > 0;
  }

  onBusyChange(listener: (busy: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Marks one phrase in flight until the returned function is called (once; later calls do nothing). */
  begin(): () => void {
    if (this.#pending++ === 0) this.#emit(true);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.#pending === 0) this.#emit(false);
    };
  }

  #emit(busy: boolean): void {
    for (const l of [...this.#listeners]) l(busy);
  }
}
