export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationPort {
  current(): Promise<Position>;
  /** Emits each new position; returns the function that stops watching. */
  watch(listener: (position: Position) => void, onError?: (error: unknown) => void): () => void;
}
