import { inject } from 'vitest';

// Runs in every test process before its tests; worker processes the tests start inherit it.
// Tests never reach beyond this machine: unless a test points them elsewhere, the model hub
// is a loopback server that never answers, and OCR language data a closed loopback port.
process.env.VELORAN_MODEL_HOST = inject('silentModelHost');
process.env.VELORAN_OCR_DATA_URL ||= 'http://127.0.0.1:9';
