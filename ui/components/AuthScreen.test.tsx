/*
 * Drives the rendered sign-in screen by typing, pasting and clicking, and checks the text it
 * shows, the requests it sends to a fake back end and the callbacks it fires. A small wrapper owns
 * the step and unmounts the screen on Back, so callbacks have real effects. Before each test the
 * clock is faked and then a new fake API is installed; a test sets its answers before the action
 * that needs them. The helpers from toResetCode to toVerify walk through earlier steps, and each
 * expects to start on a particular one. Time moves through advance, which lets React settle before
 * the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, UserData } from '../../bridge/contract.ts';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import type { FakeApi } from '../test/fakeApi.ts';
import { AuthScreen } from './AuthScreen.tsx';
import { setupUser } from './auth/testUser.ts';

/**
 * Only these two steps pass between the screen and its owner. Verification and password reset have
 * no value here, because the screen reaches them by itself.
 */
type Step = 'login' | 'register';

interface Spies {
  onSwitch: ReturnType<typeof vi.fn<(view: Step) => void>>;
  onLogin: ReturnType<typeof vi.fn<(user: UserData, orders: Order[]) => void>>;
  onBack: ReturnType<typeof vi.fn<() => void>>;
}

// Holds the step the way the shell does: the screen's onSwitch becomes its view input.
function Shell({ initial, language, spies }: { initial: Step; language: 'en' | 'de'; spies: Spies }) {
  const [view, setView] = useState<Step>(initial);
  // Turns false on Back, which unmounts the screen. That lets a test have an answer arrive after
  // the screen has gone.
  const [open, setOpen] = useState(true);
  if (!open) {
    return <p>library</p>;
  }
  return (
    <AuthScreen
      view={view}
      language={language}
      onSwitch={(next) => {
        spies.onSwitch(next);
        setView(next);
      }}
      onLogin={spies.onLogin}
      onBack={() => {
        spies.onBack();
        setOpen(false);
      }}
    />
  );
}

/**
 * Replaced before each test, so neither recorded calls nor prepared answers carry over to the next
 * one.
 */
let fake: FakeApi;

beforeEach(() => {
  // Has to happen before anything renders: a timer started on the real clock would not move with
  // advance, and the 50 ms, one-second and two-second waits could not be checked exactly.
  vi.useFakeTimers();
  fake = installFakeApi();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders the screen with new spies and returns them with a simulated user. Answers set on fake
 * before or after this call both work, as long as they are set before the request goes out.
 */
function open(initial: Step = 'login', language: 'en' | 'de' = 'en') {
  const spies: Spies = { onSwitch: vi.fn(), onLogin: vi.fn(), onBack: vi.fn() };
  render(<Shell initial={initial} language={language} spies={spies} />);
  return { spies, user: setupUser() };
}

async function advance(ms: number) {
  // The async form of act applies the state updates caused by timers and settled promises before
  // it returns, so the next line can read the page straight away. An advance of 0 is used just to
  // let promise chains finish.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * getByRole throws unless exactly one heading exists, so this also requires each step to have a
 * single heading.
 */
const title = () => screen.getByRole('heading').textContent;
/**
 * Errors carry the role alert, while confirmations and wait notices carry the role status. The
 * query form returns null when there is no such element, so null means that no message is shown,
 * not that it is empty.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const statusText = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Throws when no box is on the page. A test that expects the boxes to be gone must use
 * queryAllByRole instead.
 */
const codeBoxes = () => screen.getAllByRole('textbox', { name: /^Digit/ }) as HTMLInputElement[];

// The countdown steps one timer per second, each started after the previous one ran.
async function advanceSeconds(seconds: number) {
  // Each pass leaves act once, so React can render the new count and start the next timer. One
  // long jump could run out before the following timers exist.
  for (let second = 0; second < seconds; second += 1) {
    await advance(1000);
  }
}

type User = ReturnType<typeof setupUser>;

/**
 * Pasting into the first box fills all of them, and a complete code is submitted without any
 * button press. A test must therefore set the answer for the check before it calls this.
 */
async function pasteCode(user: User, code: string) {
  await user.click(codeBoxes()[0]);
  await user.paste(code);
}

/**
 * Must start on the login step, with the English labels. The address is cleared first because the
 * reset form opens with a copy of the login address, and typing would add to it.
 */
async function toResetCode(user: User, email = 'reset@example.org') {
  await user.click(button('Forgot password?'));
  await user.clear(field('EMAIL ADDRESS'));
  await user.type(field('EMAIL ADDRESS'), email);
  await user.click(button(/SEND CODE/));
}

/**
 * Reaches the new-password step only if the fake accepts the code. With a refusing answer the
 * screen stays on the code boxes, which the wrong-code test relies on.
 */
async function toResetPassword(user: User, code = '246810') {
  await toResetCode(user);
  await pasteCode(user, code);
}

/**
 * Must start on the English register step with empty fields. The password has 10 characters and so
 * passes the minimum of 8; if the fake refuses the registration, the screen stays where it is.
 */
async function toVerify(user: User) {
  await user.type(field('EMAIL ADDRESS'), 'new@example.org');
  await user.type(field('PASSWORD'), 'longenough');
  await user.click(button(/CREATE ACCOUNT/));
}

describe('log in', () => {
  it.each([
    { language: 'en' as const, message: 'Invalid email or password.' },
    { language: 'de' as const, message: 'E-Mail oder Passwort ungültig.' },
  ])('an empty password shows the empty-field message in $language and sends nothing', async ({ language, message }) => {
    const { user } = open('login', language);
    await user.type(field(language === 'en' ? 'EMAIL ADDRESS' : 'E-MAIL-ADRESSE'), 'a@example.org');
    await user.click(button(language === 'en' ? /LOG IN/ : /ANMELDEN/));
    // An empty password gets the same wording as refused credentials, but it is decided in the
    // page without a request.
    expect(alertText()).toBe(message);
    expect(fake.calls.login).toEqual([]);
  });

  it('signs in with the typed values and hands on the user with the orders of the session', async () => {
    const order: Order = { id: 'o1', pluginId: 'p', amount: 10, currency: 'EUR', status: 'completed', createdAt: '' };
    const user1: UserData = { id: 'u9', email: 'a@example.org', name: 'A' };
    fake.answer('login', async () => user1);
    // The orders come from getSession and not from the login answer, so the screen needs both
    // calls before it can report a sign-in.
    fake.answer('getSession', async () => ({ user: user1, orders: [order] }));
    const { spies, user } = open();
    await user.type(field('EMAIL ADDRESS'), 'a@example.org');
    // The blanks around the password are deliberate: they must reach the back end unchanged,
    // unlike those around an e-mail address.
    await user.type(field('PASSWORD'), ' secret pw ');
    await user.click(screen.getByLabelText('Remember me'));
    await user.click(button(/LOG IN/));
    expect(fake.calls.login).toEqual([['a@example.org', ' secret pw ', true]]);
    // The log is filtered to these two names so that the check covers their order and count
    // without depending on other calls.
    expect(fake.log.filter((name) => name === 'login' || name === 'getSession')).toEqual(['login', 'getSession']);
    expect(spies.onLogin).toHaveBeenCalledWith(user1, [order]);
  });

  it('with no session payload hands on an empty order list', async () => {
    const { spies, user } = open();
    await user.type(field('EMAIL ADDRESS'), 'a@example.org');
    // Enter in the password field submits the form just as the button does.
    await user.type(field('PASSWORD'), 'pw{Enter}');
    expect(spies.onLogin).toHaveBeenCalledWith({ id: 'u1', email: 'a@example.org', name: null }, []);
  });

  // Rows without a language run in English. In the last row the login itself succeeds and the
  // session request fails; that still counts as a failed sign-in, so onLogin must not fire.
  it.each([
    // The back end's code for a service it could not reach.
    { failing: 'login' as const, message: 'service_unreachable', shown: 'Network error. Is the server running?' },
    { failing: 'login' as const, message: 'service_unreachable', shown: 'Netzwerkfehler. Läuft der Server?', language: 'de' as const },
    { failing: 'login' as const, message: 'Invalid credentials', shown: 'Invalid email or password.' },
    { failing: 'login' as const, message: 'email_not_verified', shown: 'Invalid email or password.' },
    // The service failing, not refusing: its general text, never the wrong-password one.
    { failing: 'login' as const, message: 'server_unavailable', shown: 'Something went wrong. Please try again.' },
    { failing: 'login' as const, message: 'server_unavailable', shown: 'Etwas ist schiefgelaufen. Bitte erneut versuchen.', language: 'de' as const },
    { failing: 'getSession' as const, message: 'session_unavailable', shown: 'Something went wrong. Please try again.' },
  ])('a failed $failing with "$message" shows "$shown"', async ({ failing, message, shown, language = 'en' as 'en' | 'de' }) => {
    fake.answer(failing, async () => {
      throw failure(message);
    });
    const { spies, user } = open('login', language);
    await user.type(field(language === 'en' ? 'EMAIL ADDRESS' : 'E-MAIL-ADRESSE'), 'a@example.org');
    await user.type(field(language === 'en' ? 'PASSWORD' : 'PASSWORT'), 'pw');
    await user.click(button(language === 'en' ? /LOG IN/ : /ANMELDEN/));
    expect(alertText()).toBe(shown);
    expect(spies.onLogin).not.toHaveBeenCalled();
    // The button has to be usable again after a failure, or the user could not retry.
    expect(button(language === 'en' ? /LOG IN/ : /ANMELDEN/).disabled).toBe(false);
  });

  it.each([
    {
      language: 'en' as const,
      remember: 'Remember me',
      login: /LOG IN/,
      notice:
        "Remember me isn't possible here: this computer's credential store is missing or locked. It is now off; press LOG IN again to sign in until you quit the app.",
    },
    {
      language: 'de' as const,
      remember: 'Angemeldet bleiben',
      login: /ANMELDEN/,
      notice:
        '„Angemeldet bleiben“ ist hier nicht möglich: Der Schlüsselbund dieses Computers fehlt oder ist gesperrt. Die Option ist jetzt aus; drücke erneut ANMELDEN, um dich bis zum Beenden der App anzumelden.',
    },
  ])('says so in $language when Remember me cannot be kept, turns it off, and the next press signs in', async ({ language, remember, login, notice }) => {
    // Makes the fake refuse just once: the first call finds true, sets it to false and throws, and
    // the second call returns a user.
    let refuse = true;
    fake.answer('login', async (email) => {
      if (refuse) {
        refuse = false;
        throw failure('remember_unavailable');
      }
      return { id: 'u3', email, name: null };
    });
    const { spies, user } = open('login', language);
    await user.type(field(language === 'en' ? 'EMAIL ADDRESS' : 'E-MAIL-ADRESSE'), 'a@example.org');
    await user.type(field(language === 'en' ? 'PASSWORD' : 'PASSWORT'), 'pw');
    await user.click(screen.getByLabelText(remember));
    await user.click(button(login));
    expect(alertText()).toBe(notice);
    expect(spies.onLogin).not.toHaveBeenCalled();
    // The screen clears the box itself. The second press below therefore sends false as its third
    // argument without the user touching the option.
    expect((screen.getByLabelText(remember) as HTMLInputElement).checked).toBe(false);

    await user.click(button(login));
    expect(fake.calls.login).toEqual([
      ['a@example.org', 'pw', true],
      ['a@example.org', 'pw', false],
    ]);
    expect(spies.onLogin).toHaveBeenCalledWith({ id: 'u3', email: 'a@example.org', name: null }, []);
  });

  it('shows the busy label while the request is out, and an answer after the back arrow still signs in', async () => {
    // Keeps the login request open until the test resolves it; pending[0] is the first held call.
    const pending = fake.hold('login');
    const { spies, user } = open();
    await user.type(field('EMAIL ADDRESS'), 'a@example.org');
    await user.type(field('PASSWORD'), 'pw');
    await user.click(button(/LOG IN/));
    expect(button('Signing in...').disabled).toBe(true);
    // The wrapper removes the screen here, so the answer below arrives when it is no longer
    // mounted. The sign-in must still reach the owner, since the back end has accepted it.
    await user.click(button('Back'));
    expect(spies.onBack).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending[0].resolve({ id: 'u2', email: 'a@example.org', name: null });
    });
    // After the login answer the session request still has to settle before onLogin fires, and
    // this gives that chain time to finish.
    await advance(0);
    expect(spies.onLogin).toHaveBeenCalledWith({ id: 'u2', email: 'a@example.org', name: null }, []);
  });

  it('keeps the e-mail address free of surrounding white space and line breaks', async () => {
    const { user } = open();
    await user.click(field('EMAIL ADDRESS'));
    await user.paste('  a@example.org\n ');
    expect(field('EMAIL ADDRESS').value).toBe('a@example.org');
    await user.clear(field('EMAIL ADDRESS'));
    // Three blanks reduce to an empty address, so the press below sends nothing even though a
    // password is present.
    await user.type(field('EMAIL ADDRESS'), '   ');
    await user.type(field('PASSWORD'), 'pw');
    await user.click(button(/LOG IN/));
    expect(fake.calls.login).toEqual([]);
  });
});

describe('password toggle', () => {
  it('is skipped by Tab and shows or hides every password field of the step together', async () => {
    const { user } = open();
    await user.click(field('EMAIL ADDRESS'));
    await user.tab();
    expect(document.activeElement).toBe(field('PASSWORD'));
    // Focus goes from the password straight to the Remember me box, passing over the show/hide
    // button.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByLabelText('Remember me'));
    expect(field('PASSWORD').type).toBe('password');
    await user.click(button('Show password'));
    expect(field('PASSWORD').type).toBe('text');
    await user.click(button('Hide password'));
    expect(field('PASSWORD').type).toBe('password');

    await toResetPassword(user);
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(2);
    // Clicks the second of the two toggles and expects both fields to change, which shows that
    // they share one setting.
    await user.click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    expect([field('NEW PASSWORD').type, field('CONFIRM PASSWORD').type]).toEqual(['text', 'text']);
  });
});

describe('register', () => {
  // The two passwords have 7 and 8 characters, one on each side of the minimum length.
  it.each([
    { password: 'seven77', sent: false },
    { password: 'eight888', sent: true },
  ])('a password of $password.length characters is sent: $sent', async ({ password, sent }) => {
    const { user } = open('register');
    await user.type(field('EMAIL ADDRESS'), 'new@example.org');
    await user.type(field('PASSWORD'), password);
    await user.click(button(/CREATE ACCOUNT/));
    if (sent) {
      expect(fake.calls.register).toEqual([['new@example.org', password, '']]);
      expect(title()).toBe('VERIFY YOUR EMAIL');
      expect(screen.getByText('We sent a 6-digit code to new@example.org')).toBeTruthy();
      // Registering does not start the resend countdown, so a new code can be requested at once.
      // The reset flow differs: its first code request already locks the button.
      expect(button('Resend code').disabled).toBe(false);
    } else {
      expect(alertText()).toBe('Password must be at least 8 characters.');
      expect(fake.calls.register).toEqual([]);
    }
  });

  // The back end's own text is shown as it came. An empty message has nothing to show, so the
  // network text takes its place.
  it.each([
    { message: 'Email already registered', shown: 'Email already registered' },
    { message: '', shown: 'Network error. Is the server running?' },
  ])('a refusal with "$message" shows "$shown"', async ({ message, shown }) => {
    fake.answer('register', async () => {
      throw failure(message);
    });
    const { user } = open('register');
    // The registration is refused here, so the helper ends on the register step instead of the
    // code step.
    await toVerify(user);
    expect(alertText()).toBe(shown);
    expect(title()).toBe('CREATE ACCOUNT');
  });
});

describe('switching steps', () => {
  it('between login and register keeps the fields, hides the password and clears the message', async () => {
    fake.answer('login', async () => {
      throw failure('Invalid credentials');
    });
    const { spies, user } = open();
    await user.type(field('EMAIL ADDRESS'), 'keep@example.org');
    await user.type(field('PASSWORD'), 'kept-pw');
    await user.click(screen.getByLabelText('Remember me'));
    await user.click(button(/LOG IN/));
    // Makes the password visible before the switch, so that the later check for a hidden field
    // proves the switch reset it.
    await user.click(button('Show password'));
    expect(alertText()).not.toBeNull();

    await user.click(button('New here? Create an account'));
    expect(spies.onSwitch).toHaveBeenLastCalledWith('register');
    expect(title()).toBe('CREATE ACCOUNT');
    expect(field('EMAIL ADDRESS').value).toBe('keep@example.org');
    expect(field('PASSWORD').value).toBe('kept-pw');
    expect(field('PASSWORD').type).toBe('password');
    expect(alertText()).toBeNull();

    await user.click(button('Already have an account? Log in'));
    expect(spies.onSwitch).toHaveBeenLastCalledWith('login');
    expect(field('PASSWORD').value).toBe('kept-pw');
    expect((screen.getByLabelText('Remember me') as HTMLInputElement).checked).toBe(true);
  });

  it('"Forgot password?" copies the e-mail; the reset copy is separate and names the code step', async () => {
    const { user } = open();
    await user.type(field('EMAIL ADDRESS'), 'login@example.org');
    await user.click(button('Forgot password?'));
    expect(title()).toBe('RESET PASSWORD');
    expect(field('EMAIL ADDRESS').value).toBe('login@example.org');
    await user.type(field('EMAIL ADDRESS'), '.uk');
    await user.click(button(/SEND CODE/));
    expect(fake.calls.resetSendCode).toEqual([['login@example.org.uk', 'en']]);
    expect(screen.getByText('We sent a 6-digit code to login@example.org.uk')).toBeTruthy();
    expect(button('Resend in 60s').disabled).toBe(true);
    await user.click(button('Back to login'));
    expect(field('EMAIL ADDRESS').value).toBe('login@example.org');
  });

  it('sends no reset code for an empty address', async () => {
    const { user } = open();
    await user.click(button('Forgot password?'));
    // An empty address is ignored silently: no request and no message.
    await user.click(button(/SEND CODE/));
    expect(fake.calls.resetSendCode).toEqual([]);
    expect(alertText()).toBeNull();
  });
});

describe('resending codes', () => {
  it('a verification resend refused with rate_limit is shown in green and locks the button for 60 s', async () => {
    fake.answer('resendVerify', async () => {
      throw failure('rate_limit');
    });
    const { user } = open('register');
    await toVerify(user);
    await user.click(button('Resend code'));
    // Being asked to wait is a notice here, not an error, and it starts the same 60-second lock as
    // a successful resend.
    expect(statusText()).toBe('Please wait before requesting a new code.');
    expect(alertText()).toBeNull();
    expect(button('Resend in 60s').disabled).toBe(true);
    // After 59 one-second steps the count stands at 1 and the button is still locked; one more
    // step releases it.
    await advanceSeconds(59);
    expect(button('Resend in 1s').disabled).toBe(true);
    await advanceSeconds(1);
    expect(button('Resend code').disabled).toBe(false);
  });

  it('a successful verification resend confirms and locks; another failure shows verify_error', async () => {
    const { user } = open('register');
    await toVerify(user);
    await user.click(button('Resend code'));
    expect(fake.calls.resendVerify).toEqual([['new@example.org', 'en']]);
    expect(statusText()).toBe('A new code has been sent.');
    expect(button('Resend in 60s')).toBeTruthy();
    // The lock from the first resend has to run out, or the second press would hit a disabled
    // button.
    await advanceSeconds(60);
    fake.answer('resendVerify', async () => {
      throw failure('server_error');
    });
    await user.click(button('Resend code'));
    expect(alertText()).toBe('Something went wrong. Please try again.');
    expect(statusText()).toBeNull();
    // A failure other than rate_limit starts no countdown, so the user can try again immediately.
    expect(button('Resend code').disabled).toBe(false);
  });

  it('rate_limit on the first reset-code request is an error and stays on the e-mail step', async () => {
    fake.answer('resetSendCode', async () => {
      throw failure('rate_limit');
    });
    const { user } = open();
    await toResetCode(user);
    // The same refusal that is a green notice for a verification resend is an error here, because
    // no code has been sent yet.
    expect(alertText()).toBe('Please wait before requesting a new code.');
    expect(button(/SEND CODE/)).toBeTruthy();
  });

  it('a refused resend in the reset-code step shows verify_error, rate_limit included', async () => {
    const { user } = open();
    await toResetCode(user);
    // The first reset code has already locked the button, so the full minute must pass before a
    // resend is possible.
    await advanceSeconds(60);
    fake.answer('resetSendCode', async () => {
      throw failure('rate_limit');
    });
    await user.click(button('Resend code'));
    expect(alertText()).toBe('Something went wrong. Please try again.');
    expect(statusText()).toBeNull();
    // The first request that opened the step and the refused resend make two.
    expect(fake.calls.resetSendCode).toHaveLength(2);
  });

  it('with the language "de" both resend requests carry "de"', async () => {
    const { user } = open('register', 'de');
    await user.type(field('E-MAIL-ADRESSE'), 'neu@example.org');
    await user.type(field('PASSWORT'), 'langgenug');
    await user.click(button(/KONTO ERSTELLEN/));
    await user.click(button('Code erneut senden'));
    expect(button('Erneut senden in 60s').disabled).toBe(true);
    // The address typed for registration is carried to the login form and from there into the
    // reset form, which is why the last check expects it without typing it again.
    await user.click(button('Zurück zum Login'));
    await user.click(button('Passwort vergessen?'));
    await user.click(button(/CODE SENDEN/));
    expect(fake.calls.resendVerify).toEqual([['neu@example.org', 'de']]);
    expect(fake.calls.resetSendCode).toEqual([['neu@example.org', 'de']]);
  });
});

describe('verify', () => {
  it('a successful verification shows the success for two seconds, then login with the e-mail and no password', async () => {
    const { spies, user } = open('register');
    await toVerify(user);
    await pasteCode(user, '135790');
    expect(fake.calls.verifyEmail).toEqual([['new@example.org', '135790']]);
    expect(statusText()).toBe('Email verified! Please log in.');
    expect(screen.queryAllByRole('textbox', { name: /^Digit/ })).toHaveLength(0);
    // 1999 ms and then 1 ms pin the delay to exactly two seconds.
    await advance(1999);
    expect(title()).toBe('VERIFY YOUR EMAIL');
    await advance(1);
    expect(title()).toBe('WELCOME BACK');
    expect(spies.onSwitch).toHaveBeenLastCalledWith('login');
    expect(field('EMAIL ADDRESS').value).toBe('new@example.org');
    // The e-mail is kept for convenience in signing in, but the password used for registering is
    // dropped on this return.
    expect(field('PASSWORD').value).toBe('');
    expect(statusText()).toBeNull();
  });

  it.each([
    { message: 'invalid_code', shown: 'Invalid verification code.' },
    { message: 'expired_code', shown: 'Code expired. Please request a new one.' },
    { message: 'boom', shown: 'Something went wrong. Please try again.' },
  ])('a refused code ($message) empties the boxes and refocuses the first after 50 ms', async ({ message, shown }) => {
    fake.answer('verifyEmail', async () => {
      throw failure(message);
    });
    const { user } = open('register');
    await toVerify(user);
    await pasteCode(user, '111111');
    expect(alertText()).toBe(shown);
    expect(codeBoxes().map((box) => box.value)).toEqual(['', '', '', '', '', '']);
    // Pasting began in the first box, so this also shows that focus had left it. The checks at 49
    // and 50 ms fix the moment when it comes back.
    await advance(49);
    expect(document.activeElement).not.toBe(codeBoxes()[0]);
    await advance(1);
    expect(document.activeElement).toBe(codeBoxes()[0]);
  });

  it('disables every box and the resend button while the check is out', async () => {
    const pending = fake.hold('verifyEmail');
    const { user } = open('register');
    await toVerify(user);
    await pasteCode(user, '123456');
    expect(codeBoxes().every((box) => box.disabled)).toBe(true);
    expect(button('Resend code').disabled).toBe(true);
    expect(screen.getByText('...')).toBeTruthy();
    // A pasted code must cause a single check, not one per digit.
    expect(fake.calls.verifyEmail).toHaveLength(1);
    // Settles the held request inside act, so the state updates that follow it are applied before
    // the test ends.
    await act(async () => pending[0].resolve(true));
  });
});

describe('reset password', () => {
  it('a wrong reset code empties the boxes, refocuses the first after 50 ms and stays', async () => {
    fake.answer('resetCheckCode', async () => {
      throw failure('invalid_code');
    });
    const { user } = open();
    await toResetPassword(user, '999999');
    expect(fake.calls.resetCheckCode).toEqual([['reset@example.org', '999999']]);
    expect(alertText()).toBe('Invalid verification code.');
    expect(codeBoxes().map((box) => box.value)).toEqual(['', '', '', '', '', '']);
    await advance(50);
    expect(document.activeElement).toBe(codeBoxes()[0]);
    expect(screen.getByText('We sent a 6-digit code to reset@example.org')).toBeTruthy();
  });

  // The rows fix the order of the checks: "abc" and "abd" are too short as well as different, yet
  // the mismatch is reported. The length message appears only when both entries agree, and two
  // empty fields count as agreeing.
  it.each([
    { first: 'short77', second: 'short77', shown: 'Password must be at least 8 characters.' },
    { first: '', second: '', shown: 'Password must be at least 8 characters.' },
    { first: 'abc', second: 'abd', shown: 'Passwords do not match.' },
    { first: 'long-password-1', second: 'long-password-2', shown: 'Passwords do not match.' },
  ])('"$first" and "$second" give "$shown" and send nothing', async ({ first, second, shown }) => {
    const { user } = open();
    await toResetPassword(user);
    // The empty row leaves both fields untouched, so it covers pressing the button without typing
    // anything.
    if (first) {
      await user.type(field('NEW PASSWORD'), first);
      await user.type(field('CONFIRM PASSWORD'), second);
    }
    await user.click(button(/RESET PASSWORD/));
    expect(alertText()).toBe(shown);
    expect(fake.calls.resetPassword).toEqual([]);
  });

  it('"same_password" keeps the step and the code for a second attempt, which then succeeds', async () => {
    fake.answer('resetPassword', async () => {
      throw failure('same_password');
    });
    const { spies, user } = open();
    // A login address that differs from the reset address is needed for the last check of this
    // test, which tells the two apart.
    await user.type(field('EMAIL ADDRESS'), 'login@example.org');
    await toResetPassword(user, '246810');
    await user.type(field('NEW PASSWORD'), 'old-password');
    await user.type(field('CONFIRM PASSWORD'), 'old-password{Enter}');
    expect(alertText()).toBe('You cannot reuse a previously used password.');
    expect(title()).toBe('RESET PASSWORD');

    // Replaces the refusing answer, so that the second attempt succeeds.
    fake.answer('resetPassword', async () => true as const);
    await user.clear(field('NEW PASSWORD'));
    await user.clear(field('CONFIRM PASSWORD'));
    await user.type(field('NEW PASSWORD'), 'new-password');
    await user.type(field('CONFIRM PASSWORD'), 'new-password');
    await user.click(button(/RESET PASSWORD/));
    // The same code goes out twice although it was entered once: the screen keeps it after the
    // refusal.
    expect(fake.calls.resetPassword).toEqual([
      ['reset@example.org', '246810', 'old-password'],
      ['reset@example.org', '246810', 'new-password'],
    ]);
    expect(statusText()).toBe('Password reset successfully!');
    await advance(2000);
    expect(title()).toBe('WELCOME BACK');
    expect(spies.onSwitch).toHaveBeenLastCalledWith('login');
    // The login address is not replaced by the reset address.
    expect(field('EMAIL ADDRESS').value).toBe('login@example.org');
  });
});

describe('the view input', () => {
  it('shows the step the shell asks for and clears its message', async () => {
    // Here onSwitch is a bare spy that changes nothing, so the view input moves only through
    // rerender. The wrapper is left out for that reason.
    const props = { language: 'en' as const, onSwitch: vi.fn(), onLogin: vi.fn(), onBack: vi.fn() };
    const { rerender } = render(<AuthScreen view="login" {...props} />);
    const user = setupUser();
    await user.click(button('Forgot password?'));
    fake.answer('resetSendCode', async () => {
      throw failure('boom');
    });
    await user.type(field('EMAIL ADDRESS'), 'a@example.org');
    await user.click(button(/SEND CODE/));
    expect(alertText()).not.toBeNull();
    // The screen is in its own reset flow at this point, and a new view from the owner has to
    // override that.
    rerender(<AuthScreen view="register" {...props} />);
    expect(title()).toBe('CREATE ACCOUNT');
    expect(alertText()).toBeNull();
    // A change that came from the owner is not reported back to it.
    expect(props.onSwitch).not.toHaveBeenCalled();
  });

  it('a pending return to login after a success gives way to a step the user chose meanwhile', async () => {
    const { user } = open('register');
    await toVerify(user);
    await pasteCode(user, '135790');
    // The successful check above has scheduled a return to login in two seconds. The user leaves
    // and picks the register step before that time is up.
    await user.click(button('Back to login'));
    await user.click(button('New here? Create an account'));
    await user.type(field('PASSWORD'), 'x');
    await advance(2000);
    expect(title()).toBe('CREATE ACCOUNT');
    // The value is the registration password plus the typed "x". It shows that the pending return
    // did not run, since that would also have emptied the field.
    expect(field('PASSWORD').value).toBe('longenoughx');
  });
});

describe('closing', () => {
  it('the back arrow leaves from any step at once', async () => {
    const { spies, user } = open();
    // Goes two steps deep, to the code boxes, to show that Back closes the whole screen and does
    // not just return to the previous step.
    await toResetCode(user);
    await user.click(button('Back'));
    expect(spies.onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('library')).toBeTruthy();
  });
});
