import { inject } from 'vitest';

// Runs in every test process before its tests; worker processes the tests start inherit it.
process.env.VELORAN_MODEL_HOST = inject('silentModelHost');
