/** A listener of one event of a typed event map. */
export type Listener<T> = (value: T) => void;

/**
 * A small typed event hub. `on` hands back its own unsubscribe, so each subscription is
 * released by the code that made it; a listener that throws does not stop the others.
 */
export class TypedEmitter<M extends object> {
  private readonly listeners = new Map<keyof M, Set<Listener<never>>>();

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      this.off(event, listener);
    };
  }

  off<K extends keyof M>(event: K, listener: Listener<M[K]>): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit<K extends keyof M>(event: K, value: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<M[K]>)(value);
      } catch (error) {
        // One faulty listener must not silence the rest; surface it without breaking the loop.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
