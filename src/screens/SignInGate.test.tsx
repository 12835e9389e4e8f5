// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignInGate } from './SignInGate';
import { AuthService } from '../services/AuthService';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';

const member = { uid: '919876543210', phoneNumber: '+919876543210' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('SignInGate', () => {
  it('swaps the sign-in screen and the signed-in screen as the sign-in state changes', async () => {
    const { auth, nav } = renderWithPlatform(<SignInGate />);
    expect(screen.getByLabelText('Enter Phone Number')).toBeTruthy();

    act(() => auth.emit(member));
    expect(screen.getByTestId('signed-in-number').textContent).toBe('+919876543210');
    expect(screen.queryByLabelText('Enter Phone Number')).toBeNull();

    await userEvent.setup().click(screen.getByText('Sign out'));
    await waitFor(() => expect(screen.getByLabelText('Enter Phone Number')).toBeTruthy());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
    // A fresh sign-in screen: phone entry, empty, terms not accepted.
    expect((screen.getByLabelText('Enter Phone Number') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('Login')).toBeNull();
  });

  it('shows the signed-in screen at once for a sign-in kept from an earlier run', () => {
    renderWithPlatform(<SignInGate />, { auth: new FakeAuth(member) });
    expect(screen.getByTestId('signed-in-number').textContent).toBe('+919876543210');
  });

  it('is what handleAuth returns', () => {
    const auth = new FakeAuth();
    const element = new AuthService(auth).handleAuth();
    expect(element.type).toBe(SignInGate);
    expect(console.log).toHaveBeenCalledWith('Handle auth was called');
  });
});

describe('AuthService', () => {
  it('reports a refused code through the outcome, never as a rejection', async () => {
    const auth = new FakeAuth();
    const outcome = await new AuthService(auth).signInWithOTP('000000', 'v-1');
    expect(outcome).toMatchObject({ ok: false, error: { code: 'invalid-verification-code' } });
    expect(auth.currentAccount()).toBeNull();
  });

  it('lets signIn fail for its caller and logs a failed sign-out', async () => {
    const auth = new FakeAuth();
    await expect(new AuthService(auth).signIn({ verificationId: 'v', smsCode: '1' })).rejects.toThrow('Wrong code');
    auth.signOut.mockRejectedValueOnce(new Error('offline'));
    new AuthService(auth).signOut();
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Sign-out failed: Error: offline'));
  });
});
