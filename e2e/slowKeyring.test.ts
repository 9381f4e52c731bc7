// Start-up while the credential store has not answered yet (a locked keyring waiting on its
// unlock prompt): the window and the page come up at once, the page waits as for a slow
// session check, and the remembered sign-in arrives when the store answers.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../service/accounts.ts';
import { launchInProcess, startApp, type E2EApp } from './support/index.ts';

let app: E2EApp;
let stopRelaunched: (() => Promise<number>) | null = null;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await stopRelaunched?.();
  await app?.stop();
});

describe('a credential store that answers late', () => {
  it('does not hold up the window, and the page signs in once the store answers', async () => {
    const response = await fetch(`${app.service.url}/api/auth/electron-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL_DEFAULT, password: DEMO_PASSWORD_DEFAULT }),
    });
    const { token } = (await response.json()) as { token: string };
    await app.exitCode();

    // Loaded only now: the back end's modules read their settings when first imported, in startApp.
    const { currentInstallBinding, sessionFilePath, sessionRecordText } = await import('../backend/sessionBinding.ts');
    // A remembered sign-in of this installation; the store below stands in for the one that sealed it.
    writeFileSync(
      sessionFilePath(app.environment.userDataPath),
      sessionRecordText(Buffer.from('sealed by the store'), currentInstallBinding(process.env, app.environment)),
    );
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const secretStore = {
      isAvailable: () => answered.then(() => true),
      encryptString: () => answered.then(() => Buffer.from('sealed by the store')),
      decryptString: () => answered.then(() => token),
    };

    // The store has not answered, yet start-up finishes and the window shows its page.
    const relaunched = await launchInProcess({ secretStore });
    stopRelaunched = () => relaunched.exitCode();
    const { page } = relaunched;
    await page.waitForSelector('[data-testid="startup-screen"]');
    expect(relaunched.launched.app.shared.sessionToken).toBeNull();

    answer();
    await page.waitForFunction(() => {
      const label = document.querySelector('.account-entry-label')?.textContent;
      return label !== undefined && label !== 'Login';
    });
    expect(relaunched.launched.app.shared.sessionToken).toBe(token);
  });
});
