// The `veloran` command. Started as `node dist/cli/main.js …` from a checkout, or as the
// application's executable with ELECTRON_RUN_AS_NODE=1 and this file as its first argument.
import { main } from './command.js';

const code = await main(process.argv.slice(2));
// Ends at once: the model may still be loading in the background, and nothing waits for it.
process.exit(code);
