import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lazily loaded pieces and awaited answers can take more than a second to appear when the
// machine runs many suites at once; waiting longer hides no fault, a missing element still fails.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
