// The `veloran` command. Started as `node dist/cli/main.js …` from a checkout, or as the
// application's executable with ELECTRON_RUN_AS_NODE=1 and this file as its first argument.
import { main } from './command.js';

// The model runtime's native library reports usage to its maker over the network unless told
// not to: before it is loaded (in this thread or any later one), it is told.
process.env.ORT_DISABLE_TELEMETRY = '1';
const code = await main(process.argv.slice(2));
// Ends at once: the model may still be loading in the background, and nothing waits for it.
process.exit(code);
