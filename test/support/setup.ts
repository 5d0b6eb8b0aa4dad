// Shared set-up for unit and view tests: view tests opt into jsdom with
// `// @vitest-environment jsdom` at the top of the file.
import { afterEach, beforeAll } from 'vitest';
import { WAIT_MS } from './wait';

beforeAll(async () => {
  if (typeof document !== 'undefined') {
    // View tests talk to a real backend and real SQLite; with every test file running at once,
    // an answer can take longer than Testing Library's default second.
    const { configure } = await import('@testing-library/react');
    configure({ asyncUtilTimeout: WAIT_MS });
  }
});

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
