/*
 * Drives the account view through the rendered shell with a fake back end: profile, order table,
 * password form, data export and account deletion. A test installs the fake, sets its answers,
 * renders and signs in, then acts through labels and buttons and reads the result from the DOM or
 * from the recorded calls. Answers come in two kinds: `answer` replies at once, while `hold`
 * collects the calls so that a test settles them when it chooses. Several tests sign out and in
 * again to pin down which state belongs to one user and which outlives the session.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Order, SessionPayload } from '../../bridge/contract.ts';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import type { FakeApi } from '../test/fakeApi.ts';
import { chooseLanguage, click, flush, makePlugin, makeSession, renderApp } from '../test/render.tsx';

/**
 * The entry reads "Login" when signed out and otherwise the user's name or "Account", so it is
 * found by its class, not its text. Being a function, it looks at the current DOM on each use.
 */
const accountEntry = () => screen.getByRole('contentinfo').querySelector('.account-entry') as HTMLElement;

/**
 * Overrides are spread last, so a test names just the fields it is about. The default id of 16
 * characters appears in the table as INV-ABCD9876.
 */
function order(overrides: Partial<Order> = {}): Order {
  return {
    id: 'ord_1234abcd9876',
    pluginId: 'tape-echo',
    amount: 49.99,
    currency: 'USD',
    status: 'completed',
    createdAt: '2024-03-05T10:00:00Z',
    ...overrides,
  };
}

/**
 * Keeps the default user, Anna Berg, whose name and initials the profile checks expect, and
 * replaces the empty order list.
 */
function sessionWith(orders: Order[]): SessionPayload {
  return { ...makeSession(), orders };
}

/** Starts signed in with the given orders, both at restore and at the view's refresh, and opens a sub-view. */
async function openAccount(fake: FakeApi, orders: Order[] = [], subView?: string): Promise<void> {
  // Must be set before rendering, because the shell already asks for the session while starting
  // up. The answer stays in place for the view's own request.
  fake.answer('getSession', async () => sessionWith(orders));
  await renderApp();
  await click(accountEntry());
  if (subView) {
    await click(screen.getByRole('button', { name: subView }));
  }
}

/**
 * Gives one array per row in column order: date, order, amount, status. The query variant returns
 * an empty list when there are no rows, where the get variant would throw. Product and invoice
 * label share a cell, so their text runs together, as in "TAPE ECHOINV-ZZ".
 */
function orderCells(): string[][] {
  return screen.queryAllByTestId('order-row').map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent ?? ''),
  );
}

/**
 * A string label has to match in full, so "New Password" does not also find "Confirm New
 * Password". A missing or ambiguous label throws, which fails the test at that point.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole value with a single change event, not key by key. It does not flush; the
 * caller's next click or flush does that.
 */
function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * The confirmation defaults to the new password, so a test passes a third value just when the two
 * should differ.
 */
async function fillPasswordForm(current: string, next: string, confirm = next): Promise<void> {
  type('Current Password', current);
  type('New Password', next);
  type('Confirm New Password', confirm);
  await flush();
}

/**
 * Submits by clicking the button, so the browser's validation of the fields runs first and can
 * hold the submission back.
 */
async function submitPasswordForm(): Promise<void> {
  await click(screen.getByRole('button', { name: 'Update Password' }));
}

describe('account view layout', () => {
  it('shows the profile with initials, the three sub-view buttons and the overview card', async () => {
    const fake = installFakeApi();
    await openAccount(fake);
    // The avatar takes the first letters of "Anna Berg".
    expect(screen.getByText('AB').className).toBe('account-avatar');
    expect(screen.getByText('Anna Berg', { selector: '.account-name' })).toBeTruthy();
    expect(screen.getByText('anna@example.org', { selector: '.account-email' })).toBeTruthy();
    const group = screen.getByRole('group', { name: 'Account' });
    expect(within(group).getAllByRole('button').map((button) => button.textContent)).toEqual([
      'OVERVIEW',
      'Orders',
      'Security',
    ]);
    // The sub-view in use is marked through aria-current, and without an earlier choice that is
    // the overview.
    expect(within(group).getByRole('button', { name: 'OVERVIEW' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { name: 'OVERVIEW' })).toBeTruthy();
    expect(screen.getByText('$0')).toBeTruthy();
    expect(screen.getByText('OUTSTANDING BALANCE')).toBeTruthy();
  });

  it('refreshes the orders on opening, not on a sub-view switch, and keeps them when the refresh fails', async () => {
    const fake = installFakeApi();
    fake.answer('getSession', async () => sessionWith([order({ id: 'first-order' })]));
    await renderApp();
    // Counted after start-up, so the later checks measure the requests added by opening the view
    // and do not depend on how many the start-up makes.
    const restoreCalls = fake.calls.getSession.length;

    // The refresh returns another user as well as another order, which shows that the view takes
    // over the orders alone.
    fake.answer('getSession', async () => ({
      user: { id: 'u1', name: 'Someone Else', email: 'else@example.org' },
      orders: [order({ id: 'second-order' })],
    }));
    await click(accountEntry());
    expect(fake.calls.getSession.length).toBe(restoreCalls + 1);
    await click(screen.getByRole('button', { name: 'Orders' }));
    await click(screen.getByRole('button', { name: 'Security' }));
    await click(screen.getByRole('button', { name: 'Orders' }));
    expect(fake.calls.getSession.length).toBe(restoreCalls + 1);
    // The label is the last 8 characters in capitals: "second-order" gives ND-ORDER, while the
    // restored "first-order" would give ST-ORDER. The cell therefore proves that the refreshed
    // list replaced the first one.
    expect(orderCells().map((cells) => cells[1])).toEqual(['TAPE ECHOINV-ND-ORDER']);
    // The profile keeps the user the page already had.
    expect(screen.getByText('Anna Berg', { selector: '.account-name' })).toBeTruthy();

    fake.answer('getSession', async () => {
      throw failure('timeout');
    });
    // Going to the library and back opens the account view afresh, which triggers one more
    // request. Switching between sub-views did not.
    await click(screen.getByRole('button', { name: 'LIBRARY' }));
    await click(accountEntry());
    expect(fake.calls.getSession.length).toBe(restoreCalls + 2);
    expect(orderCells().map((cells) => cells[1])).toEqual(['TAPE ECHOINV-ND-ORDER']);

    // An answer without a session is treated like a failed refresh here: the list already shown
    // stays, and so does the signed-in page.
    fake.answer('getSession', async () => null);
    await click(screen.getByRole('button', { name: 'LIBRARY' }));
    await click(accountEntry());
    expect(orderCells()).toHaveLength(1);
  });

  it('signs out through the shell and remembers the open sub-view for the next sign-in', async () => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Security');
    await click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(fake.calls.logout).toHaveLength(1);
    expect(accountEntry().textContent).toBe('Login');
    // Signing in leads back to the account view, and its heading shows that Security is still
    // selected although the session in between ended.
    await signInThroughScreen();
    expect(screen.getByRole('heading', { name: 'SECURITY' })).toBeTruthy();
  });
});

describe('order table', () => {
  it('shows the header and the empty line for an account without orders', async () => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Orders');
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Date',
      'Order',
      'Amount',
      'Status',
    ]);
    expect(screen.getByText('No orders yet. Your purchases will appear here.')).toBeTruthy();
    expect(orderCells()).toEqual([]);
  });

  // The number picks the cell to compare: 1 is the order cell, 2 the amount. Ids are cut to their
  // last 8 characters, so 8 is the boundary case and a shorter id such as "ab12c" is used whole.
  // Amounts keep the number's plain form, so 49.9 gets no trailing zero.
  it.each([
    ['an id longer than 8 characters', { id: 'ord_1234abcd9876' }, 1, 'Tape EchoINV-ABCD9876'],
    ['an id of 5 characters', { id: 'ab12c' }, 1, 'Tape EchoINV-AB12C'],
    ['an id of exactly 8 characters', { id: 'abcdefgh' }, 1, 'Tape EchoINV-ABCDEFGH'],
    ['a plug-in the catalogue does not know', { pluginId: 'tape-echo-2', id: 'x1' }, 1, 'TAPE ECHO 2INV-X1'],
    ['a whole amount', { amount: 50 }, 2, '$50'],
    ['one decimal', { amount: 49.9 }, 2, '$49.9'],
    ['two decimals', { amount: 49.99 }, 2, '$49.99'],
    ['a large amount, without separators', { amount: 12345.5 }, 2, '$12345.5'],
    ['another currency', { amount: 20, currency: 'EUR' }, 2, '$20'],
  ])('shows %s', async (_case, overrides, column, text) => {
    const fake = installFakeApi();
    // The catalogue holds "tape-echo" under the name "Tape Echo". An id it lacks is turned into a
    // name instead: "tape-echo-2" becomes "TAPE ECHO 2", and the capitals tell the two sources
    // apart.
    fake.answer('getPlugins', async () => [makePlugin('tape-echo')]);
    await openAccount(fake, [order(overrides)], 'Orders');
    expect(orderCells()[0][column]).toBe(text);
  });

  // The first four statuses have a translated label and a tone of their own. "cancelled" stands
  // for a status the page has no text for: it is shown as received in both languages and falls
  // back to the error tone.
  it.each([
    ['completed', 'en', 'Completed', 'success'],
    ['pending', 'en', 'Pending', 'warning'],
    ['refunded', 'en', 'Refunded', 'neutral'],
    ['failed', 'en', 'Failed', 'error'],
    ['failed', 'de', 'Fehlgeschlagen', 'error'],
    ['cancelled', 'en', 'cancelled', 'error'],
    ['cancelled', 'de', 'cancelled', 'error'],
  ] as const)('shows the status %s in %s as %s in the %s colours', async (status, lang, label, tone) => {
    const fake = installFakeApi();
    await openAccount(fake, [order({ status })]);
    // Choosing a language leaves the page on the settings view, so the account view has to be
    // opened again before its German buttons can be found.
    if (lang === 'de') {
      await chooseLanguage('de');
      await click(accountEntry());
    }
    await click(screen.getByRole('button', { name: lang === 'de' ? 'Bestellungen' : 'Orders' }));
    // Limited to the badge, so the same word elsewhere on the page cannot satisfy the check.
    const badge = screen.getByText(label, { selector: '.status-badge' });
    expect(badge.dataset.tone).toBe(tone);
  });

  it('keeps the orders in the order the service sent them and dates them in the system format', async () => {
    const fake = installFakeApi();
    const dates = ['2024-12-01T09:00:00Z', '2023-01-15T09:00:00Z'];
    // The ids run from "zz" to "aa" and the dates from 2024 back to 2023, so an ascending sort by
    // either one would swap the rows.
    await openAccount(fake, [order({ id: 'zz', createdAt: dates[0] }), order({ id: 'aa', createdAt: dates[1] })]);
    await chooseLanguage('de');
    await click(accountEntry());
    await click(screen.getByRole('button', { name: 'Bestellungen' }));
    // An undefined locale means the one of the runtime, so the dates must not follow the German
    // interface. The expected text is computed rather than written out, which lets the test pass
    // under other system locales and time zones.
    const systemFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
    expect(orderCells().map((cells) => [cells[0], cells[1]])).toEqual([
      [systemFormat.format(new Date(dates[0])), 'TAPE ECHOINV-ZZ'],
      [systemFormat.format(new Date(dates[1])), 'TAPE ECHOINV-AA'],
    ]);
  });
});

// The service's documents are not ours: a member of the wrong type must never blank the page.
describe('account data of the wrong shape', () => {
  // The cast lets values through that the type forbids. The null and the string entry produce no
  // row; the two malformed objects still do, with unusable cells left empty. The numeric id is
  // read as text, so 12345678901 becomes INV-45678901, whereas an object as id leaves the bare
  // "INV-". The valid order at the end shows that bad neighbours do not stop the list.
  const odd = {
    user: { id: 5, name: { first: 'Anna' }, email: { address: 'anna@example.org' } },
    orders: [
      null,
      'ord_text',
      { id: 12345678901, pluginId: null, amount: '12', currency: 3, status: 5, createdAt: { at: 1 } },
      { id: { x: 1 }, pluginId: ['tape-echo'], amount: Number.NaN, status: null, createdAt: 7 },
      order({ id: 'ord_good0001' }),
    ],
  } as unknown as SessionPayload;

  // The same data reaches the page by two routes, the start-up restore and the login form, and
  // both have to cope with it.
  it.each([
    ['restored at start-up', 'restore'],
    ['signed in by hand', 'login'],
  ] as const)('draws the profile and the orders when %s', async (_name, how) => {
    const fake = installFakeApi();
    fake.answer('getPlugins', async () => [makePlugin('tape-echo')]);
    if (how === 'restore') {
      fake.answer('getSession', async () => odd);
      await renderApp();
      await click(accountEntry());
    } else {
      await renderApp();
      // Set after start-up, so the odd data first arrives through the login form. The login answer
      // carries just the user; the orders come from the session request that follows.
      fake.answer('login', async () => odd.user);
      fake.answer('getSession', async () => odd);
      await signInThroughScreen();
    }
    // A name that is not text is replaced by "User", which also supplies the single initial. The
    // shell's entry has its own substitute, "Account", and the email is left blank.
    expect(screen.getByText('U', { selector: '.account-avatar' })).toBeTruthy();
    expect(screen.getByText('User', { selector: '.account-name' })).toBeTruthy();
    expect(document.querySelector('.account-email')?.textContent).toBe('');
    expect(accountEntry().textContent).toBe('Account');
    await click(screen.getByRole('button', { name: 'Orders' }));
    expect(orderCells()).toEqual([
      ['', 'INV-45678901', '', '5'],
      ['', 'INV-', '', ''],
      [new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date('2024-03-05T10:00:00Z')), 'Tape EchoINV-GOOD0001', '$49.99', 'Completed'],
    ]);
    // Security displays the email too, so it is opened to show that an object in that place does
    // not break the drawing.
    await click(screen.getByRole('button', { name: 'Security' }));
    expect(screen.getByText('Email Address')).toBeTruthy();
  });
});

/**
 * Expects a signed-out page, where the account entry opens the login form. The capitalised labels
 * belong to that form. Afterwards the account view is open at the sub-view used last, which
 * callers rely on. As a function declaration it is hoisted, so the tests further up can call it.
 */
async function signInThroughScreen(): Promise<void> {
  await click(accountEntry());
  fireEvent.change(screen.getByLabelText('EMAIL ADDRESS'), { target: { value: 'anna@example.org' } });
  fireEvent.change(screen.getByLabelText('PASSWORD'), { target: { value: 'secret-pw' } });
  await click(screen.getByRole('button', { name: 'LOG IN' }));
}

describe('password form', () => {
  it('masks the fields and shows the confirmation together with the new password', async () => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Security');
    expect(screen.getByText('anna@example.org', { selector: '.account-email-value' })).toBeTruthy();
    // A function, so that the types are read again after each click.
    const types = () => ['Current Password', 'New Password', 'Confirm New Password'].map((label) => field(label).type);
    expect(types()).toEqual(['password', 'password', 'password']);
    // Two buttons serve three fields: the first belongs to the current password, the second to the
    // new one and its confirmation together.
    const eyes = screen.getAllByRole('button', { name: 'Show password' });
    expect(eyes).toHaveLength(2);
    // A button inside a form submits it unless its type says otherwise, so without this type a
    // click on an eye could send the password change.
    expect(eyes.map((eye) => eye.getAttribute('type'))).toEqual(['button', 'button']);

    await click(eyes[1]);
    expect(types()).toEqual(['password', 'text', 'text']);
    await click(eyes[0]);
    expect(types()).toEqual(['text', 'text', 'text']);
    expect(screen.getAllByRole('button', { name: 'Hide password' })).toHaveLength(2);
    expect(fake.calls.changePassword).toHaveLength(0);
  });

  it('leaves an incomplete form to the browser: no call while a field is empty or a new one too short', async () => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Security');
    // The confirmation defaults to the same empty string, so two required fields are missing.
    await fillPasswordForm('old-password', '');
    await submitPasswordForm();
    expect(field('New Password').validity.valueMissing).toBe(true);
    expect(fake.calls.changePassword).toHaveLength(0);
    // No alert means that the form's own checks were not reached; the browser stopped the
    // submission before them.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each case breaks one rule: the first pair is long enough but differs in the last letter, the
  // second matches but has 7 characters, one below the minimum.
  it.each([
    ['a new password that differs from the confirmation', 'new-password', 'new-passwort', 'Passwords do not match.'],
    ['a new password of 7 characters', 'short12', 'short12', 'Password must be at least 8 characters.'],
  ])('refuses %s without calling the back end', async (_case, next, confirm, message) => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Security');
    await fillPasswordForm('old-password', next, confirm);
    // Submitted as Enter in a field would: the checks of the form itself still run.
    fireEvent.submit(field('Confirm New Password').form!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.calls.changePassword).toHaveLength(0);
  });

  // Two codes have a text of their own; "unauthorized" and an unknown failure such as "fetch
  // failed" share the general one. Even "unauthorized" does not sign the page out.
  it.each([
    ['current_password_incorrect', 'Current password is incorrect.'],
    ['password_too_short', 'Password must be at least 8 characters.'],
    ['unauthorized', 'Something went wrong. Please try again.'],
    ['fetch failed', 'Something went wrong. Please try again.'],
  ])('maps the failure %s to its text and keeps what was typed', async (code, message) => {
    const fake = installFakeApi();
    // Holding the call keeps the form in its waiting state, where the button reads "..." and is
    // disabled, until the test rejects it.
    const calls = fake.hold('changePassword');
    await openAccount(fake, [], 'Security');
    await fillPasswordForm(' old pass ', 'new-password-1');
    await submitPasswordForm();
    const button = screen.getByRole('button', { name: '...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The spaces around the old password arrive unchanged. Trimming them would send a different
    // password from the one typed.
    expect(calls[0].args).toEqual([' old pass ', 'new-password-1']);

    calls[0].reject(failure(code));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(['Current Password', 'New Password', 'Confirm New Password'].map((label) => field(label).value)).toEqual([
      ' old pass ',
      'new-password-1',
      'new-password-1',
    ]);
    expect((screen.getByRole('button', { name: 'Update Password' }) as HTMLButtonElement).disabled).toBe(false);
    // The page stays signed in.
    expect(accountEntry().textContent).toBe('Anna Berg');
  });

  it('keeps an error text in the language it was shown in', async () => {
    const fake = installFakeApi();
    fake.answer('changePassword', async () => {
      throw failure('current_password_incorrect');
    });
    await openAccount(fake, [], 'Security');
    await fillPasswordForm('old-password', 'new-password-1');
    await submitPasswordForm();
    // The language changes while the error is showing. The text was fixed when the failure
    // arrived, so it stays English on a page that is now German.
    await chooseLanguage('de');
    await click(accountEntry());
    expect(screen.getByRole('alert').textContent).toBe('Current password is incorrect.');
  });

  it('empties the fields on success and keeps the box across a sub-view switch', async () => {
    const fake = installFakeApi();
    await openAccount(fake, [], 'Security');
    await fillPasswordForm('old-password', 'new-password-1');
    await submitPasswordForm();
    expect(fake.calls.changePassword).toEqual([['old-password', 'new-password-1']]);
    expect(screen.getByText('Password updated successfully.')).toBeTruthy();
    expect(['Current Password', 'New Password', 'Confirm New Password'].map((label) => field(label).value)).toEqual([
      '',
      '',
      '',
    ]);

    // Leaves the sub-view and then the whole view. Coming back lands on the orders, the sub-view
    // used last, and the success message is still there in Security.
    await click(screen.getByRole('button', { name: 'Orders' }));
    await click(screen.getByRole('button', { name: 'LIBRARY' }));
    await click(accountEntry());
    expect(screen.getByRole('heading', { name: 'MY ORDERS' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Security' }));
    expect(screen.getByText('Password updated successfully.')).toBeTruthy();
  });

  it('is empty after sign-out and a new sign-in, with the show/hide choices kept', async () => {
    const fake = installFakeApi();
    fake.answer('changePassword', async () => {
      throw failure('current_password_incorrect');
    });
    await openAccount(fake, [], 'Security');
    // Index 1 is the button for the new password and its confirmation, so the types expected at
    // the end are hidden, shown, shown.
    await click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    await fillPasswordForm('old-password', 'new-password-1');
    await submitPasswordForm();
    expect(screen.getByRole('alert')).toBeTruthy();

    await click(screen.getByRole('button', { name: 'Sign Out' }));
    await signInThroughScreen();
    expect(screen.getByRole('heading', { name: 'SECURITY' })).toBeTruthy();
    // Typed values and the error belong to the user who left and are cleared, while the show/hide
    // choice survives the change of session.
    expect(['Current Password', 'New Password', 'Confirm New Password'].map((label) => field(label).value)).toEqual([
      '',
      '',
      '',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(['Current Password', 'New Password', 'Confirm New Password'].map((label) => field(label).type)).toEqual([
      'password',
      'text',
      'text',
    ]);
  });
});

describe('an answer that arrives after sign-out', () => {
  const FIELDS = ['Current Password', 'New Password', 'Confirm New Password'];

  // Each case passes a function that settles a held call, so one test body covers both outcomes of
  // the late answer.
  it.each<[string, (call: { resolve: (value: true) => void; reject: (error: Error) => void }) => void]>([
    ['a success', (call) => call.resolve(true)],
    ['a failure', (call) => call.reject(failure('current_password_incorrect'))],
  ])("%s of the previous user's password change leaves the next user's form alone", async (_name, settle) => {
    const fake = installFakeApi();
    const calls = fake.hold('changePassword');
    await openAccount(fake, [], 'Security');
    await fillPasswordForm('old-password', 'new-password-1');
    await submitPasswordForm();
    await click(screen.getByRole('button', { name: 'Sign Out' }));
    await signInThroughScreen();
    // The next user's form is ready at once, not waiting for the previous user's answer.
    expect((screen.getByRole('button', { name: 'Update Password' }) as HTMLButtonElement).disabled).toBe(false);
    // Typed before the old answer arrives, so that a late success emptying the fields would be
    // noticed.
    await fillPasswordForm('their-own-pw', 'their-new-pw-2');

    // Held calls are listed in the order they were made: index 0 is the first user's request, and
    // the next user's becomes index 1.
    settle(calls[0]);
    await flush();
    expect(FIELDS.map((label) => field(label).value)).toEqual(['their-own-pw', 'their-new-pw-2', 'their-new-pw-2']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Password updated successfully.')).toBeNull();
    expect((screen.getByRole('button', { name: 'Update Password' }) as HTMLButtonElement).disabled).toBe(false);

    // The next user's own change is answered as usual.
    await submitPasswordForm();
    expect(calls[1].args).toEqual(['their-own-pw', 'their-new-pw-2']);
    calls[1].resolve(true);
    await flush();
    expect(screen.getByText('Password updated successfully.')).toBeTruthy();
    expect(FIELDS.map((label) => field(label).value)).toEqual(['', '', '']);
  });

  it("a failed export of the previous user shows nothing to the next one", async () => {
    const fake = installFakeApi();
    const exports = fake.hold('exportData');
    await openAccount(fake, [], 'Security');
    await click(screen.getByRole('button', { name: 'Download My Data' }));
    // Signs out while the export is still waiting, so its failure arrives in the next user's
    // session.
    await click(screen.getByRole('button', { name: 'Sign Out' }));
    await signInThroughScreen();
    expect((screen.getByRole('button', { name: 'Download My Data' }) as HTMLButtonElement).disabled).toBe(false);

    exports[0].reject(failure('export_failed'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Download My Data' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the previous user's account deletion answered after sign-out", () => {
  it.each<[string, (call: { resolve: (value: true) => void; reject: (error: Error) => void }) => void]>([
    ['a success', (call) => call.resolve(true)],
    ['a failure', (call) => call.reject(failure('invalid_password'))],
  ])('%s neither signs the next user out nor shows them an error', async (_name, settle) => {
    const fake = installFakeApi();
    const deletions = fake.hold('deleteAccount');
    await openAccount(fake, [], 'Security');
    await click(screen.getByRole('button', { name: 'Delete Account' }));
    type('Enter your password to confirm', 'my-password');
    await click(screen.getByRole('button', { name: 'Permanently Delete' }));
    await click(screen.getByRole('button', { name: 'Sign Out' }));
    await signInThroughScreen();
    // Opens the next user's own confirmation, so a late answer has a visible form that it could
    // wrongly close, block or mark with an error.
    await click(screen.getByRole('button', { name: 'Delete Account' }));
    // The next user's confirmation is ready at once, not waiting for the previous answer.
    expect((screen.getByRole('button', { name: 'Permanently Delete' }) as HTMLButtonElement).disabled).toBe(false);
    // Read from the page, so the test does not depend on which user the fake login returns. The
    // check against "Login" makes sure that someone is signed in before the late answer comes.
    const nextUser = accountEntry().textContent;
    expect(nextUser).not.toBe('Login');

    settle(deletions[0]);
    await flush();
    expect(accountEntry().textContent).toBe(nextUser);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Permanently Delete' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('data export', () => {
  it('shows nothing for a saved or a cancelled export and the error text for a failure', async () => {
    const fake = installFakeApi();
    const exports = fake.hold('exportData');
    await openAccount(fake, [], 'Security');
    await click(screen.getByRole('button', { name: 'Download My Data' }));
    expect((screen.getByRole('button', { name: '...' }) as HTMLButtonElement).disabled).toBe(true);
    // A resolved export stays silent whether its value is false, as here, or true, as in the last
    // step; just a rejection produces a text.
    exports[0].resolve(false);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();

    await click(screen.getByRole('button', { name: 'Download My Data' }));
    exports[1].reject(failure('export_failed'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not export your data. Please try again.');

    await click(screen.getByRole('button', { name: 'Download My Data' }));
    // The earlier error disappears as soon as the new attempt starts, while its answer is still
    // held.
    expect(screen.queryByRole('alert')).toBeNull();
    exports[2].resolve(true);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Download My Data' })).toBeTruthy();
  });

  it.each([
    ['en', 'Download My Data', 'No save dialog program is available. Install zenity or kdialog, then try again.'],
    ['de', 'Meine Daten herunterladen', 'Kein Programm für den Speicherdialog verfügbar. Installiere zenity oder kdialog und versuche es erneut.'],
  ] as const)('says in %s which program to install when no save dialog program is available', async (lang, button, message) => {
    const fake = installFakeApi();
    fake.answer('exportData', async () => {
      throw failure('save_dialog_unavailable');
    });
    await openAccount(fake, [], 'Security');
    if (lang === 'de') {
      // The remembered sub-view brings the page back to Security after the detour through the
      // settings, so the export button is there at once.
      await chooseLanguage('de', 'SETTINGS');
      await click(accountEntry());
    }
    await click(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('alert').textContent).toBe(message);
  });
});

describe('account deletion', () => {
  // Deletion takes two steps: the first button merely opens a confirmation with its own password
  // field. Answers for deleteAccount have to be set or held before the second button is clicked.
  async function openConfirmation(fake: FakeApi): Promise<void> {
    await openAccount(fake, [order()], 'Security');
    expect(screen.getByText('Permanently delete your account. This action cannot be undone.')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(screen.getByRole('heading', { name: 'Delete your account?' })).toBeTruthy();
  }

  it.each([
    ['invalid_password', 'Incorrect password.'],
    ['something_went_wrong', 'Something went wrong. Please try again.'],
  ])('shows the text for %s and stays signed in', async (code, message) => {
    const fake = installFakeApi();
    const deletions = fake.hold('deleteAccount');
    await openConfirmation(fake);
    type('Enter your password to confirm', ' my pass ');
    await click(screen.getByRole('button', { name: 'Permanently Delete' }));
    // As with the password change, the password goes out with its surrounding spaces.
    expect(deletions[0].args).toEqual([' my pass ']);
    expect((screen.getByRole('button', { name: '...' }) as HTMLButtonElement).disabled).toBe(true);
    deletions[0].reject(failure(code));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(accountEntry().textContent).toBe('Anna Berg');
    // A refused deletion keeps the confirmation open with the typed password, so the user can
    // correct it.
    expect(field('Enter your password to confirm').value).toBe(' my pass ');
  });

  it('signs the page out after a deletion without calling logout, and forgets what was typed', async () => {
    const fake = installFakeApi();
    await openConfirmation(fake);
    await click(screen.getAllByRole('button', { name: 'Show password' })[0]);
    type('Current Password', 'typed-before');
    type('Enter your password to confirm', 'my-password');
    await click(screen.getByRole('button', { name: 'Permanently Delete' }));
    expect(fake.calls.deleteAccount).toEqual([['my-password']]);
    // After a successful deletion the page signs itself out without a logout request, and it lands
    // on the library.
    expect(fake.calls.logout).toHaveLength(0);
    expect(accountEntry().textContent).toBe('Login');
    expect(screen.getByRole('button', { name: 'LIBRARY' }).getAttribute('aria-current')).toBe('page');

    await signInThroughScreen();
    // Finding this field shows that Security is still the remembered sub-view, and its empty value
    // that text typed in the other form was dropped as well.
    expect(field('Current Password').value).toBe('');
    expect(screen.queryByLabelText('Enter your password to confirm')).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });

  it('closes the confirmation, empties its field and clears its error on sign-out and on cancel', async () => {
    const fake = installFakeApi();
    fake.answer('deleteAccount', async () => {
      throw failure('invalid_password');
    });
    await openConfirmation(fake);
    type('Enter your password to confirm', 'wrong');
    await click(screen.getByRole('button', { name: 'Permanently Delete' }));
    // A sub-view switch alone keeps the open confirmation and its error; the sign-out below is
    // what clears them.
    await click(screen.getByRole('button', { name: 'Orders' }));
    await click(screen.getByRole('button', { name: 'Security' }));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect password.');

    await click(screen.getByRole('button', { name: 'Sign Out' }));
    await signInThroughScreen();
    expect(screen.queryByLabelText('Enter your password to confirm')).toBeNull();
    await click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(field('Enter your password to confirm').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();

    // Cancel has to empty the field itself, since the user stays signed in and no sign-out does
    // it.
    type('Enter your password to confirm', 'again');
    await click(screen.getByRole('button', { name: 'Cancel' }));
    await click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(field('Enter your password to confirm').value).toBe('');
  });
});
