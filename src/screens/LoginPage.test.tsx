// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginPage } from './LoginPage';
import { config } from '../config';
import { AuthError } from '../platform/auth/errors';
import { renderWithPlatform } from '../test/renderWithPlatform';

/**
 * Holds the spy on console.warn, so a test can read what the screen logged as well as what it
 * showed.
 */
let log: MockInstance<typeof console.warn>;
beforeEach(() => {
  // The empty implementation keeps expected warnings out of the test output, while the calls are
  // still recorded.
  log = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring gives each test a fresh spy; leftover calls would break the exact list of warnings
// compared further down.
afterEach(() => log.mockRestore());

/**
 * Renders the screen on the test platform and returns its helpers next to the platform's fakes.
 * The queries are functions rather than stored elements, because the phone field leaves the page
 * during code entry and comes back as a new element.
 */
function open() {
  const user = userEvent.setup();
  const view = renderWithPlatform(<LoginPage />);
  const phoneField = () => screen.getByLabelText('Enter Phone Number') as HTMLInputElement;
  const tick = () => user.click(screen.getByTestId('terms-checkbox'));
  // Needs the terms ticked first: the button is not on the page before that, and getByText would
  // throw.
  const login = () => user.click(screen.getByText('Login'));
  /** Types a number, ticks the box, presses Login and has the code sent. */
  const reachCodeEntry = async () => {
    await user.type(phoneField(), '9876543210');
    await tick();
    await login();
    // The fake keeps the handlers given to verifyPhoneNumber, so the test plays the server's part.
    // This call comes from outside any user event, hence act, which lets React show the code step
    // before the next line runs.
    act(() => view.auth.handlers!.codeSent('v-1', null));
  };
  const typeCode = async (code: string) => {
    // Focus goes to the first box and the digits are then typed at the keyboard, so moving from
    // box to box is left to the component.
    await user.click(screen.getByLabelText('Input 1 of 6'));
    await user.keyboard(code);
  };
  return { ...view, user, phoneField, tick, login, reachCodeEntry, typeCode };
}

describe('LoginPage, phone entry', () => {
  it('names the screen and reads each country with its dialling code', () => {
    open();
    expect(document.title).toBe('Keelora — Sign in');
    screen.getByRole('heading', { level: 1, name: 'Sign in' });
    // The accessible name comes from the option's aria-label; its visible text is the short form,
    // such as (IN)+91.
    expect(screen.getByRole('option', { name: 'India, +91' })).toHaveProperty('selected', true);
    screen.getByRole('option', { name: 'United Kingdom, +44' });
  });

  it('shows the Login button only while the terms are accepted', async () => {
    const { tick } = open();
    expect(screen.queryByText('Login')).toBeNull();
    await tick();
    screen.getByText('Login');
    // A second tick takes the agreement back, so the button has to go again.
    await tick();
    expect(screen.queryByText('Login')).toBeNull();
  });

  // A space, a plus sign, letters and an empty field each break the digits-only rule. '+9198'
  // shows that a typed dialling code is refused too, since the chooser supplies it.
  it.each(['98 76', '+9198', 'abc', ''])('refuses %j with "Only numbers are allowed" and sends nothing', async (text) => {
    const { user, phoneField, tick, login, auth } = open();
    // The empty case leaves the field untouched and goes straight to Login.
    if (text) await user.type(phoneField(), text);
    await tick();
    await login();
    expect(screen.getByRole('alert').textContent).toBe('Only numbers are allowed');
    expect(auth.verifyPhoneNumber).not.toHaveBeenCalled();
  });

  // Lengths count the dialling code. With 91 in front, '123' makes 5 digits and '98765' makes 7,
  // both under the minimum of 8; the 16-digit text makes 18, over the maximum of 15.
  it.each([
    ['123', 'This number is too short'],
    ['98765', 'This number is too short'],
    ['9876543210123456', 'This number is too long'],
  ])('refuses %j, with India\'s code, with "%s" and sends nothing', async (text, message) => {
    const { user, phoneField, tick, login, auth } = open();
    await user.type(phoneField(), text);
    await tick();
    await login();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(auth.verifyPhoneNumber).not.toHaveBeenCalled();
  });

  it('sends the digits with India\'s code and a 5-second retrieval time-out', async () => {
    const { user, phoneField, tick, login, auth } = open();
    await user.type(phoneField(), '9876543210');
    await tick();
    await login();
    // The number goes out in one piece: plus sign, dialling code, then the digits as typed.
    expect(auth.verifyPhoneNumber).toHaveBeenCalledWith('+919876543210', 5000, expect.any(Object));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uses the dialling code of a country chosen after the number was typed', async () => {
    const { user, phoneField, tick, login, auth } = open();
    expect((screen.getByTestId('country-chooser') as HTMLSelectElement).selectedOptions[0].textContent).toBe('(IN)+91');
    // The flag component loads lazily, so the picture has to be waited for.
    await waitFor(() => expect(document.querySelector('.phone-field img[data-flag="IN"]')).not.toBeNull());
    await user.type(phoneField(), '7700900123');
    // Changing the country leaves the typed digits alone; only the prefix of the number sent
    // differs, +44 in place of +91.
    await user.selectOptions(screen.getByTestId('country-chooser'), 'GB');
    await waitFor(() => expect(document.querySelector('.phone-field img[data-flag="GB"]')).not.toBeNull());
    await tick();
    await login();
    expect(auth.verifyPhoneNumber).toHaveBeenCalledWith('+447700900123', 5000, expect.any(Object));
  });

  // Waits are rounded up to whole minutes: 420 seconds gives 7, 61 gives 2, and 12 gives 1 with
  // the singular word. With no wait known the text says "later", and the 'network' limit changes
  // who is said to have asked too often.
  it.each([
    [new AuthError('invalid-argument', 'Not a phone number'), 'Could not send a code to this number'],
    [new AuthError('resource-exhausted', 'Not a phone number', 420), 'Too many codes asked for this number. Try again in 7 minutes.'],
    [new AuthError('resource-exhausted', 'Not a phone number', 61), 'Too many codes asked for this number. Try again in 2 minutes.'],
    [new AuthError('resource-exhausted', 'Not a phone number', 12), 'Too many codes asked for this number. Try again in 1 minute.'],
    [new AuthError('resource-exhausted', 'Not a phone number'), 'Too many codes asked for this number. Try again later.'],
    [new AuthError('resource-exhausted', 'Not a phone number', 1800, 'network'), 'Too many codes asked for from this network. Try again in 30 minutes.'],
  ])('tells the member when no code could be sent (%s) and stays on the phone entry', async (error, says) => {
    const { user, phoneField, tick, login, auth } = open();
    await user.type(phoneField(), '9876512345');
    await tick();
    await login();
    // The refusal arrives through the handler, after verifyPhoneNumber was called, as a server's
    // answer would.
    act(() => auth.handlers!.verificationFailed(error));
    expect(screen.getByRole('alert').textContent).toBe(says);
    // The number stays in the field, so the member can correct it or try again without retyping.
    expect(phoneField().value).toBe('9876512345');
    expect(log.mock.calls.map((c) => c[0])).toEqual(['The code was not sent: Not a phone number']);
  });

  it('opens the terms in the web view and the support chat outside the app', async () => {
    const { user, nav, links, wrap } = open();
    await user.click(screen.getByText('Terms and Conditions'));
    expect(nav.push).toHaveBeenCalledTimes(1);
    // The screen pushes a function that draws the page, not a finished element, so the test calls
    // it and renders the result inside the same platform wrapper.
    const pushed = render(wrap(nav.push.mock.calls[0][0]()));
    // Waits for the lazy web view. The src property reads back as an absolute address, so the
    // configured one is resolved against the page before comparing.
    expect(await pushed.findByTitle('Terms and Conditions')).toHaveProperty('src', new URL(config.termsOfUseUrl, location.href).href);

    await user.click(screen.getByText('Got a problem? Contact support.'));
    expect(links.open).toHaveBeenCalledWith(config.supportChatUrl);
  });
});

describe('LoginPage, code entry', () => {
  it('shows the code boxes once the code was sent, and keeps the id on the retrieval time-out', async () => {
    const { reachCodeEntry, auth } = open();
    await reachCodeEntry();
    screen.getByText(/A One-Time-Passcode\(OTP\) has been sent to your phone/);
    screen.getByText('Verify');
    expect(screen.queryByLabelText('Enter Phone Number')).toBeNull();
    // The time-out only ends automatic reading of the code; the member can still type it, so the
    // code step must stay.
    act(() => auth.handlers!.codeAutoRetrievalTimeout('v-1'));
    screen.getByText('Verify');
  });

  it('signs in as soon as the sixth digit is typed', async () => {
    const { reachCodeEntry, typeCode, auth } = open();
    await reachCodeEntry();
    await typeCode('123456');
    // Verify is not pressed here: filling the last box signs in by itself, and exactly one attempt
    // may result.
    expect(auth.signInWithCredential).toHaveBeenCalledExactlyOnceWith({ verificationId: 'v-1', smsCode: '123456' });
    expect(auth.currentAccount()?.phoneNumber).toBe('+919876543210');
  });

  it('keeps the code entry with a short message after a wrong code, and accepts the right one next', async () => {
    const { reachCodeEntry, typeCode, user, auth } = open();
    await reachCodeEntry();
    await typeCode('000000');
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong code, try again');
    screen.getByText('Verify');
    expect(auth.currentAccount()).toBeNull();

    // Five digits do not complete the boxes, so nothing is sent yet, but typing already clears the
    // old message.
    await typeCode('12345');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByText('Verify'));
    // Verify passes on what has been typed, even an incomplete code, and leaves the judgement to
    // the sign-in service.
    expect(auth.signInWithCredential).toHaveBeenLastCalledWith({ verificationId: 'v-1', smsCode: '12345' });
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong code, try again');

    // The failed attempt must have released the sign-in guard and emptied the boxes, or this third
    // code would not get through.
    await typeCode('123456');
    await waitFor(() => expect(auth.currentAccount()).not.toBeNull());
  });

  it('says where the code went, and Change number goes back to that number to correct it', async () => {
    const { reachCodeEntry, user, phoneField, login, auth } = open();
    await reachCodeEntry();
    expect(screen.getByTestId('otp-number').textContent).toContain('Sent to +91 9876543210');
    await user.click(screen.getByText('Change number'));
    expect(phoneField().value).toBe('9876543210');
    expect(document.activeElement).toBe(phoneField());
    // Replaces the last digit, turning 9876543210 into 9876543211. The terms need no second tick,
    // as the agreement outlives the change of step.
    await user.type(phoneField(), '{Backspace}1');
    await login();
    expect(auth.verifyPhoneNumber).toHaveBeenLastCalledWith('+919876543211', 5000, expect.any(Object));
  });

  it('returns to an empty phone field on Retry and composes a new number from it', async () => {
    const { reachCodeEntry, user, phoneField, login, auth } = open();
    await reachCodeEntry();
    await user.click(screen.getByText('Retry'));
    // Retry drops the number, unlike Change number, which keeps it for correction.
    expect(phoneField().value).toBe('');
    screen.getByText('Login');
    await user.type(phoneField(), '9123456789');
    await login();
    expect(auth.verifyPhoneNumber).toHaveBeenLastCalledWith('+919123456789', 5000, expect.any(Object));
  });
});
