/*
 * Drives the quick share dialog against an in-memory bridge and checks both what the user sees and
 * which operations the bridge received. Each case opens the dialog, lets pending work settle,
 * types recipients and presses the main button. Failures are staged by replacing single bridge
 * answers, and fake timers make the closing delay exact.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanRecord } from '../../../../bridge/types/scans';
import { createMemoryBridge, type Handlers } from '../../../testing/memoryBridge';
import { settle } from '../../../testing/renderApp';
import { renderInApp } from '../../../testing/renderInApp';
import { mobileProfile, scanDetail, uploadingCore } from '../../../testing/uploadFixtures';
import { QuickShareDialog } from './QuickShareDialog';

const scan: ScanRecord = scanDetail();

/**
 * Renders the dialog with spies for its two callbacks. A case passes only the bridge answers that
 * matter to it; uploadingCore builds the handler set around them.
 */
function open(handlers: Handlers = {}) {
  const closed = vi.fn();
  const completed = vi.fn();
  const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: uploadingCore(handlers) });
  const view = renderInApp(bridge, <QuickShareDialog scan={scan} onClose={closed} onComplete={completed} />);
  return { bridge, closed, completed, ...view };
}

/**
 * Matches both labels, because the button is renamed while a run is busy and has to be found in
 * either state.
 */
const mainButton = () => screen.getByRole('button', { name: /Upload & Share|Processing/ }) as HTMLButtonElement;
const cancelButton = () => screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
const field = () => screen.getByRole('combobox', { name: 'Share to' });

// With fake timers the dialog's delay passes only as far as a case lets it, through settle.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the quick share dialog', () => {
  it('needs a recipient; typing without an at sign adds none', async () => {
    open();
    await settle();
    expect(screen.getByText('Lin Mei - P-007')).toBeTruthy();
    expect(mainButton().disabled).toBe(true);
    // The comma ends the entry, but without an at sign it does not become a recipient, so the
    // button stays off.
    fireEvent.change(field(), { target: { value: 'lab wang,' } });
    expect(mainButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'lab@x.example,' } });
    expect(mainButton().disabled).toBe(false);
  });

  it('packs, uploads, confirms and shares to two recipients, shows the tick with both buttons off, and closes a second later after the reload', async () => {
    const view = open();
    await settle();
    // The semicolon separates the two addresses, and the second counts although no separator
    // follows it.
    fireEvent.change(field(), { target: { value: 'a@x.example; b@x.example' } });
    fireEvent.click(mainButton());
    await settle();
    // The filter leaves out whatever else the bridge was asked, so this fixes the order of the
    // five steps and that each ran once.
    expect(view.bridge.operationsCalled().filter((name) => ['readScanDetail', 'packScan', 'uploadArchiveInParts', 'confirmUpload', 'shareByEmail'].includes(name))).toEqual([
      'readScanDetail',
      'packScan',
      'uploadArchiveInParts',
      'confirmUpload',
      'shareByEmail',
    ]);
    expect(view.bridge.callsOf('uploadArchiveInParts')).toEqual([
      {
        zipPath: '/tmp/archives/P-007.zip',
        fileName: 'P-007.zip',
        fileSize: 4000000,
        contentType: 'application/zip',
        metadata: { patientCode: 'P-007', patientName: 'Lin Mei', doctorName: 'Dr. Chen', scanDate: '2026-03-05T12:00:00.000Z', expirationHours: 168 },
      },
    ]);
    // Both recipients travel in one call, under the uuid that the confirmation returned.
    expect(view.bridge.callsOf('shareByEmail')).toEqual([{ uuid: 'share-1', recipient_emails: ['a@x.example', 'b@x.example'], message: undefined }]);
    expect(view.notices()).toEqual([{ type: 'success', title: 'Share Successful', message: 'Uploaded and shared to 2 recipient(s)' }]);
    expect(within(screen.getByRole('dialog')).getByText('Share Successful')).toBeTruthy();
    // The dialog stays busy after success, so no second run can start while the tick is showing.
    expect(mainButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(true);

    // 999 ms is one short of the closing delay and must change nothing; the next millisecond
    // completes it.
    await settle(999);
    expect(view.completed).not.toHaveBeenCalled();
    await settle(1);
    expect(view.completed).toHaveBeenCalledOnce();
    expect(view.closed).toHaveBeenCalledOnce();
  });

  it('a refused share fails the whole quick share with the error box, and the button packs anew', async () => {
    // Only the last step is refused: packing and uploading have already succeeded when the error
    // appears.
    const view = open({ shareToUsers: () => ({ success: false, message: 'no recipient has an account' }) });
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Share to App Users' }));
    // Choosing a method is stored as a preference straight away, before anything is shared.
    expect(view.bridge.preferences.shareMode ?? null).toBe('app');
    fireEvent.change(field(), { target: { value: 'a@x.example,' } });
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('no recipient has an account');
    expect(view.notices()).toEqual([{ type: 'error', title: 'Upload Failed', message: 'no recipient has an account' }]);
    expect(mainButton().disabled).toBe(false);
    fireEvent.click(mainButton());
    await settle();
    // The retry does not reuse the first archive: two presses, two packs.
    expect(view.bridge.callsOf('packScan')).toHaveLength(2);
  });

  it('refused by the object store with S3_FORBIDDEN: the network wording', async () => {
    // The store's raw 'HTTP 403' is not what the user reads; the box shows the translated wording
    // instead.
    open({ uploadArchiveInParts: () => ({ success: false, message: 'HTTP 403', errorCode: 'S3_FORBIDDEN' }) });
    await settle();
    fireEvent.change(field(), { target: { value: 'a@x.example,' } });
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/^Upload rejected \(403\)/);
  });

  it('on the mobile profile tests the packed archive: the phase goes blank, the warning opens, and cancel returns to the form without an error', async () => {
    const view = open({
      readUploadProfile: () => ({ success: true, data: mobileProfile(10) }),
      // One byte more than 50 × 1024 × 1024, which the warning shows as 50.0 MB.
      packScan: () => ({ success: true, data: { zipPath: '/tmp/archives/big.zip', fileName: 'big.zip', fileSize: 52428801, fileCount: 2 } }),
    });
    await settle();
    fireEvent.change(field(), { target: { value: 'a@x.example,' } });
    fireEvent.click(mainButton());
    await settle();
    const warning = screen.getByRole('dialog', { name: 'Mobile network large-file warning' });
    expect(within(warning).getByText('This will use about 50.0 MB of mobile data. Continue?')).toBeTruthy();
    expect(within(warning).getByText('Based on your last measured speed, this takes about 42 sec')).toBeTruthy();
    // The phase is back at idle, which has no text, yet the dialog is still busy: the main button
    // is off and nothing has been uploaded.
    expect(document.querySelector('.phase-text')?.textContent).toBe('');
    expect(mainButton().disabled).toBe(true);
    expect(view.bridge.callsOf('uploadArchiveInParts')).toEqual([]);

    // Looked up inside the warning, because the share dialog behind it has a Cancel button too.
    fireEvent.click(within(warning).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The button is on without typing again, so the recipients survived the cancelled warning.
    expect(mainButton().disabled).toBe(false);

    fireEvent.click(mainButton());
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Mobile network large-file warning' })).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(view.bridge.callsOf('uploadArchiveInParts')).toHaveLength(1);
    // One pack for the cancelled run and one for the second. Continue uploads the archive already
    // packed, otherwise this would be 3.
    expect(view.bridge.callsOf('packScan')).toHaveLength(2);
  });

  // Each row holds the case name, the button pressed, the number of runs expected and the method
  // in force afterwards.
  it.each([
    ['Continue with Email starts at once', 'Continue with Email', 1, 'email'],
    ['Switch to App Share changes the method and starts nothing', 'Switch to App Share', 0, 'app'],
  ])('a registered recipient of an e-mail share: %s', async (_, choice, runs, method) => {
    const view = open({ checkRegisteredUsers: () => ({ success: true, data: { registered: ['dr@demo.example'], not_registered: [] } }) });
    await settle();
    fireEvent.change(field(), { target: { value: 'dr@demo.example,' } });
    // The registration lookup must have answered before the click, since the question is expected
    // right after it with no settling in between.
    await settle(500);
    fireEvent.click(mainButton());
    const dialog = screen.getByRole('dialog', { name: 'Registered Users Detected' });
    fireEvent.click(within(dialog).getByRole('button', { name: choice }));
    await settle();
    // Reading the scan detail is the first step of a run, so its calls count the runs started.
    expect(view.bridge.callsOf('readScanDetail')).toHaveLength(runs);
    // Staying with e-mail writes no preference, hence null; only the switch to app stores one.
    expect(view.bridge.preferences.shareMode ?? null).toBe(method === 'app' ? 'app' : null);
  });
});
