import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load on demand: the first import of a screen module in a test run takes a moment to transform.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
