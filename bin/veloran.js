#!/usr/bin/env node
// The terminal command from a checkout: the built entry does the work.
await import('../dist/cli/main.js');
