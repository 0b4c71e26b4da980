export interface Subscription {
  remove(): void;
}

/** App-wide named events. Every listener of a name receives every event of that name. */
export interface AppEvents {
  on(name: string, listener: (data: unknown) => void): Subscription;
  emit(name: string, data?: unknown): void;
}
