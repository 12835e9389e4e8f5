// The operators' page of the ship's link to shore, rendered on the server without scripts:
// link state, queue, last exchange, bytes used against the budget, the metered switch,
// "Exchange now" and crew members' join codes.
// Only a session that holds the administrators' right opens it (a listed number, unlocked with
// the passcode; the page offers the passcode form to a listed number). Its forms post with the
// session cookie, which is SameSite=Strict and read only from this server's own pages, so
// another site's page cannot act through an operator's browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unlockAdminSession, type AdminRight } from '../adminRight';
import type { Account, AuthService } from '../auth';
import { ApiError } from '../http';
import type { LinkBudgetControls } from './link';
import type { LinkState, RelayOperator } from './linkTypes';
import { isInternationalNumber } from '../../common/phoneNumber';

export const OPERATOR_PAGE_PATH = '/operator';
/**
 * Bytes, counted while the body arrives. The page's forms carry one short field or none.
 */
const MAX_FORM_BYTES = 4096;

/**
 * `operator` is a function so that each request sees the relay as it is at that moment. The budget
 * is there with or without a relay, which is why the usage and the metered switch are shown in
 * both cases.
 */
export interface OperatorPageServices {
  budget: LinkBudgetControls;
  /** The relay's operator side; null while this server is not linked to shore. */
  operator: () => RelayOperator | null;
  auth: AuthService;
  adminRight: AdminRight;
  log: (line: string) => void;
  /**
   * The page's clock; the system time when left out.
   */
  now?: () => Date;
}

/**
 * Prepares text for HTML content and quoted attributes. The ampersand has to be replaced first:
 * done later, it would also hit the ampersands of the entities just written.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * Decimal units with at most one decimal: 999 gives "999 B", 1,500 gives "1.5 KB" and 50,000,000
 * gives "50 MB". The fixed en-US format keeps the text independent of the server's locale.
 */
export function bytesText(n: number): string {
  const f = (v: number, unit: string) => `${v.toLocaleString('en-US', { maximumFractionDigits: 1 })} ${unit}`;
  if (n < 1000) return `${n} B`;
  if (n < 1e6) return f(n / 1e3, 'KB');
  if (n < 1e9) return f(n / 1e6, 'MB');
  return f(n / 1e9, 'GB');
}

/**
 * Typed over the whole of LinkState, so a state added there without a text here fails the type
 * check.
 */
const STATE_TEXT: Record<LinkState, string> = {
  up: 'Up',
  down: 'Down: shore cannot be reached',
  'outside window': 'Waiting for a sync window',
  'budget spent': 'Stopped: this month’s budget is spent',
};

/**
 * Keyed by the word a redirect puts in `done` after a finished post. The page shows the text kept
 * here, not the word from the address.
 */
const DONE_TEXT: Record<string, string> = {
  metered: 'The metered switch is saved.',
  exchange: 'An exchange with shore has started.',
  unlocked: 'Unlocked for this session.',
};

const STYLE = `
body{font-family:system-ui,Roboto,"Helvetica Neue",Arial,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.5;color:#1b1b1b;background:#fff}
h1{font-size:1.4rem;color:#0d47a1;margin:.5rem 0}h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
dl{display:grid;grid-template-columns:minmax(0,auto) minmax(0,1fr);gap:.25rem 1rem;margin:0}dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
@media (max-width:24rem){dl{grid-template-columns:minmax(0,1fr)}dd{margin-bottom:.5rem}}
button{font:inherit;font-weight:600;background:#0d47a1;color:#fff;border:0;border-radius:.5rem;padding:.6rem 1rem;min-height:44px;cursor:pointer}
button:focus-visible,input:focus-visible,a:focus-visible,.scroll:focus-visible{outline:3px solid #e08a00;outline-offset:2px}
input[type=tel],input[type=password]{font:inherit;padding:.5rem;border:1px solid #555;border-radius:.25rem;width:100%;max-width:20rem;box-sizing:border-box}
fieldset{border:1px solid #999;border-radius:.5rem;margin:0 0 .75rem;padding:.5rem .75rem;min-width:0}legend{font-weight:600;padding:0 .25rem}
label.choice{display:flex;gap:.5rem;align-items:flex-start;margin:.25rem 0}label.choice input{margin-top:.35rem;flex:none}
.note{color:#4a4a4a;font-size:.9rem}.error{color:#b00020;font-weight:600}.status{background:#e8f0fe;border-radius:.5rem;padding:.5rem .75rem}
.notice{background:#fff4e5;border-radius:.5rem;padding:.5rem .75rem;font-weight:600}
.code{font-size:2rem;font-weight:700;letter-spacing:.2em;font-family:ui-monospace,monospace}
.scroll{overflow-x:auto;max-width:100%}table{border-collapse:collapse;width:100%}caption{text-align:left;font-weight:600;padding-bottom:.25rem}
table{font-size:.9rem}th,td{text-align:right;padding:.25rem .35rem;border-bottom:1px solid #ddd;white-space:nowrap}th:first-child,td:first-child{text-align:left}
a{color:#0d47a1}
`;

/**
 * Only the title is escaped here. `body` goes in as it stands, so the code that builds it must
 * escape each value beforehand.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Keelora</title><style>${STYLE}</style></head>
<body><main>
${body}
</main></body></html>
`;
}

/**
 * `no-store` tells browsers and proxies to keep no copy, which matters most for the answer that
 * shows a join code.
 */
function send(res: FastifyReply, status: number, html: string): void {
  res.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** A small urlencoded form body; anything else is refused. */
async function readForm(req: FastifyRequest): Promise<URLSearchParams> {
  // Cuts off parameters such as a charset and evens out case and spaces, so that only the media
  // type itself is compared.
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new ApiError(415, 'invalid-argument', 'The form must be sent as a web form.');
  const chunks: Buffer[] = [];
  let size = 0;
  // Reads the raw request stream, so no content type parser may have consumed the body before this
  // point.
  for await (const chunk of req.raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than the limit is ever held: chunks of 3,000
    // and 1,096 bytes make 4,096 and pass, one byte more is refused.
    if (size > MAX_FORM_BYTES) throw new ApiError(413, 'invalid-argument', 'The form is too large.');
    chunks.push(chunk);
  }
  // Joined before decoding, since a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * `locked` is a signed-in session without the right; `listed` then tells whether the passcode form
 * can be of use to it.
 */
type Access = { kind: 'operator'; account: Account } | { kind: 'signed out' } | { kind: 'locked'; listed: boolean };

function accessOf(s: OperatorPageServices, req: FastifyRequest): Access {
  const account = s.auth.accountOf(req);
  if (!account) return { kind: 'signed out' };
  // Being on the list is not enough: a listed account whose session has no `admin` flag falls
  // through to the locked case and is offered the passcode form.
  if (account.admin === true) return { kind: 'operator', account };
  return { kind: 'locked', listed: s.adminRight.isListed(account) };
}

/**
 * The type leaves out the operator case, so a caller has to deal with that one first. `error` has
 * an effect only for a listed number, as the other two answers contain no form.
 */
function lockedPage(access: Exclude<Access, { kind: 'operator' }>, error?: string): string {
  const intro = '<h1>Link to shore</h1><p>This page is for the ship’s operators.</p>';
  if (access.kind === 'signed out')
    return page('Sign in first', `${intro}<p>Open <a href="/">Keelora</a> in this browser and sign in with an administrator’s number, then come back to this page.</p>`);
  if (!access.listed)
    return page('Not an operator', `${intro}<p>The number you signed in with is not on the server’s list of administrators.</p><p><a href="/">Back to Keelora</a></p>`);
  // The id ties the message to the field, which is then marked invalid and takes the focus.
  const err = error ? `<p class="error" id="passcode-error">${esc(error)}</p>` : '';
  return page(
    'Unlock',
    `${intro}<form method="post" action="${OPERATOR_PAGE_PATH}/unlock">
<p><label for="passcode">Administrators’ passcode</label><br>
<input id="passcode" name="passcode" type="password" autocomplete="current-password" required${error ? ' aria-invalid="true" aria-describedby="passcode-error" autofocus' : ''}></p>
${err}<p><button type="submit">Unlock</button></p></form>`,
  );
}

/**
 * What a single answer adds to the state the page reads afresh. The route that handled the request
 * fills it in and nothing stores it, which is why a join code is gone at the next load.
 */
interface Shown {
  done?: string;
  joinCode?: { phone: string; code: string; expiresAt: number };
  phoneError?: { phone: string; message: string };
  exchangeError?: string;
}

/**
 * Puts the page together from pieces of HTML, escaping values as they go in because `page` does
 * not. The link's state and the join code form need a relay; the budget, the daily usage and the
 * metered switch are shown without one.
 */
function operatorPage(s: OperatorPageServices, shown: Shown): string {
  // Taken once, so that the asked state, the usage and today's row refer to the same moment, even
  // if midnight passes while the page is built.
  const now = s.now?.() ?? new Date();
  const { budget } = s;
  // Formats in the budget's time zone, the ship's, whatever zone the server itself runs in.
  const when = (t: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: budget.timeZone, day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(t);
  const operator = s.operator();
  const parts: string[] = ['<h1>Link to shore</h1>'];
  if (shown.done && DONE_TEXT[shown.done]) parts.push(`<p class="status" role="status">${esc(DONE_TEXT[shown.done])}</p>`);
  if (operator && shown.joinCode) {
    const j = shown.joinCode;
    parts.push(
      `<div class="status" role="status"><p>Join code for ${esc(j.phone)}:</p><p class="code">${esc(j.code)}</p>`,
      `<p>Valid until ${esc(when(j.expiresAt))}. Hand it over in person; this page shows it only this once.</p></div>`,
    );
  }
  if (!operator) {
    parts.push('<p class="notice">This server is not linked to shore.</p>');
  } else {
    const st = operator.status();
    // Escapes the term only. `value` must arrive as finished HTML, so text from the status goes
    // through `esc` at the call.
    const row = (term: string, value: string) => `<dt>${esc(term)}</dt><dd>${value}</dd>`;
    parts.push(
      '<h2>Link</h2><dl>',
      row('Shore', esc(st.shore)),
      row('Link', esc(STATE_TEXT[st.link] ?? st.link)),
      row('Commits waiting to go up', esc(st.queueDepth.toLocaleString('en-US'))),
      row('Large items waiting', esc(st.largeWaiting.toLocaleString('en-US'))),
      row('Last exchange', st.lastExchangeAt === null ? 'Never' : esc(when(st.lastExchangeAt))),
      row('Last error', st.lastError === null ? 'None' : esc(st.lastError)),
      '</dl>',
    );
    if (budget.asked(now)) parts.push('<p class="note">An exchange asked for now is waiting or under way; large items may cross in it.</p>');
    if (shown.exchangeError) parts.push(`<p class="error" role="alert">${esc(shown.exchangeError)}</p>`);
    parts.push(
      `<form method="post" action="${OPERATOR_PAGE_PATH}/exchange"><p><button type="submit">Exchange now</button></p>`,
      '<p class="note">Starts one exchange whatever the windows say, pictures and videos included while they fit in the budget. With the month’s budget spent it carries members’ commits and shore’s changes only.</p></form>',
    );
  }

  const usage = budget.usage(now);
  // Looked up by its day, because the first row need not be today's. When today has no row, zeros
  // take its place.
  const today = usage.perDay.find((d) => d.day === budget.dayOf(now)) ?? { down: 0, up: 0, unmetered: 0 };
  // Null means no monthly limit, and then the month is not marked as spent. With a limit, reaching
  // it exactly already counts: 50,000,000 used of 50,000,000 shows as spent.
  const limit = budget.monthlyBudgetBytes;
  parts.push(
    '<h2>Budget</h2><dl>',
    `<dt>Today</dt><dd>${esc(bytesText(today.down + today.up))} (down ${esc(bytesText(today.down))}, up ${esc(bytesText(today.up))})</dd>`,
    `<dt>This month</dt><dd>${esc(bytesText(usage.month))} ${limit === null ? 'of no monthly limit' : `of ${esc(bytesText(limit))}`}${
      limit !== null && usage.month >= limit ? ' — spent' : ''
    }</dd>`,
    `<dt>Sync windows</dt><dd>${budget.windows === 'always' ? 'Always' : esc(budget.windowsText.split(',').join(', '))} (ship’s time, ${esc(budget.timeZone)})</dd>`,
    '</dl>',
    '<p class="note">Both directions count. Bytes that cross while the link is unmetered are listed but do not count against the budget.</p>',
  );
  if (usage.perDay.length === 0) parts.push('<p>No bytes have crossed the link in the last 31 days.</p>');
  else
    parts.push(
      '<div class="scroll" role="region" aria-labelledby="days-caption" tabindex="0"><table>',
      '<caption id="days-caption">Bytes per day, last 31 days</caption>',
      '<thead><tr><th scope="col">Day</th><th scope="col">Down</th><th scope="col">Up</th><th scope="col">Unmetered</th></tr></thead><tbody>',
      ...usage.perDay.map(
        (d) => `<tr><th scope="row">${esc(d.day)}</th><td>${esc(bytesText(d.down))}</td><td>${esc(bytesText(d.up))}</td><td>${esc(bytesText(d.unmetered))}</td></tr>`,
      ),
      '</tbody></table></div>',
    );

  const metered = budget.metered();
  // `title` and `note` go in unescaped, so they must stay fixed texts as in the two calls below.
  // Those calls pass opposite values for `checked`, so one button is chosen whichever way the
  // switch stands.
  const choice = (value: string, checked: boolean, title: string, note: string) =>
    `<label class="choice"><input type="radio" name="metered" value="${value}"${checked ? ' checked' : ''}><span><strong>${title}</strong><br><span class="note">${note}</span></span></label>`;
  parts.push(
    `<h2>Metered switch</h2><form method="post" action="${OPERATOR_PAGE_PATH}/metered"><fieldset><legend>The link to shore is</legend>`,
    choice('yes', metered, 'Metered', 'Pictures and videos wait for an unmetered link or “Exchange now”.'),
    choice('no', !metered, 'Unmetered', 'Everything crosses in the windows; its bytes do not count against the budget.'),
    '</fieldset><p><button type="submit">Save the switch</button></p></form>',
  );

  // Left out without a relay, since it is the relay that issues the codes.
  if (operator) {
    parts.push('<h2>Join code for a crew member</h2>');
    // After a failed try the field gets the number back, is marked invalid and takes the focus, so
    // the operator can correct it in place.
    const err = shown.phoneError;
    parts.push(
      `<form method="post" action="${OPERATOR_PAGE_PATH}/join-code"><p><label for="phone">Crew member’s phone number</label><br>`,
      '<span class="note" id="phone-hint">With its country code, such as +919812345678.</span><br>',
      `<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="off" required value="${esc(err?.phone ?? '')}" aria-describedby="phone-hint${err ? ' phone-error' : ''}"${err ? ' aria-invalid="true" autofocus' : ''}></p>`,
      err ? `<p class="error" id="phone-error">${esc(err.message)}</p>` : '',
      '<p><button type="submit">Issue join code</button></p>',
      '<p class="note">The crew member signs in on the ship with it, without a text message; shore confirms it at the next exchange.</p></form>',
    );
  }
  return page('Link to shore', parts.join('\n'));
}

/** The page at /operator and its actions. */
export async function registerOperatorPage(app: FastifyInstance, s: OperatorPageServices): Promise<void> {
  /** The operator's account, or null once the locked page has been sent. */
  const operatorOf = (req: FastifyRequest, res: FastifyReply): Account | null => {
    const access = accessOf(s, req);
    if (access.kind === 'operator') return access.account;
    // 401 is for a visitor who has yet to sign in, 403 for a session that lacks the right. Once
    // null is returned the answer has gone out, and the caller must stop without acting.
    send(res, access.kind === 'signed out' ? 401 : 403, lockedPage(access));
    return null;
  };
  // A finished post ends in a redirect, so the browser loads the page with a GET and reloading it
  // does not send the form again. `done` enters the address unencoded; the routes pass fixed
  // words.
  const seeOther = (res: FastifyReply, done: string) => res.code(303).header('Cache-Control', 'no-store').header('Location', `${OPERATOR_PAGE_PATH}?done=${done}`).send();

  app.get(OPERATOR_PAGE_PATH, async (req, res) => {
    // Returning the reply tells Fastify that the answer has already been sent from inside the
    // handler.
    if (!operatorOf(req, res)) return res;
    // A parameter given twice arrives as an array, which the type check below drops.
    const done = (req.query as Record<string, unknown>).done;
    send(res, 200, operatorPage(s, { done: typeof done === 'string' ? done : undefined }));
    return res;
  });

  app.post(`${OPERATOR_PAGE_PATH}/unlock`, async (req, res) => {
    // Calls `accessOf` directly, because `operatorOf` would turn away the very sessions this form
    // is meant for.
    const access = accessOf(s, req);
    // A session that already holds the right needs no second check, so sending the form twice ends
    // on the same page.
    if (access.kind === 'operator') return seeOther(res, 'unlocked');
    // A number not on the list is turned away before the body is read, so the answer reveals
    // nothing about the passcode it sent.
    if (access.kind === 'signed out' || !access.listed) return send(res, access.kind === 'signed out' ? 401 : 403, lockedPage(access));
    const form = await readForm(req);
    try {
      await unlockAdminSession(s, s.auth.tokenOf(req), form.get('passcode') ?? '');
    } catch (e) {
      // Only an ApiError brings a status and a message for the visitor. Other failures are passed
      // on, not shown as a passcode error.
      if (!(e instanceof ApiError)) throw e;
      return send(res, e.status, lockedPage(access, e.message));
    }
    return seeOther(res, 'unlocked');
  });

  app.post(`${OPERATOR_PAGE_PATH}/metered`, async (req, res) => {
    const account = operatorOf(req, res);
    if (!account) return res;
    const value = (await readForm(req)).get('metered');
    // Neither choice serves as a default: a missing or unknown value leaves the switch as it was.
    if (value !== 'yes' && value !== 'no') return send(res, 400, page('Link to shore', '<h1>Link to shore</h1><p class="error">Choose metered or unmetered.</p><p><a href="/operator">Back</a></p>'));
    s.budget.setMetered(value === 'yes');
    s.log(`Operators' page: member ${account.uid} set the link to shore ${value === 'yes' ? 'metered' : 'unmetered'}.`);
    return seeOther(res, 'metered');
  });

  app.post(`${OPERATOR_PAGE_PATH}/exchange`, async (req, res) => {
    const account = operatorOf(req, res);
    if (!account) return res;
    const operator = s.operator();
    // Nothing has been asked of the budget yet, so a post without a relay leaves no open request
    // behind. The page it gets carries the notice that the server is not linked.
    if (!operator) return send(res, 409, operatorPage(s, {}));
    // Has to come before `exchangeNow`: outside the sync windows the link opens only when asked,
    // and this request also lets large items cross.
    s.budget.askNow();
    try {
      operator.exchangeNow();
    } catch (e) {
      s.log(`Operators' page: the exchange asked for by member ${account.uid} did not start: ${(e as Error).message}`);
      return send(res, 500, operatorPage(s, { exchangeError: `The exchange could not start: ${(e as Error).message}` }));
    }
    // `exchangeNow` gives nothing to wait for, so this line and the redirect report a start, not a
    // result. The outcome shows later under the last exchange and the last error.
    s.log(`Operators' page: member ${account.uid} started an exchange with shore.`);
    return seeOther(res, 'exchange');
  });

  app.post(`${OPERATOR_PAGE_PATH}/join-code`, async (req, res) => {
    const account = operatorOf(req, res);
    if (!account) return res;
    const operator = s.operator();
    if (!operator) return send(res, 409, operatorPage(s, {}));
    // Takes out spaces, brackets and hyphens, which people use when writing numbers: "+91 (98)-1"
    // becomes "+91981". A missing field turns into an empty entry and goes through the same check.
    const phone: string = ((await readForm(req)).get('phone') ?? '').replace(/[\s()-]/g, '');
    // Checks the stripped form, the one the relay is given. A refused entry returns to the field
    // cut to 40 characters, so a long input is not echoed in full.
    if (!isInternationalNumber(phone))
      return send(res, 400, operatorPage(s, { phoneError: { phone: String(phone).slice(0, 40), message: 'Enter the number with "+" and its country code, 8 to 15 digits, such as +919812345678.' } }));
    let issued: { code: string; expiresAt: number };
    try {
      // Awaited inside the try, so that a rejected promise is answered by the catch as well.
      issued = await operator.issueJoinCode(phone);
    } catch (e) {
      // Neither the number nor any code goes to the log.
      s.log(`Operators' page: a join code asked for by member ${account.uid} was not issued: ${(e as Error).message}`);
      // 502 sets a failure on the relay's side apart from a mistyped number, which gets 400. The
      // number returns to the field for another try.
      return send(res, 502, operatorPage(s, { phoneError: { phone, message: `No code was issued: ${(e as Error).message}` } }));
    }
    s.log(`Operators' page: member ${account.uid} issued a join code.`);
    // Shown directly in the answer to the post. A redirect would need the code in the address or
    // stored somewhere until the next request.
    return send(res, 200, operatorPage(s, { joinCode: { phone, ...issued } }));
  });
}
