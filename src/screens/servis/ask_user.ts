/**
 * Asking the user from inside a running operation: the operation awaits the answer of the dialog it opened;
 * a screen that closes meanwhile ends the wait with the answer that means "closed without answering".
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface Questions<Q> {
  /** The question on screen; null for none. */
  readonly question: Q | null;
  /** Shows `question` and waits for its answer; `cancelled` is the answer when the screen closes first. */
  ask<T>(question: Q, cancelled: T): Promise<T>;
  /** Answers the waiting question and shows `next` in its place (null: none). */
  answer(value: unknown, next?: Q | null): void;
  /** Changes what is shown without answering. */
  show(question: Q | null): void;
}

export function useQuestions<Q>(): Questions<Q> {
  const [question, setQuestion] = useState<Q | null>(null);
  const pending = useRef<{ resolve: (value: unknown) => void; cancel: () => void } | null>(null);

  useEffect(() => () => pending.current?.cancel(), []);

  const ask = useCallback(
    <T>(next: Q, cancelled: T): Promise<T> =>
      new Promise<T>((resolve) => {
        pending.current = {
          resolve: (value) => {
            pending.current = null;
            resolve(value as T);
          },
          cancel: () => {
            pending.current = null;
            resolve(cancelled);
          },
        };
        setQuestion(next);
      }),
    [],
  );
  const answer = useCallback((value: unknown, next: Q | null = null) => {
    setQuestion(next);
    pending.current?.resolve(value);
  }, []);

  return useMemo(() => ({ question, ask, answer, show: setQuestion }), [question, ask, answer]);
}
