import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load on demand: the first import of a screen module in a test run takes a moment to transform, and
// longer on a busy machine (the bound does not slow a test that passes).
configure({ asyncUtilTimeout: 15000 });

afterEach(() => cleanup());
