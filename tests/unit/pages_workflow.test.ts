// The workflow that publishes the web app runs only on GitHub: what can be checked here is that
// it parses and publishes the build made for the site's path.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { parse } from 'yaml';

interface Step {
  uses?: string;
  run?: string;
  env?: Record<string, string>;
  with?: Record<string, string>;
}
interface Workflow {
  on: { push?: { branches?: string[] } };
  permissions: Record<string, string>;
  jobs: Record<string, { needs?: string; steps: Step[] }>;
}

const workflow = parse(readFileSync(join(import.meta.dirname, '../../.github/workflows/pages.yml'), 'utf8'), {
  strict: true,
  uniqueKeys: true,
}) as Workflow;
const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);

test('on every push to main, the build for /<repo>/ is uploaded from dist/ and deployed, with pinned actions', () => {
  expect(workflow.on.push?.branches).toEqual(['main']);
  expect(workflow.permissions).toMatchObject({ pages: 'write', 'id-token': 'write' });
  const build = steps.find((step) => step.run === 'npm run build');
  expect(build?.env?.BASE_PATH).toBe('/${{ github.event.repository.name }}/');
  const upload = steps.find((step) => step.uses?.startsWith('actions/upload-pages-artifact@'));
  expect(upload?.with?.path).toBe('dist');
  expect(steps.indexOf(build ?? {})).toBeLessThan(steps.indexOf(upload ?? {}));
  expect(workflow.jobs.deploy?.needs).toBe('build');
  for (const step of steps) if (step.uses) expect(step.uses).toMatch(/^[\w-]+\/[\w-]+@v\d+\.\d+\.\d+$/);
});
