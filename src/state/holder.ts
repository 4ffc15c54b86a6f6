import { AsyncValue } from './asyncValue';
import type { Ref } from './scope';

export type Change<T> = (previous: T | undefined, next: T) => void;

/** Common part of both holder kinds: the current state, subscribers and self-listeners. */
abstract class Base<S> {
  #state!: S;
  #ready = false;
  readonly #subscribers = new Set<Change<S>>();
  readonly #selfListeners: Change<S>[] = [];
  #ref!: Ref;

  protected get ref(): Ref {
    return this.#ref;
  }

  /** Called once by the scope that owns the holder. */
  attach(ref: Ref): void {
    this.#ref = ref;
  }

  get state(): S {
    if (!this.#ready) throw new Error(`${this.constructor.name} read before it was built`);
    return this.#state;
  }

  /** Only the holder itself replaces its state; everyone else calls its operations. */
  protected set state(next: S) {
    this.setState(next);
  }

  /** Whether a first state exists (false only during the synchronous build). */
  get isReady(): boolean {
    return this.#ready;
  }

  protected setState(next: S): void {
    const previous = this.#ready ? this.#state : undefined;
    this.#state = next;
    this.#ready = true;
    for (const l of [...this.#selfListeners]) l(previous, next);
    for (const s of [...this.#subscribers]) s(previous, next);
  }

  /** Runs after every change of this holder's own state, with the previous and the next state. */
  protected listenSelf(listener: Change<S>): void {
    this.#selfListeners.push(listener);
  }

  /** Watches every replacement of the state; returns the unsubscribe function. */
  subscribe(listener: Change<S>): () => void {
    this.#subscribers.add(listener);
    return () => this.#subscribers.delete(listener);
  }

  abstract bootstrap(): void;
}

/** A synchronous holder: `build` makes the first record at once. */
export abstract class Holder<T> extends Base<T> {
  protected abstract build(): T;

  bootstrap(): void {
    this.setState(this.build());
  }
}

/** An asynchronous holder: loading until `build` completes, then data or error. */
export abstract class AsyncHolder<T> extends Base<AsyncValue<T>> {
  #first: Promise<T> | undefined;

  protected abstract build(): Promise<T>;

  /** The current value, or undefined while there is none. */
  get value(): T | undefined {
    const s = this.state;
    return s.hasValue ? (s.value as T) : undefined;
  }

  /** Resolves with the first data, or rejects with the build's error. */
  get future(): Promise<T> {
    return this.#first!;
  }

  bootstrap(): void {
    this.setState(AsyncValue.loading());
    this.#first = new Promise<T>((resolve, reject) => {
      let built: Promise<T>;
      try {
        built = this.build();
      } catch (err) {
        built = Promise.reject(err);
      }
      built.then(
        (value) => {
          this.setState(AsyncValue.data(value));
          resolve(value);
        },
        (error: unknown) => {
          this.setState(AsyncValue.error(error, this.state));
          reject(error);
        },
      );
    });
    // The first-value future is often not awaited by anyone; its rejection is in the state already.
    this.#first.catch(() => undefined);
  }

  /** Replaces the data; the state becomes data with the given value. */
  protected setValue(value: T): void {
    this.setState(AsyncValue.data(value));
  }
}
