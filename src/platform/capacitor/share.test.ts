/*
 * Drives the share service with a fake share plugin that records its options and then gives the
 * answer a test chose. Completion and failure both end up as one outcome text. A cancelled sheet
 * is expected as a completed call with `false`, while other errors are expected to reach the
 * failure callback.
 */
import { expect, test } from 'vitest';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { CapacitorShareService } from './share';

const REQUEST = {
  subject: 'Keltrum multimeter app data export',
  message: 'CSV file(s) with data recorded by the Keltrum multimeter app.',
  files: ['file:///storage/emulated/0/Android/data/com.keltrum.multimeter/files/Voltage_20240305-140709.csv'],
};

/**
 * The returned promise resolves for either callback, so a rejected share can be compared like a
 * successful one.
 */
function shareWith(answer: () => Promise<ShareResult>): Promise<{ outcome: string; options: ShareOptions[] }> {
  const options: ShareOptions[] = [];
  const service = new CapacitorShareService({
    share(o) {
      options.push(o);
      return answer();
    },
  });
  return new Promise((resolve) => {
    service.share(
      REQUEST,
      (result) => {
        resolve({ outcome: `completed ${String(result.completed)}`, options });
      },
      (error) => {
        resolve({ outcome: `failure ${String(error)}`, options });
      },
    );
  });
}

test('subject, message and file URIs go to the sheet as title, text and files', async () => {
  const { outcome, options } = await shareWith(() => Promise.resolve({ activityType: 'com.example.mail' }));
  expect(outcome).toBe('completed true');
  // The subject is expected twice, as the title and as the dialog's title.
  expect(options).toEqual([{ title: REQUEST.subject, text: REQUEST.message, files: REQUEST.files, dialogTitle: REQUEST.subject }]);
});

// prettier-ignore
test.each([
  ['the user cancels', new Error('Share canceled'), 'completed false'],
  ['no app can take the files', new Error('only file urls are supported'), 'failure Error: only file urls are supported'],
  ['a second sheet while one is open', new Error("Can't share while sharing is in progress"), "failure Error: Can't share while sharing is in progress"],
])('%s', async (_name, error, outcome) => {
  // Only the outcome is compared here; the recorded options are left aside.
  expect((await shareWith(() => Promise.reject(error))).outcome).toBe(outcome);
});
