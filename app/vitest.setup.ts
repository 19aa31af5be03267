import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// findBy… and waitFor give up after 1 s by default, which a busy machine overruns; they wait for
// what the screen shows, so a generous budget costs nothing when the test passes.
configure({ asyncUtilTimeout: 15_000 });
