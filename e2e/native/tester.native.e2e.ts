/*
 * Takes a voice note from recording to upload in the native shell. The same file is followed all
 * the way: the fake recorder produces it, the page's media element plays it through to the end,
 * and the bytes the simulator received are compared with those in the fake file store.
 */
import { expect, test } from '../support/native';
import { Simulator, simulatorUrl } from '../support/sim';

test('a voice note is recorded by the native recorder, played from its file and sent with the device plugin’s facts', async ({
  page,
  request,
  native,
}) => {
  // Each media element's play, and whether it reached the end.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so play is already wrapped when the app
    // first uses it; the list on window is read back later.
    const w = window as unknown as { played: { src: string; ended: boolean }[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the element has chosen its source, hence the fallback to src.
      const entry = { src: this.currentSrc || this.src, ended: false };
      w.played.push(entry);
      // Changes the entry already in the list, so polling the list sees ended turn true.
      this.addEventListener('ended', () => (entry.ended = true), { once: true });
      return play.call(this);
    };
  });
  // Set before the app loads; the report must carry it as ha_NG, with an underscore.
  native.device.languageTag = 'ha-NG';

  await page.goto('/sign-in');
  await expect(page.getByTestId('phone-field')).toBeVisible();
  await page.getByRole('button', { name: 'Report a problem or idea' }).click();
  const sheet = page.getByTestId('tester-report-sheet');
  await sheet.getByTestId('report-screenshot-remove').click();
  await sheet.getByRole('button', { name: 'Record a voice note' }).click();
  // Stops only after the clock shows at least two seconds, which the length shown and the
  // voiceSeconds of the report rely on below.
  await expect(sheet.getByTestId('voice-note-clock')).toHaveText(/^0:0[2-9] \/ 3:00$/, { timeout: 8000 });
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await expect(sheet.getByTestId('voice-note-length')).toHaveText(/^Voice note · 0:0[2-9]$/);
  expect(native.calls('CapacitorAudioRecorder', 'startRecording')).toEqual([
    {
      plugin: 'CapacitorAudioRecorder',
      method: 'startRecording',
      options: { bitRate: 32000, sampleRate: 16000, audioSessionMode: 'MEASUREMENT' },
    },
  ]);
  // The recorder's file was moved to the note's own path in the cache.
  const [note] = [...native.files.keys()];
  // One file only: the recorder's first copy must not remain beside the note.
  expect(native.files.size).toBe(1);
  expect(note).toMatch(/^file:\/\/\/data\/user\/0\/com\.quelvaran\.staging\/cache\/[^/]+$/);

  await sheet.getByRole('button', { name: 'Play' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { played: unknown[] }).played))
    .toEqual([
      { src: `${new URL(page.url()).origin}/_capacitor_file_${note!.slice('file://'.length)}`, ended: true },
    ]);

  await sheet.getByTestId('report-send').click();
  await expect(page.getByText('Thanks! Sent to the Quelvaran team (ref TR-1001).')).toBeVisible();
  const [report] = await new Simulator(request).testerReports();
  expect(report).toMatchObject({
    voiceSeconds: expect.any(Number),
    context: {
      platform: 'Android 14 (TECNO Spark 20)',
      appVersion: '1.4.2',
      build: '37',
      locale: 'ha_NG',
    },
  });
  expect(report!.voiceSeconds).toBeGreaterThanOrEqual(2);
  const uploaded = await request.get(`${simulatorUrl}/v1/test/tester-reports/TR-1001/voice-note.m4a`);
  // Zero means the two buffers are equal byte for byte.
  expect(Buffer.compare(await uploaded.body(), native.files.get(note!)!)).toBe(0);
});
