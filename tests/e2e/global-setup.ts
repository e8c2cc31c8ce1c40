/*
 * Prepares the end-to-end run: two Vite builds go to separate folders, one server offers both, and
 * its address reaches the tests through `APP_URL`. Playwright runs the returned function at the
 * end and waits until the server has closed.
 */
import { execFileSync } from 'node:child_process';
import { startStaticServer } from '../../scripts/static-server.mjs';

// Builds the app twice (as shipped and with DEBUG_MODE=true) and serves both on a free port.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'];
  // `DEBUG_MODE` comes after the spread, so it overrides a value from the shell.
  execFileSync(process.execPath, [...vite, '--outDir', 'test-results/app'], { stdio: 'inherit', env: { ...process.env, DEBUG_MODE: 'false' } });
  execFileSync(process.execPath, [...vite, '--outDir', 'test-results/app-debug'], { stdio: 'inherit', env: { ...process.env, DEBUG_MODE: 'true' } });
  const { server, url } = await startStaticServer([
    ['/debug/', 'test-results/app-debug'],
    ['/fixtures/', 'tests/e2e/fixtures'],
    ['/', 'test-results/app'],
  ]);
  process.env.APP_URL = url;
  return () => new Promise<void>((done) => { server.close(() => { done(); }); });
}
