// What can be checked of the Android build on a machine without the Android SDK: the CI
// workflow that builds the APK parses and does what docs/android.md promises, and the project's
// XML files are well formed, with file sharing limited to the record folder.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { SyntaxValidator } from 'fast-xml-validator';
import { parse } from 'yaml';
import { SMALL_ICON } from '../../src/platform/capacitor/foreground_service';

const ROOT = join(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  if?: string;
  id?: string;
  'working-directory'?: string;
  with?: Record<string, string | number>;
}
interface Workflow {
  on: Record<string, unknown>;
  jobs: Record<string, { 'runs-on': string; steps: Step[] }>;
}

describe('CI workflow', () => {
  const workflow = parse(read('.github/workflows/android.yml'), { strict: true, uniqueKeys: true }) as Workflow;
  const jobs = Object.values(workflow.jobs);
  const steps = jobs.flatMap((job) => job.steps);
  const index = (match: (step: Step) => boolean): number => {
    const i = steps.findIndex(match);
    if (i < 0) throw new Error('no such step');
    return i;
  };
  const uses = (action: string) => (step: Step): boolean => step.uses?.startsWith(`${action}@`) ?? false;
  const runs = (command: string) => (step: Step): boolean => step.run?.includes(command) ?? false;

  test('runs on every push and pull request, in one job on a hosted runner', () => {
    expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push']);
    expect(jobs.map((job) => job['runs-on'])).toEqual(['ubuntu-24.04']);
  });

  test('every action is pinned to a full version', () => {
    const actions = steps.flatMap((step) => (step.uses === undefined ? [] : [step.uses]));
    expect(actions.length).toBeGreaterThan(0);
    for (const action of actions) expect(action).toMatch(/^[\w-]+\/[\w-]+@v\d+\.\d+\.\d+$/);
  });

  test('tests first, then JDK 21, the Android SDK with platform 36, the sync and Gradle, in this order', () => {
    const order = [
      index(uses('actions/setup-node')),
      index(runs('bash .ci/run')),
      index(uses('actions/setup-java')),
      index(uses('android-actions/setup-android')),
      index(runs('npm run android:sync')),
      index(runs('./gradlew')),
    ];
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(steps[index(uses('actions/setup-java'))]?.with).toMatchObject({ 'java-version': 21, distribution: 'temurin' });
    expect(String(steps[index(uses('android-actions/setup-android'))]?.with?.packages).split(' ')).toContain('platforms;android-36');
    const gradle = steps[index(runs('./gradlew'))];
    expect(gradle?.['working-directory']).toBe('android');
    expect(gradle?.run?.split(' ')).toEqual(expect.arrayContaining(['assembleDebug', 'lint']));
  });

  test('.ci/run, which the workflow runs, installs with npm ci and runs npm test', () => {
    const script = read('.ci/run');
    expect(script).toMatch(/^npm ci\b/m);
    expect(script).toMatch(/^npm test\b|npm test \|\|/m);
  });

  test('the debug APK and the lint report are kept, also when lint fails', () => {
    const uploads = steps.filter(uses('actions/upload-artifact'));
    expect(uploads.map((step) => step.with?.path)).toEqual(['android/app/build/outputs/apk/debug/app-debug.apk', 'android/app/build/reports/lint-results-*']);
    for (const step of uploads) expect(step.if).toContain('!cancelled()');
  });
});

describe('Android XML', () => {
  const xmlFiles = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.xml'))
      .map((path) => relative(ROOT, join(ROOT, dir, path)));

  test.each(xmlFiles('android/app/src'))('%s is well formed', (path) => {
    // Throws with the line and column of the first fault.
    expect(SyntaxValidator.validate(read(path))).toBe(true);
  });

  test('the recording\'s foreground service: the plugin\'s service of type connectedDevice, its receiver, its permissions and the icon it names', () => {
    const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name) => ['uses-permission', 'service', 'receiver'].includes(name) });
    const manifest = (parser.parse(read('android/app/src/main/AndroidManifest.xml')) as { manifest: Record<string, unknown> }).manifest;
    const names = (list: unknown): string[] => ((list ?? []) as Record<string, string>[]).map((e) => e['android:name'] ?? '');
    const application = manifest.application as Record<string, unknown>;
    const plugin = 'io.capawesome.capacitorjs.plugins.foregroundservice';
    expect(application.service).toEqual([{ 'android:name': `${plugin}.AndroidForegroundService`, 'android:foregroundServiceType': 'connectedDevice' }]);
    expect(names(application.receiver)).toEqual([`${plugin}.NotificationActionBroadcastReceiver`]);
    expect(names(manifest['uses-permission'])).toEqual(
      expect.arrayContaining(['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', 'android.permission.WAKE_LOCK']),
    );
    // A vector of one opaque colour: the status bar draws the icon from its alpha.
    const icon = read(`android/app/src/main/res/drawable/${SMALL_ICON}.xml`);
    expect([...new Set(icon.match(/android:fillColor="[^"]*"/g))]).toEqual(['android:fillColor="#FFFFFFFF"']);
  });

  test('the FileProvider shares only the external files directory, which holds the records', () => {
    // In document order, each element as { tag: children, ':@': attributes }.
    const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, ignoreDeclaration: true, commentPropName: '#comment' });
    const [root] = parser.parse(read('android/app/src/main/res/xml/file_paths.xml')) as Record<string, unknown>[];
    const elements = ((root?.paths ?? []) as Record<string, unknown>[]).filter((node) => !('#comment' in node));
    expect(elements).toEqual([{ 'external-files-path': [], ':@': { name: 'records', path: '.' } }]);
  });
});
