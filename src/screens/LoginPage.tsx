/*
 * Signs a member in by phone in two steps on one screen: a number is checked and a code requested,
 * then the code is exchanged for a session. The codeSent flag picks the step, and the platform's
 * handlers move the screen forward by storing the verification id that the second step needs. Both
 * steps share one form and one main button, which appears once the terms are accepted. Country,
 * number and agreement outlive the change of step, so a member can go back and correct the number.
 * Heavier parts, such as the code boxes, flags and web view, load on demand.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonFooter, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { bulbOutline } from 'ionicons/icons';
import { config } from '../config';
import { useNav } from '../navigation';
import { usePlatform } from '../platform/context';
import { AuthError, authErrorCode } from '../platform/auth/errors';
import type { PhoneVerificationHandlers } from '../platform/auth/types';
import { AuthService } from '../services/AuthService';
import { countryOptions, defaultCountry } from '../services/countries';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import { showScreenTitle } from '../ui/screenFocus';
import logo from 'virtual:logo-pictures';
import { HeldChanges } from '../Widgets/HeldChanges';
import { typedInternationalNumber } from '../../common/phoneNumber';
import './LoginPage.css';
import { log } from '../log';

const WebView = lazy(() => import('./WebPages/WebView'));
// The code boxes come after the phone number: they stay out of the first download and start
// loading at the number's first keystroke.
const loadCodeBoxes = () => import('../ui/IonInputOtp');
/**
 * Goes through the same loader as the keystroke preload, so both share one module load and the
 * boxes are often ready when the code step opens.
 */
const IonInputOtp = lazy(() => loadCodeBoxes().then((m) => ({ default: m.IonInputOtp })));
// The flag pictures load after the screen, so the first download stays small.
const CountryFlag = lazy(() => import('../Widgets/CountryFlag'));

/** How long the platform may try to read the code by itself before reporting a time-out. */
const autoRetrievalTimeoutMs = 5000;

export const onlyNumbersMessage = 'Only numbers are allowed';
export const wrongCodeMessage = 'Wrong code, try again';
export const numberRefusedMessage = 'Could not send a code to this number';

/** What the member reads when no code may be sent now; the wait is the server's, in whole minutes. */
export function codeRequestRefusedMessage(error: Error): string {
  // Other failures get the general refusal, because only an exhausted allowance has a wait to
  // report.
  if (authErrorCode(error) !== 'resource-exhausted') return numberRefusedMessage;
  // The limit and the wait exist on AuthError alone; for another kind of error both read as
  // undefined and the text falls back to "this number" and "later".
  const known = error instanceof AuthError ? error : null;
  // A crew behind one address shares its allowance: then it is the network that waits.
  const asked = known?.limit === 'network' ? 'Too many codes asked for from this network.' : 'Too many codes asked for this number.';
  const wait = known?.retryAfterSeconds;
  // Compares with undefined rather than testing for falsy, so a wait of 0 seconds still gives a
  // time: the minimum of 1 minute below.
  if (wait === undefined) return `${asked} Try again later.`;
  // Rounds up so the member is not told to return too early: 61 seconds becomes 2 minutes, 12
  // becomes 1.
  const minutes = Math.max(1, Math.ceil(wait / 60));
  return `${asked} Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export const numberTooShortMessage = 'This number is too short';
export const numberTooLongMessage = 'This number is too long';

/**
 * Keyed by the problem names typedInternationalNumber reports, so the check on Login and the check
 * while typing give the same words.
 */
const typedNumberMessages = { 'not-digits': onlyNumbersMessage, 'too-short': numberTooShortMessage, 'too-long': numberTooLongMessage } as const;

/**
 * The phone field's rule: digits 0 to 9 only, at least one; with the dialling code, a number
 * the world's numbering plan allows (8 to 15 digits, as the sign-in server checks).
 */
export function validatePhoneText(text: string, dialCode = ''): string | null {
  // The plus in the pattern also refuses an empty text, which therefore gets the same message as
  // letters or spaces.
  if (!/^[0-9]+$/.test(text)) return onlyNumbersMessage;
  if (!dialCode) return null;
  // The limits apply to code and number together: '98765' with 91 has 7 digits and is too short,
  // while '987654' reaches 8 and passes.
  const typed = typedInternationalNumber(dialCode, text);
  return typed.ok ? null : typedNumberMessages[typed.problem];
}

/**
 * Sorts failures by what the member can do next: ask for a new code, try again later with the same
 * one, or retype it. Codes not listed count as a wrong code.
 */
function codeFailureMessage(error: Error): string {
  switch (authErrorCode(error)) {
    case 'code-expired':
    case 'too-many-attempts':
      return 'This code can no longer be used, tap Retry for a new one';
    case 'unavailable':
      return 'Could not reach the server, try again';
    default:
      return wrongCodeMessage;
  }
}

export function LoginPage() {
  const { auth, links } = usePlatform();
  const nav = useNav();
  const countries = useMemo(() => countryOptions(), []);
  const [country, setCountry] = useState<string>(defaultCountry);
  // Derived on each render instead of stored, so it cannot disagree with the chosen country; '91'
  // covers a country absent from the list.
  const dialCode = countries.find((c) => c.iso === country)?.dialCode ?? '91';
  const [phoneText, setPhoneText] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [agreed, setAgreed] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  // The code boxes keep their own value (writing it back on every digit races fast typing);
  // a new key empties them.
  const [codeBoxes, setCodeBoxes] = useState(0);
  const [codeMessage, setCodeMessage] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A ref, because the id is not drawn and the handlers may replace it at any time; signing in
  // reads the newest value.
  const verificationId = useRef<string | null>(null);
  // A ref rather than state, since it must block a second call at once, before React has rendered
  // again.
  const signingIn = useRef(false);

  // The phone entry and the code entry are one screen in two steps, each named for itself.
  useEffect(() => showScreenTitle(codeSent ? 'Enter the code' : 'Sign in'), [codeSent]);
  // New code boxes (sent, or emptied after a wrong code) take the focus, never the page.
  const focusCodeBoxes = useCallback((boxes: HTMLIonInputOtpElement | null) => {
    // React passes null when the boxes are removed. The callback keeps one identity across
    // renders; a new one would be attached again after every digit and throw the focus back to the
    // first box.
    if (!boxes) return;
    // Custom elements that load lazily offer componentOnReady; where it is absent, the element is
    // taken as ready.
    const ready = typeof boxes.componentOnReady === 'function' ? boxes.componentOnReady() : Promise.resolve(boxes);
    // Waits one more frame so the inner inputs can be drawn, then focuses the box at index 0.
    void ready.then(() => requestAnimationFrame(() => void boxes.setFocus?.(0)));
  }, []);

  // Pushes a page with its own Suspense boundary, so the fallback shows there while the web view's
  // code loads.
  const openPage = (title: string, url: string) =>
    nav.push(() => (
      <Suspense fallback={<ScreenFallback />}>
        <WebView title={title} url={url} />
      </Suspense>
    ));

  // Checks the number and asks for a code. It does not change the step itself: the codeSent
  // handler does that, so a refused request leaves the member on the phone entry.
  const verifyPhone = () => {
    const typed = typedInternationalNumber(dialCode, phoneText);
    // Also clears an earlier message when the number is now good.
    setPhoneError(typed.ok ? null : typedNumberMessages[typed.problem]);
    // Enter in the field submits the form even while the main button is disabled, so a request
    // under way has to be checked here too.
    if (!typed.ok || sending) return;
    // The number always uses the dialling code chosen now, also when the country changed after typing.
    const fullNumber = typed.number;
    const handlers: PhoneVerificationHandlers = {
      // The platform may obtain the credential by itself; the member is then signed in without
      // typing a code.
      verificationCompleted: (credential) => {
        new AuthService(auth).signIn(credential).catch((e: unknown) => log.warn('Sign-in failed: ' + String(e)));
      },
      verificationFailed: (error) => {
        log.warn(`The code was not sent: ${error.message}`);
        setPhoneError(codeRequestRefusedMessage(error));
      },
      codeSent: (id) => {
        // Each code belongs to its own request, so the id is replaced before the code step can use
        // it.
        verificationId.current = id;
        setCode('');
        // A new key makes React build fresh boxes, so digits from an earlier round cannot remain
        // in them.
        setCodeBoxes((n) => n + 1);
        setCodeMessage(null);
        setCodeSent(true);
      },
      codeAutoRetrievalTimeout: (id) => {
        verificationId.current = id;
      },
    };
    setSending(true);
    // A rejected call takes the same path as a refusal reported by the handler. Values that are
    // not Errors are wrapped first, because that handler reads the message. The sending flag is
    // dropped on either outcome, or Login would stay disabled.
    auth
      .verifyPhoneNumber(fullNumber, autoRetrievalTimeoutMs, handlers)
      .catch((e: unknown) => handlers.verificationFailed(e instanceof Error ? e : new Error(String(e))))
      .finally(() => setSending(false));
  };

  // Reached from the last box, from Verify and from the form's submit. The code is a parameter
  // because the completed value arrives with its event, before the state is sure to hold it.
  const signInWithCode = (smsCode: string) => {
    const id = verificationId.current;
    // Completing the sixth digit and pressing Verify can follow each other closely; the second
    // call is dropped while the first is running.
    if (!id || signingIn.current) return;
    signingIn.current = true;
    setCodeMessage(null);
    void new AuthService(auth).signInWithOTP(smsCode, id).then((outcome) => {
      signingIn.current = false;
      // Only a failure changes this screen. The stored code and the boxes are emptied together,
      // since the boxes do not follow the state.
      if (!outcome.ok) {
        setCodeMessage(codeFailureMessage(outcome.error));
        setCode('');
        setCodeBoxes((n) => n + 1);
      }
    });
  };

  // Starts over with an empty number. Country and agreement stay, so Login is available at once;
  // the next code sent brings a new id.
  const retry = () => {
    setCodeSent(false);
    setPhoneText('');
    setPhoneError(null);
    setCode('');
    setCodeMessage(null);
  };
  // Back to the number as typed, to correct it; the field takes the focus again.
  const changeNumber = () => {
    // Leaves phoneText alone, which is the one difference from Retry.
    setCodeSent(false);
    setPhoneError(null);
    setCode('');
    setCodeMessage(null);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The main button is hidden until the terms are accepted, but Enter can still submit the form,
    // so the agreement is checked again.
    if (!agreed) return;
    if (codeSent) signInWithCode(code);
    else verifyPhone();
  };

  return (
    <IonPage className="login-page">
      <IonContent>
        <form className="login-form" onSubmit={submit} noValidate>
          <picture className="login-logo-picture">
            <source type="image/avif" srcSet={logo.srcset.avif} />
            <source type="image/webp" srcSet={logo.srcset.webp} />
            <img className="login-logo" src={logo.fallback} srcSet={logo.srcset.jpeg} alt="Keelora" width={200} height={200} />
          </picture>

          <h1 className="visually-hidden">{codeSent ? 'Enter the code' : 'Sign in'}</h1>
          <HeldChanges />
          {!codeSent && (
            <>
              <div className="phone-field">
                <Suspense fallback={<span className="login-flag" aria-hidden="true" />}>
                  <CountryFlag iso={country} className="login-flag" />
                </Suspense>
                <select
                  className="country-chooser"
                  aria-label="Country"
                  data-testid="country-chooser"
                  value={country}
                  onChange={(e) => setCountry(e.target.value)}
                >
                  {countries.map((c) => (
                    <option key={c.iso} value={c.iso} title={c.name} aria-label={`${c.name}, +${c.dialCode}`}>
                      {c.label}
                    </option>
                  ))}
                </select>
                <input
                  className="phone-input"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  autoFocus
                  data-first-field
                  aria-label="Enter Phone Number"
                  placeholder="Enter Phone Number"
                  data-testid="phone-input"
                  aria-invalid={phoneError !== null}
                  aria-describedby={phoneError ? 'phone-error' : undefined}
                  value={phoneText}
                  onChange={(e) => {
                    // Runs on each keystroke at little cost: once the module is loaded, the import
                    // resolves to the same one.
                    void loadCodeBoxes();
                    setPhoneText(e.target.value);
                    // Checks while typing only after a refusal, so a half-typed number is not
                    // reported too early. After '98765' was refused for India, one more digit
                    // makes 8 with the code and the message goes.
                    if (phoneError) setPhoneError(validatePhoneText(e.target.value, dialCode));
                  }}
                />
                <IonIcon className="phone-bulb" icon={bulbOutline} aria-hidden="true" />
              </div>
              {phoneError && (
                <p id="phone-error" className="field-error" role="alert">
                  {phoneError}
                </p>
              )}
              <div className="terms-row">
                <IonCheckbox
                  aria-label="I agree with the Terms and Conditions"
                  data-testid="terms-checkbox"
                  checked={agreed}
                  onIonChange={(e) => setAgreed(e.detail.checked)}
                />
                <span>
                  I agree with the{' '}
                  <a
                    className="terms-link"
                    href={config.termsOfUseUrl}
                    onClick={(e) => {
                      // Stops the link from leaving the app; the address opens in the pushed web
                      // view instead.
                      e.preventDefault();
                      void openPage('Terms and Conditions', config.termsOfUseUrl);
                    }}
                  >
                    Terms and Conditions
                  </a>{' '}
                  of Keelora
                </span>
              </div>
            </>
          )}

          {codeSent && (
            <>
              <p className="otp-hint">
                A One-Time-Passcode(OTP) has been sent to your phone, please enter it to login.
              </p>
              <p className="otp-number" data-testid="otp-number">
                Sent to <span className="otp-number-value">+{dialCode} {phoneText}</span>
                <IonButton fill="clear" size="small" onClick={changeNumber} data-testid="change-number-button">
                  Change number
                </IonButton>
              </p>
              <Suspense fallback={<p role="status">Loading the code boxes…</p>}>
                <IonInputOtp
                  ref={focusCodeBoxes}
                  className="otp-input"
                  data-testid="otp-input"
                  aria-label="One-time code"
                  length={6}
                  type="number"
                  shape="round"
                  fill="outline"
                  autoFocus
                  key={codeBoxes}
                  onIonInput={(e) => {
                    // Emptied boxes may report no value; the state stays a string.
                    setCode(e.detail.value ?? '');
                    if (codeMessage) setCodeMessage(null);
                  }}
                  onIonComplete={(e) => signInWithCode(e.detail.value ?? '')}
                />
              </Suspense>
              {codeMessage && (
                <p className="field-error otp-message" role="alert">
                  {codeMessage}
                </p>
              )}
              <hr className="login-divider" />
              <IonButton fill="clear" onClick={retry} data-testid="retry-button">
                Retry
              </IonButton>
            </>
          )}

          {agreed && (
            <IonButton
              className="main-button"
              expand="block"
              data-testid="main-button"
              disabled={!codeSent && sending}
              onClick={() => (codeSent ? signInWithCode(code) : verifyPhone())}
            >
              {codeSent ? 'Verify' : 'Login'}
            </IonButton>
          )}
        </form>
      </IonContent>
      <IonFooter className="login-footer">
        <a
          href={config.privacyPolicyUrl}
          onClick={(e) => {
            // As with the terms, the policy opens on a page within the app.
            e.preventDefault();
            void openPage('Privacy Policy', config.privacyPolicyUrl);
          }}
        >
          Privacy Policy
        </a>
        <a
          href={config.supportChatUrl}
          onClick={(e) => {
            // The platform opens the chat in place of the browser's own navigation; if that fails,
            // it is logged and the screen stays as it is.
            e.preventDefault();
            links.open(config.supportChatUrl).catch((err: unknown) => log.warn('Could not open support: ' + String(err)));
          }}
        >
          Got a problem? Contact support.
        </a>
      </IonFooter>
    </IonPage>
  );
}
