/*
 * Serves the HTML pages behind mailed links: one pair of routes sets a new password, the other
 * confirms an address. In each pair the GET looks the token up and shows a form that carries it in
 * a hidden field, and the POST reads it from there and makes the change. Nothing is remembered
 * between the two requests, so the POST judges the token afresh. Pages and errors go out through
 * one helper that adds the security headers.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { MAX_PASSWORD, MIN_PASSWORD } from '../domain/accounts.ts';
import {
  RESET_LINK_MINUTES,
  resetLinkManager,
  resetPassword,
  type ResetManager,
} from '../domain/password-reset.ts';
import { REFERRAL_POINTS } from '../domain/accounts.ts';
import { CONFIRM_PATH, confirmEmail, confirmLinkManager } from '../domain/email-confirmation.ts';
import type { GameContext } from '../http/context.ts';
import { Refusal } from '../domain/refusal.ts';
import { escapeHtml, htmlPage, PAGE_CSS } from '../http/html.ts';
import { isBusy } from '../db/write-wait.ts';

/**
 * The styles need an address of their own because the policy below allows stylesheets from this
 * server but no inline ones.
 */
const STYLESHEET = '/reset-password/style.css';
const FORM_CSS =
  `${PAGE_CSS}label{display:block;margin:1rem 0 .25rem}` +
  'input[type=password]{width:100%;max-width:24rem;min-height:44px;padding:.5rem;font-size:1rem}' +
  'button{margin-top:1.25rem;min-height:44px;padding:.5rem 1.25rem;font-size:1rem}' +
  '.error{color:#b00020}.back{margin-top:2rem}.back a{display:inline-block;padding:.75rem 0}' +
  '@media (prefers-color-scheme:dark){.error{color:#ff8a80}}';

// The page holds a secret (the token) and takes a password: nothing may run on it, nothing
// outside this server may be loaded or framed, and the form may post only back here.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
} as const;

/** Tokens are 32 random bytes in base64url; anything else is not one of ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const DEAD_LINK =
  `<h1>This link does not work</h1>\n<p>A reset link works once, for ${RESET_LINK_MINUTES} minutes. This one has been ` +
  `used already, has run out, or was not copied whole.</p>\n<p>Ask for a new one in the Rallivo app: on the login ` +
  `screen, tap "Forgotten Password?".</p>`;

/**
 * A function, unlike the constant above, because these hours come from the configuration.
 */
function deadConfirmLink(hours: number): string {
  return (
    `<h1>This link does not work</h1>\n<p>A confirmation link works once, for ${hours} hours. This one has been ` +
    `used already, has run out, or was not copied whole.</p>`
  );
}

/**
 * These types are not checked at run time, so each value is read through field() before use.
 */
interface FormBody {
  token?: string;
  password?: string;
  repeat?: string;
}

/** Every page ends with the way back to the game, which is where the reader goes next. */
function sendPage(
  reply: FastifyReply,
  webUrl: string,
  title: string,
  body: string,
  status = 200,
): FastifyReply {
  // The body is inserted as it stands, so callers must escape whatever they put into it.
  const back = `\n<p class="back"><a href="${escapeHtml(webUrl)}">Back to Rallivo</a></p>`;
  return reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .type('text/html; charset=utf-8')
    .send(htmlPage(`${title} - Rallivo`, body + back, STYLESHEET));
}

/**
 * Typed passwords are not put back into the form: after an error both must be typed again, while
 * the token is carried over.
 */
function formHtml(token: string, manager: ResetManager, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return `<h1>Choose a new password</h1>
<p>For the Rallivo manager ${escapeHtml(manager.name)}. Use at least ${MIN_PASSWORD} characters.</p>
${problem}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" autocomplete="username" value="${escapeHtml(manager.email)}" hidden>
<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<label for="repeat">The new password again</label>
<input type="password" id="repeat" name="repeat" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<button type="submit">Set the new password</button>
</form>`;
}

/** A form field as one value: a field sent twice or not at all counts as empty. */
function field(value: unknown): string {
  // With Fastify's default query parser a repeated key arrives as an array and becomes empty here.
  // In a form body the parser below has already kept just the last value.
  return typeof value === 'string' ? value : '';
}

/**
 * The pages mailed links open, served by this server as plain HTML so that they work in any
 * mail program's browser: a form for the new password, and the confirmation of a new
 * manager's address (a button, so that a mail scanner opening the link confirms nothing).
 */
export function linkPageRoutes(scope: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  // The address goes into the form for password managers, which file the new password under it.
  const managerOf = (token: string): Promise<ResetManager | undefined> =>
    TOKEN_SHAPE.test(token) ? resetLinkManager(db, token, ctx.now()) : Promise.resolve(undefined);

  // Fastify has no parser of its own for HTML forms. "token=abc&password=x+y" becomes { token:
  // 'abc', password: 'x y' }; a body over 4096 bytes is refused and reaches the error handler
  // below.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // This handler and the parser above hold for the scope passed in and its children, so register
  // these routes in a scope of their own, or other routes there would answer errors as HTML too.
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested first, so a busy database gives 503 with a retry hint whatever status the error
    // carries.
    if (isBusy(error)) {
      // The daily update holds the database for a moment; nothing has been changed.
      reply.header('retry-after', '5');
      return sendPage(
        reply,
        config.webUrl,
        'Try again in a moment',
        '<h1>Try again in a moment</h1>\n<p>The game is being updated. Go back and send the form again in a few seconds.</p>',
        503,
      );
    }
    // A plain Error without a statusCode counts as 500.
    const status = error instanceof Refusal ? error.status : (error.statusCode ?? 500);
    // A Refusal shows its message whatever its status; other errors do so only from 400 to 499,
    // which keeps internal messages off the page.
    if (error instanceof Refusal || (status >= 400 && status < 500)) {
      const text =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'What was sent is far longer than a password.'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Send the new password with the form on this page.'
            : error.message;
      return sendPage(
        reply,
        config.webUrl,
        'Something went wrong',
        `<h1>Something went wrong</h1>\n<p>${escapeHtml(text)}</p>`,
        status,
      );
    }
    // Logs the route's pattern, not the requested URL, whose query may hold a token.
    request.log.error({ err: error, route: request.routeOptions.url }, 'unexpected error');
    return sendPage(
      reply,
      config.webUrl,
      'Something went wrong',
      '<h1>Something went wrong</h1>\n<p>Please try again later.</p>',
      500,
    );
  });

  // Holds no secret, so unlike the pages it may be cached, for 86400 seconds or one day.
  scope.get(STYLESHEET, async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(FORM_CSS),
  );

  scope.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
    const token = field(request.query.token);
    // A malformed or absent token gives undefined without a database query.
    const manager = await managerOf(token);
    if (!manager) return sendPage(reply, config.webUrl, 'Link does not work', DEAD_LINK, 400);
    return sendPage(reply, config.webUrl, 'New password', formHtml(token, manager));
  });

  scope.post<{ Body: FormBody | undefined }>('/reset-password', async (request, reply) => {
    // A POST without a body leaves every field empty and so ends at the dead link page.
    const body = request.body ?? {};
    const token = field(body.token);
    const password = field(body.password);
    // Looked up before the passwords are compared, because showing the form again needs the
    // manager's name and address.
    const who = await managerOf(token);
    if (!who) return sendPage(reply, config.webUrl, 'Link does not work', DEAD_LINK, 400);
    const again = (error: string): FastifyReply =>
      sendPage(reply, config.webUrl, 'New password', formHtml(token, who, error), 400);
    // Compared before resetPassword is called, so a typing slip changes nothing. Two empty fields
    // are equal and go on to that call.
    if (password !== field(body.repeat))
      return again('The two passwords are not the same. Type them again.');
    let done: boolean;
    try {
      done = await resetPassword(db, token, password, ctx.now());
    } catch (error) {
      // Only a refusal with status 400 returns to the form, with a full stop added to its message;
      // other errors go to the error handler.
      if (error instanceof Refusal && error.status === 400) return again(`${error.message}.`);
      throw error;
    }
    // The link can run out or be used between the lookup above and the change, so the result is
    // checked as well.
    if (!done) return sendPage(reply, config.webUrl, 'Link does not work', DEAD_LINK, 400);
    return sendPage(
      reply,
      config.webUrl,
      'Password changed',
      '<h1>Your password has been changed</h1>\n<p>Sign in to the Rallivo app with your e-mail address and the new ' +
        'password. Anyone signed in with the old password has been signed out.</p>',
    );
  });

  // The same confirmLinkHours goes to the lookup, the confirmation and the dead link text, so keep
  // them on one setting.
  const confirmRules = {
    confirmLinkHours: config.confirmLinkHours,
    referralsPerDay: config.referralsPerDay,
    referralPoints: REFERRAL_POINTS,
  };
  const deadConfirm = deadConfirmLink(config.confirmLinkHours);

  scope.get<{ Querystring: { token?: unknown } }>(CONFIRM_PATH, async (request, reply) => {
    const token = field(request.query.token);
    const manager = TOKEN_SHAPE.test(token)
      ? await confirmLinkManager(db, token, ctx.now(), config.confirmLinkHours)
      : undefined;
    if (!manager) return sendPage(reply, config.webUrl, 'Link does not work', deadConfirm, 400);
    return sendPage(
      reply,
      config.webUrl,
      'Confirm your address',
      `<h1>Confirm your e-mail address</h1>
<p>For the Rallivo manager ${escapeHtml(manager.name)}: confirm that ${escapeHtml(manager.email)} is your address.</p>
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm my address</button>
</form>`,
    );
  });

  scope.post<{ Body: FormBody | undefined }>(CONFIRM_PATH, async (request, reply) => {
    const token = field((request.body ?? {}).token);
    // A malformed token stops at the shape test. No manager is looked up first, since no form has
    // to be shown again.
    const done =
      TOKEN_SHAPE.test(token) && (await confirmEmail(db, token, ctx.now(), confirmRules));
    if (!done) return sendPage(reply, config.webUrl, 'Link does not work', deadConfirm, 400);
    return sendPage(
      reply,
      config.webUrl,
      'Address confirmed',
      '<h1>Your address is confirmed</h1>\n<p>Thank you. Go back to the Rallivo app and play on.</p>',
    );
  });
}
