/*
 * Checks which addresses reach the platform and how each outcome comes back to the caller. The
 * recording launcher keeps the addresses it was given, and its `answer` plays the platform: false
 * for not opened, an Error for a failure of its own.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from '../testing/recording_url_launcher.ts';
import { UrlProvider } from './url_provider.ts';

describe('UrlProvider.urlLauncher', () => {
  // The launcher receives the parsed address's `href`, not the raw argument, so the addresses here
  // are written in the form parsing gives back.
  it.each(['https://quillix.app/how-to-use', 'http://127.0.0.1:8080/privacy', 'mailto:hello@quillix.app'])(
    'hands %s to the platform and completes when it opened it',
    async (url) => {
      const launcher = new RecordingUrlLauncher();
      await expect(new UrlProvider(launcher).urlLauncher(url)).resolves.toBeUndefined();
      expect(launcher.launched).toEqual([url]);
    },
  );

  it('fails with "not launched" when the platform did not open the address', async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.answer = false;
    await expect(new UrlProvider(launcher).urlLauncher('https://quillix.app/')).rejects.toThrow(/^not launched$/);
    expect(launcher.launched).toEqual(['https://quillix.app/']);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    '/relative/page',
    '',
    'not a url',
  ])('never asks the platform to open %j and fails with "not launched"', async (url) => {
    // The launcher is left at its default answer, so the failure comes from the check before it,
    // as the empty `launched` confirms.
    const launcher = new RecordingUrlLauncher();
    await expect(new UrlProvider(launcher).urlLauncher(url)).rejects.toThrow(/^not launched$/);
    expect(launcher.launched).toEqual([]);
  });

  it("passes the platform's own failure through", async () => {
    const launcher = new RecordingUrlLauncher();
    // This message must arrive unchanged and not be replaced by "not launched", which stands for a
    // plain refusal.
    launcher.answer = new Error('No application can handle this address');
    await expect(new UrlProvider(launcher).urlLauncher('https://quillix.app/')).rejects.toThrow(
      'No application can handle this address',
    );
  });

  it('never announces a change', async () => {
    const provider = new UrlProvider(new RecordingUrlLauncher());
    let calls = 0;
    provider.addListener(() => calls++);
    await provider.urlLauncher('https://quillix.app/');
    // The refusal is expected and swallowed here, so that both the opened and the refused path run
    // before the count is read.
    await provider.urlLauncher('javascript:void 0').catch(() => {});
    expect(calls).toBe(0);
  });
});
