// Entry point: picks the platform and builds the app on it.
import './styles.css';
import { Multimeter } from './app/multimeter';
import { createBrowserPlatform } from './platform/browser/platform';

const { platform, start } = createBrowserPlatform(window);
const app = new Multimeter(platform);
start();
// Reachable from the developer console and the browser tests.
(window as unknown as { multimeter: Multimeter }).multimeter = app;
