// What can be checked of the Android build on a machine without the Android SDK: the CI
// workflow that builds the APK parses and does what docs/android.md promises, the project's XML
// files are well formed, with file sharing limited to the record folder, no backup of the
// app's data and no configuration change that recreates the activity, and the WebView floor
// holds for the built code.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { build } from 'vite';
import { XMLParser } from 'fast-xml-parser';
import { SyntaxValidator } from 'fast-xml-validator';
import { parse } from 'yaml';
import { SMALL_ICON } from '../../src/platform/capacitor/foreground_service';
import capacitorConfig from '../../capacitor.config';
import { webViewFloor } from '../../scripts/webview-floor.mjs';

/**
 * Resolved from this test's own directory, two levels up, so reads do not depend on the working
 * directory the runner was started in.
 */
const ROOT = join(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

/**
 * The fields are optional because a step either uses an action or runs a shell command. The parsed
 * YAML is only cast to this shape, so the tests go through optional chaining.
 */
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
  // Parsed while the tests are collected: a syntax error or a duplicate key throws here, before
  // any test of this block is registered.
  const workflow = parse(read('.github/workflows/android.yml'), { strict: true, uniqueKeys: true }) as Workflow;
  const jobs = Object.values(workflow.jobs);
  // Steps of all jobs in document order. A position in this list stands for execution order only
  // as long as there is one job, which the first test pins.
  const steps = jobs.flatMap((job) => job.steps);
  // Position of the first matching step. Throwing matters: a -1 for a missing first step would
  // still sort to the front, and the order test would pass without it.
  const index = (match: (step: Step) => boolean): number => {
    const i = steps.findIndex(match);
    if (i < 0) throw new Error('no such step');
    return i;
  };
  // The `@` ends the action's name, so `actions/setup-java` does not match a longer name that
  // begins the same way. A step without `uses` gives false.
  const uses =
    (action: string) =>
    (step: Step): boolean =>
      step.uses?.startsWith(`${action}@`) ?? false;
  // A substring match, so the command is also found inside a multi-line script or with arguments
  // after it.
  const runs =
    (command: string) =>
    (step: Step): boolean =>
      step.run?.includes(command) ?? false;

  test('runs on every push and pull request, in one job on a hosted runner', () => {
    expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push']);
    // Comparing the whole list checks two things at once: a second job would add an entry and
    // fail, as would another runner image.
    expect(jobs.map((job) => job['runs-on'])).toEqual(['ubuntu-24.04']);
  });

  test('every action is pinned to a full version', () => {
    // Steps that only run a command are dropped here; they have no version to pin.
    const actions = steps.flatMap((step) => (step.uses === undefined ? [] : [step.uses]));
    // Without this an empty list would pass, since the loop below would check nothing.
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
    // Sorting a copy leaves `order` as found: positions 2, 5, 4 sort to 2, 4, 5 and differ. The
    // comparator is needed because the default sort compares as text and puts 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The version is compared as a number, so a quoted "21" in the YAML would fail.
    expect(steps[index(uses('actions/setup-java'))]?.with).toMatchObject({ 'java-version': 21, distribution: 'temurin' });
    // `packages` is one space-separated string. If it is missing, String() turns it into the text
    // "undefined", and the assertion fails instead of the split throwing.
    expect(String(steps[index(uses('android-actions/setup-android'))]?.with?.packages).split(' ')).toContain('platforms;android-36');
    const gradle = steps[index(runs('./gradlew'))];
    expect(gradle?.['working-directory']).toBe('android');
    // Lint of the app module only: the root task would lint the Capacitor modules under their own settings.
    const tasks = gradle?.run?.split(' ') ?? [];
    expect(tasks).toEqual(expect.arrayContaining(['assembleDebug', ':app:testDebugUnitTest', ':app:lintDebug']));
    // Whole words are compared, so `:app:lintDebug` does not count as `lint`.
    expect(tasks).not.toContain('lint');
  });

  test('.ci/run, which the workflow runs, installs with npm ci and runs npm test, which runs the Java tests', () => {
    const script = read('.ci/run');
    // The m flag lets ^ match at the start of every line, so the command must begin a line of the
    // script and not merely appear in a comment.
    expect(script).toMatch(/^npm ci\b/m);
    expect(script).toMatch(/^npm test\b|npm test \|\|/m);
    // Debian's JDK and JUnit where missing.
    expect(script).toMatch(/command -v javac\b[^\n]*default-jdk-headless/);
    // `[^\n]*` keeps the match on one line: the check for the jar and the package that supplies it
    // must stand together.
    expect(script).toMatch(/\/usr\/share\/java\/junit4\.jar[^\n]*junit4/);
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    // Splitting at && compares complete commands, so a longer script name starting with
    // `test:java` would not satisfy it.
    expect(scripts.test?.split(' && ')).toContain('npm run test:java');
  });

  test('the debug APK and the lint report are kept, also when lint fails', () => {
    const uploads = steps.filter(uses('actions/upload-artifact'));
    expect(uploads.map((step) => step.with?.path)).toEqual([
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/app/build/reports/lint-results-*',
    ]);
    // A step without a status function in its condition is skipped once an earlier step has
    // failed; `!cancelled()` lifts that, so the lint report survives the failure it explains.
    for (const step of uploads) expect(step.if).toContain('!cancelled()');
  });
});

describe('Android XML', () => {
  // The recursive listing gives paths relative to `dir`; they are turned into paths relative to
  // ROOT because `read` expects those and the test titles show them.
  const xmlFiles = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.xml'))
      .map((path) => relative(ROOT, join(ROOT, dir, path)));

  test.each(xmlFiles('android/app/src'))('%s is well formed', (path) => {
    // Throws with the line and column of the first fault.
    expect(SyntaxValidator.validate(read(path))).toBe(true);
  });

  test("the recording's foreground service: the plugin's service of type connectedDevice, its receiver, its permissions and the icon it names", () => {
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      // The parser returns a lone element as an object and repeated ones as an array. Forcing
      // arrays keeps `names` and the comparison below working for a single service or receiver.
      isArray: (name) => ['uses-permission', 'service', 'receiver'].includes(name),
    });
    const manifest = (parser.parse(read('android/app/src/main/AndroidManifest.xml')) as { manifest: Record<string, unknown> }).manifest;
    const names = (list: unknown): string[] => ((list ?? []) as Record<string, string>[]).map((e) => e['android:name'] ?? '');
    const application = manifest.application as Record<string, unknown>;
    const plugin = 'io.capawesome.capacitorjs.plugins.foregroundservice';
    // stopWithTask: swiped away from the recent apps, the app ends its recording, and the service with it.
    expect(application.service).toEqual([
      {
        'android:name': `${plugin}.AndroidForegroundService`,
        'android:foregroundServiceType': 'connectedDevice',
        'android:stopWithTask': 'true',
      },
    ]);
    expect(names(application.receiver)).toEqual([`${plugin}.NotificationActionBroadcastReceiver`]);
    expect(names(manifest['uses-permission'])).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
        'android.permission.WAKE_LOCK',
      ]),
    );
    // A vector of one opaque colour: the status bar draws the icon from its alpha.
    const icon = read(`android/app/src/main/res/drawable/${SMALL_ICON}.xml`);
    // The Set folds repeated fills into one entry. An icon without any fillColor gives a null
    // match, hence an empty list, and fails too.
    expect([...new Set(icon.match(/android:fillColor="[^"]*"/g))]).toEqual(['android:fillColor="#FFFFFFFF"']);
  });

  test('the FileProvider shares only the external files directory, which holds the records', () => {
    // In document order, each element as { tag: children, ':@': attributes }.
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      preserveOrder: true,
      ignoreDeclaration: true,
      commentPropName: '#comment',
    });
    const [root] = parser.parse(read('android/app/src/main/res/xml/file_paths.xml')) as Record<string, unknown>[];
    // Comments are kept as nodes under `#comment` by the parser options and removed here, so that
    // the comparison sees elements only and any additional shared path fails it.
    const elements = ((root?.paths ?? []) as Record<string, unknown>[]).filter((node) => !('#comment' in node));
    expect(elements).toEqual([{ 'external-files-path': [], ':@': { name: 'records', path: '.' } }]);
  });
});

describe("the activity and the app's data", () => {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    isArray: (name) => ['activity', 'exclude', 'include'].includes(name),
  });
  const manifest = (
    parser.parse(read('android/app/src/main/AndroidManifest.xml')) as { manifest: { application: Record<string, unknown> } }
  ).manifest;
  const application = manifest.application as Record<string, string> & { activity: Record<string, string>[] };

  test('no configuration change of a running phone recreates the activity, and with it the WebView', () => {
    const [activity] = application.activity;
    // Every change the system can make while the app runs; none of them may end a recording.
    expect(activity?.['android:configChanges']?.split('|').sort()).toEqual(
      [
        'mcc',
        'mnc',
        'locale',
        'touchscreen',
        'keyboard',
        'keyboardHidden',
        'navigation',
        'screenLayout',
        'fontScale',
        'uiMode',
        'orientation',
        'screenSize',
        'smallestScreenSize',
        'density',
        'layoutDirection',
        'colorMode',
        'fontWeightAdjustment',
        'grammaticalGender',
      ].sort(),
    );
  });

  test('nothing is backed up or moved to a new phone: every storage domain is excluded, nothing included', () => {
    const DOMAINS = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    expect(application['android:allowBackup']).toBe('false');
    const rules = (resource: string | undefined): Record<string, unknown> => {
      const name = /^@xml\/(\w+)$/.exec(resource ?? '')?.[1];
      if (!name) throw new Error(`not an XML resource: ${resource ?? 'none'}`);
      return parser.parse(read(`android/app/src/main/res/xml/${name}.xml`)) as Record<string, unknown>;
    };
    // Reduces a section to a comparable form: each exclusion becomes `domain:path`, such as
    // `root:.`, sorted so that the order in the file is irrelevant. `include` is passed on so that
    // its presence shows up as a difference.
    const excluded = (section: unknown): unknown => {
      const { exclude, include } = section as { exclude?: Record<string, string>[]; include?: unknown };
      return { include, exclude: (exclude ?? []).map((rule) => `${rule.domain ?? ''}:${rule.path ?? ''}`).sort() };
    };
    const everything = { include: undefined, exclude: DOMAINS.map((domain) => `${domain}:.`).sort() };
    // Android 12 and later read the data extraction rules, with separate sections for cloud and
    // device transfer; earlier versions read fullBackupContent. Both files must therefore exclude
    // the same domains.
    const extraction = rules(application['android:dataExtractionRules'])['data-extraction-rules'] as Record<string, unknown>;
    expect(Object.keys(extraction).sort()).toEqual(['cloud-backup', 'device-transfer']);
    expect(excluded(extraction['cloud-backup'])).toEqual(everything);
    expect(excluded(extraction['device-transfer'])).toEqual(everything);
    expect(excluded(rules(application['android:fullBackupContent'])['full-backup-content'])).toEqual(everything);
  });
});

describe('the WebView floor', () => {
  test('minWebViewVersion is the floor of the built code, and an older WebView gets the static error page', async () => {
    // A fresh directory for each run keeps this build apart from the project's own web output and
    // from parallel runs.
    const out = mkdtempSync(join(tmpdir(), 'keltrum-floor-'));
    try {
      // The floor is derived from real bundler output, since the build target and the bundled
      // dependencies decide which syntax reaches the WebView. This is also why the test has a
      // one-minute timeout.
      await build({ root: ROOT, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
      const { floor } = webViewFloor(out);
      expect(capacitorConfig.android?.minWebViewVersion).toBe(floor);
      // Capacitor reads the error page from server.errorPath, relative to the web build.
      const errorPath = capacitorConfig.server?.errorPath ?? '';
      // Read from the build output rather than the source tree, which also proves that the page is
      // shipped with the build.
      const page = readFileSync(join(out, errorPath), 'utf8');
      expect(page).toContain('<p>This app needs a newer Android System WebView. Update it in the Play Store.</p>');
      // The page is shown by a WebView too old for the app's code, so it must work without
      // scripts, stylesheets or other loaded files.
      expect(page).not.toMatch(/<script|<link|src=/i);
    } finally {
      // In `finally`, so the build is removed after a failed assertion as well; `force` keeps a
      // missing directory from hiding the original error.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
