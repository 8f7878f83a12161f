import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Process tests spawn the built worker and command: build once before any test runs.
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
}
