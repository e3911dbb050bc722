/*
 * Takes a signup from posted fields to a profile with a password. The signup route checks the
 * fields, creates the profile, registers a serial if one came with it, and writes a mail holding a
 * set-password link into the outbox as a JSON file. That link opens a form which posts the token
 * back with the chosen password. The account store keeps the state of each token, and both
 * password routes ask it before they show or save anything. Signup refusals are thrown as
 * HttpError, while the password routes answer with HTML pages.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { filterName, isValidEmail, isValidName, MAX_FIELD_LENGTH } from "../bridge/signup-rules";
import { writeFileAtomic } from "../lib/atomic-file";
import type { Cloud } from "./context";
import { escapeHtml, HttpError, type Router, readForm, readJson, sendHtml, sendJson } from "./http";
import { PAGE_HEADERS, page } from "./oauth";

/** A mail the account service sent, as it lands in `<dataDir>/outbox/`. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** the address the mail asks its reader to open */
  link: string;
  /**
   * ISO time in UTC, the same instant that begins the mail's file name.
   */
  sentAt: string;
}

/**
 * Both limits are inclusive: 8 and 200 characters pass, 7 and 201 do not. The form's minlength
 * uses this one too.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

async function sendMail(cloud: Cloud, mail: Omit<OutboxMail, "sentAt">): Promise<void> {
  const sentAt = new Date().toISOString();
  // 2025-01-02T03:04:05.678Z becomes 2025-01-02T03-04-05-678Z plus 8 random hex digits. The time
  // has a fixed width, so sorting by name sorts by time, which readOutbox relies on; the random
  // part keeps mails of the same millisecond apart.
  const name = `${sentAt.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.json`;
  await writeFileAtomic(
    path.join(outboxDir(cloud.dataDir), name),
    `${JSON.stringify({ ...mail, sentAt }, null, 2)}\n`,
    { mode: 0o600 },
  );
}

/** The newest mails first. */
export async function readOutbox(dataDir: string, count = 5): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  // A missing outbox counts as empty. The list is cut before the files are read, so an unreadable
  // mail still takes a place: with a count of 5 and one damaged file among the newest five, four
  // mails come back.
  const names = (await fs.readdir(dir).catch(() => [] as string[]))
    .filter((n) => n.endsWith(".json"))
    .sort()
    .reverse()
    .slice(0, count);
  const mails: OutboxMail[] = [];
  for (const n of names) {
    try {
      mails.push(JSON.parse(await fs.readFile(path.join(dir, n), "utf8")));
    } catch {
      // a mail being written or damaged: the others still show
    }
  }
  return mails;
}

/**
 * Absent and null fields become empty text, which leaves the verdict to the field's own check. The
 * length is measured before trimming, so surrounding spaces count towards the limit.
 */
function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string" || v.length > MAX_FIELD_LENGTH)
    throw new HttpError(400, "invalid_request", `${key} must be a text of at most 254 characters.`);
  return v.trim();
}

const LINK_USED_PAGE = page(
  "Link used",
  '<h1>This link was used already</h1><p class="lead">The password of this Orvane Profile is set. Go back to Orvane Software Center and sign in with your email address and password.</p>',
);

/**
 * Serves any token that has no holder and is not known as used, a mistyped one included, so the
 * wording leaves the cause open.
 */
const LINK_EXPIRED_PAGE = page(
  "Link expired",
  '<h1>This link no longer works</h1><p class="lead">It was used already or is older than 24 hours.</p>',
);

/**
 * Callers choose 410 or 404 by the same wasUsed test, which keeps status and page in agreement.
 */
function deadLinkPage(cloud: Cloud, token: string): string {
  return cloud.accounts.wasUsed(token) ? LINK_USED_PAGE : LINK_EXPIRED_PAGE;
}

/**
 * The token rides in a hidden field so that the post can name its profile. It comes from the
 * request, so it is escaped before it enters the markup. With novalidate the browser does not
 * block a bad entry, and the user sees the server's message instead.
 */
function setPasswordPage(token: string, error?: string): string {
  return page(
    "Set your password",
    `<h1>Set your password</h1>
<p class="lead">Choose the password of your Orvane Profile. You sign in with it in Orvane Software Center.</p>
<form method="post" action="/account/set-password" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required autofocus>
<label for="confirm">Repeat the password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<div class="actions"><span></span><button type="submit">Set password</button></div>
</form>`,
  );
}

/**
 * Makes the profile and registers the serial given with it. A serial that cannot be registered is
 * refused before the profile is made, so the user can mend it; run per serial, so that of two
 * signups with one free serial only the first passes the check.
 */
async function signUp(
  cloud: Cloud,
  details: { email: string; firstName: string; lastName: string },
  serial: string,
) {
  if (serial) {
    if (!cloud.registrations.productOf(serial))
      throw new HttpError(404, "unknown_serial", "This serial number is not known.");
    if (cloud.registrations.ownerOf(serial))
      throw new HttpError(
        409,
        "registered_elsewhere",
        "This product is already registered to another profile.",
      );
  }
  const made = await cloud.accounts.create(details);
  if (!made.ok) throw new HttpError(made.status, made.code, made.message);
  let registered: string | undefined;
  if (serial) {
    // The profile is already made here, so a failed registration is logged and does not fail the
    // signup; the caller then gets no product name.
    const r = await cloud.registrations.register(made.account.email, serial);
    if (r.ok) registered = r.name;
    else cloud.log("signup serial not registered", { code: r.code });
  }
  return { made, registered };
}

/**
 * Customer creation (signup) and the set-password page its confirmation mail links to. The mail
 * lands in the outbox; a serial given at signup registers that product to the new profile.
 */
export function registerCustomers(router: Router, cloud: Cloud): void {
  router.add("POST", "/api/v1/customers", async (ctx) => {
    const body = (await readJson(ctx.req, 16 * 1024)) as Record<string, unknown> | undefined;
    // null and bare values such as a number stop here. An array passes, and its missing fields
    // then read as empty text.
    if (!body || typeof body !== "object")
      throw new HttpError(400, "invalid_request", "A JSON object is required.");
    const firstName = text(body, "firstName");
    const lastName = text(body, "lastName");
    const email = text(body, "email");
    const serial = text(body, "serial");
    // A name the filter would change is refused, not quietly altered, so what is stored is what
    // the user typed apart from outer spaces.
    if (!isValidName(firstName) || filterName(firstName) !== firstName)
      throw new HttpError(400, "invalid_first_name", "Please enter your first name.");
    if (!isValidName(lastName) || filterName(lastName) !== lastName)
      throw new HttpError(400, "invalid_last_name", "Please enter your last name.");
    if (!isValidEmail(email))
      throw new HttpError(400, "invalid_email", "Please enter a valid email address.");
    // Checking the owner, creating and registering must all run inside the serial's exclusive
    // section; outside it, two signups could both find the serial free.
    const { made, registered } = await (serial
      ? cloud.registrations.exclusive(serial, () =>
          signUp(cloud, { email, firstName, lastName }, serial),
        )
      : signUp(cloud, { email, firstName, lastName }, ""));
    const link = `${cloud.baseUrl}/account/set-password?token=${made.setPasswordToken}`;
    await sendMail(cloud, {
      to: made.account.email,
      subject: "Confirm your Orvane Profile",
      text: `Hello ${made.account.firstname},\n\nwelcome to Orvane. Confirm your email address and choose your password here:\n${link}\n\nThe link works once, for 24 hours.${registered ? `\n\n${registered} is registered to your new profile.` : ""}\n`,
      link,
    });
    cloud.log("customer created", { withHardware: !!serial });
    // registered is null when no serial came or its registration failed. The token is left out, so
    // the answer does not give the caller the link that the mail carries.
    sendJson(ctx.res, 201, { email: made.account.email, registered: registered ?? null });
  });

  // Opening the page only looks the token up; the link stays usable until a password is set with
  // it.
  router.add("GET", "/account/set-password", (ctx) => {
    const token = ctx.query.get("token") ?? "";
    if (!cloud.accounts.holderOf(token))
      return sendHtml(
        ctx.res,
        cloud.accounts.wasUsed(token) ? 410 : 404,
        deadLinkPage(cloud, token),
        PAGE_HEADERS,
      );
    sendHtml(ctx.res, 200, setPasswordPage(token), PAGE_HEADERS);
  });

  router.add("POST", "/account/set-password", async (ctx) => {
    const form = await readForm(ctx.req);
    const token = form.get("token") ?? "";
    const password = form.get("password") ?? "";
    // Tested before the password rules, so a dead link is reported as such and not as a password
    // problem.
    if (!cloud.accounts.holderOf(token))
      return sendHtml(
        ctx.res,
        cloud.accounts.wasUsed(token) ? 410 : 404,
        deadLinkPage(cloud, token),
        PAGE_HEADERS,
      );
    // The first broken rule wins: a 5-character password with a different repeat is reported only
    // as too short.
    const problem =
      password.length < MIN_PASSWORD
        ? `The password needs at least ${MIN_PASSWORD} characters.`
        : password.length > MAX_PASSWORD
          ? "The password is too long."
          : password !== (form.get("confirm") ?? "")
            ? "The two passwords differ."
            : undefined;
    // The form comes back with the same token, which has not been used up, so the user can try
    // again.
    if (problem) return sendHtml(ctx.res, 400, setPasswordPage(token, problem), PAGE_HEADERS);
    const set = await cloud.accounts.setPassword(token, password);
    // another post with this link got there first
    if (!set.ok)
      return sendHtml(ctx.res, set.used ? 410 : 404, deadLinkPage(cloud, token), PAGE_HEADERS);
    cloud.log("password set");
    sendHtml(
      ctx.res,
      200,
      page(
        "Password set",
        '<h1>You\'re all set</h1><p class="lead">Your password is set. Go back to Orvane Software Center and sign in with your email address and this password.</p>',
      ),
      PAGE_HEADERS,
    );
  });
}
