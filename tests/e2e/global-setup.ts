import { execFileSync } from 'node:child_process';
import { startStaticServer } from '../../scripts/static-server.mjs';

// Builds the app three times and serves the builds on a free port: at / and /debug/ the shipped
// app and the DEBUG_MODE=true build, both on the simulated meter and without the service worker
// (the tests share one origin, and a worker would keep one test's build for the next); at /web/
// the app exactly as shipped (Web Bluetooth, the service worker), whose worker's scope is /web/.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'];
  const testBuild = { DEFAULT_METER: 'sim', SERVICE_WORKER: 'false' };
  execFileSync(process.execPath, [...vite, '--outDir', 'test-results/app'], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuild, DEBUG_MODE: 'false' },
  });
  execFileSync(process.execPath, [...vite, '--outDir', 'test-results/app-debug'], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuild, DEBUG_MODE: 'true' },
  });
  const shipped: NodeJS.ProcessEnv = { ...process.env, DEBUG_MODE: 'false' };
  delete shipped.DEFAULT_METER;
  delete shipped.SERVICE_WORKER;
  delete shipped.BASE_PATH;
  execFileSync(process.execPath, [...vite, '--outDir', 'test-results/app-web'], { stdio: 'inherit', env: shipped });
  const { server, url } = await startStaticServer([
    ['/debug/', 'test-results/app-debug'],
    ['/web/', 'test-results/app-web'],
    ['/fixtures/', 'tests/e2e/fixtures'],
    ['/', 'test-results/app'],
  ]);
  process.env.APP_URL = url;
  return () =>
    new Promise<void>((done) => {
      server.close(() => {
        done();
      });
    });
}
