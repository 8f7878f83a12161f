// Serves the tiny test model at the model hub's address layout on 127.0.0.1, so that Veloran can
// be run and its model download watched without the network.
import { hubModes, startModelHub, type HubMode } from '../test/support/model-hub.js';

const port = Number(process.env.PORT || 8765);
const mode = (process.argv[2] ?? 'serve') as HubMode;
if (!hubModes.includes(mode)) {
  console.error(`Unknown mode ${mode}; the modes are: ${hubModes.join(', ')}`);
  process.exit(2);
}

const hub = await startModelHub({ port, mode });
console.log(`Model hub serving the tiny test model at ${hub.url} (mode: ${mode})`);
console.log('Run Veloran against it with an empty model cache, for example:');
console.log(`  VELORAN_MODEL_HOST=${hub.url} VELORAN_MODEL_CACHE=$(mktemp -d) npm start`);
console.log(`Other modes (first argument): ${hubModes.filter((m) => m !== mode).join(', ')}`);
console.log('Press Ctrl+C to stop.');

process.on('SIGINT', () => {
  void hub.close().then(() => process.exit(0));
});
