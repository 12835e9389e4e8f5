// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignInGate } from './SignInGate';
import { AuthService } from '../services/AuthService';
// The app's entry is what hands the gate to the sign-in service.
import '../App';
import { currentUser } from '../services/currentUser';
import { User } from '../Objects/User';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';

const member = { uid: '919876543210', phoneNumber: '+919876543210' };

// Besides keeping the output quiet, the spy is what the failed sign-out test reads its log line
// from.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('SignInGate', () => {
  it('swaps the sign-in screen and the account loader as the sign-in state changes', async () => {
    const { auth, nav } = renderWithPlatform(<SignInGate />);
    screen.getByLabelText('Enter Phone Number');

    // act flushes the state change, so the next line can check synchronously that the phone field
    // has gone.
    act(() => auth.emit(member));
    expect(screen.queryByLabelText('Enter Phone Number')).toBeNull();
    // A number without a member document lands on the profile form.
    await screen.findByText('Complete Profile');
    // A name is put in by hand so that the reset can be seen: after signing out, fullName must be
    // '' again.
    currentUser.set(new User({ docID: member.uid, fullName: 'Ravi' }));

    await userEvent.setup().click(screen.getByText('Cancel'));
    await waitFor(() => screen.getByLabelText('Enter Phone Number'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // Exactly one pop: the gate returns to the root on the change from an account to none, not on
    // its first render, which had no account either.
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
    expect(currentUser.get().fullName).toBe('');
    // A fresh sign-in screen: phone entry, empty, terms not accepted.
    expect((screen.getByLabelText('Enter Phone Number') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('Login')).toBeNull();
  });

  it('shows the account loader at once for a sign-in kept from an earlier run, and resets currentUser on any sign-out', async () => {
    // The account exists before the first render, and the gate reads it while setting up its
    // state. The sign-in screen must therefore not appear even for a moment.
    const { auth } = renderWithPlatform(<SignInGate />, { auth: new FakeAuth(member) });
    expect(screen.queryByLabelText('Enter Phone Number')).toBeNull();
    await screen.findByLabelText('Loading');
    await screen.findByText('Complete Profile');
    currentUser.set(new User({ docID: member.uid, fullName: 'Ravi' }));
    // This sign-out comes from the auth side, with no button pressed, so the clearing must hang on
    // the state change itself.
    act(() => auth.emit(null));
    screen.getByLabelText('Enter Phone Number');
    expect(currentUser.get().docID).toBe('');
  });

  it('is what handleAuth returns once the app is loaded', () => {
    const auth = new FakeAuth();
    const element = new AuthService(auth).handleAuth();
    // Comparing the element's type shows which component was registered without rendering it.
    expect(element.type).toBe(SignInGate);
  });
});

describe('AuthService', () => {
  it('reports a refused code through the outcome, never as a rejection', async () => {
    const auth = new FakeAuth();
    // A rejection here would fail the test at the await, so reaching the next line already proves
    // that the refusal came back as a value.
    const outcome = await new AuthService(auth).signInWithOTP('000000', 'v-1');
    expect(outcome).toMatchObject({ ok: false, error: { code: 'invalid-verification-code' } });
    expect(auth.currentAccount()).toBeNull();
  });

  it('lets signIn fail for its caller and logs a failed sign-out', async () => {
    const auth = new FakeAuth();
    // Unlike signInWithOTP, signIn passes the error on, and its caller has to catch it.
    await expect(new AuthService(auth).signIn({ verificationId: 'v', smsCode: '1' })).rejects.toThrow('Wrong code');
    auth.signOut.mockRejectedValueOnce(new Error('offline'));
    // The call is not awaited: the failure surfaces only as a log line some time later, which is
    // why the check below waits.
    new AuthService(auth).signOut();
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('Sign-out failed: Error: offline'));
  });
});
