/** The tests' one way to change process-wide state: an installer that returns its restore. */
import { afterEach, beforeEach } from 'vitest';

export type Installer = () => () => void;

/** Runs the installers before each test of the file, and their restores after it, the last installed first. */
export function installEachTest(...installers: Installer[]): void {
  let restores: (() => void)[] = [];
  beforeEach(() => {
    restores = installers.map((install) => install());
  });
  afterEach(() => {
    for (const restore of restores.reverse()) restore();
    restores = [];
  });
}

/** Installs several at once; the restore undoes them, the last installed first. */
export function installAll(...installers: Installer[]): () => void {
  const restores = installers.map((install) => install());
  return () => {
    for (const restore of restores.reverse()) restore();
  };
}
