/*
 * Drives the window's sign-in view in a browser page, with the test playing the main process. Each
 * test opens its windows through withAuth, which starts them signed out, then works the form or
 * its buttons and compares what look reads from the page. A reply given to withAuth in advance
 * settles a request at once; without one the request stays open until the test answers or fails
 * it, which makes the busy state visible. The browser is shared by all the tests, while each
 * window is closed after its use.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { REJECT, launchBrowser, openWindow, snapshot } from './window-page.ts';
import type { WindowPage } from './window-page.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Expected when a login or a browser sign-in request is rejected, and when sign-up gets a null
 * reply.
 */
const UNEXPECTED = 'Անսպասելի սխալ։ Փորձիր նորից։';
/**
 * Stands in the notice line for as long as a browser sign-in is open.
 */
const BROWSER_NOTICE = 'Շարունակիր զննարկչում, հետո վերադարձիր այստեղ։';

/**
 * Runs fn on a settled, signed-out window and closes it even when an assertion throws. The given
 * replies are spread last, so they win over the default state.
 */
async function withAuth(replies: Record<string, unknown>, fn: (w: WindowPage) => Promise<void>): Promise<void> {
  const w = await openWindow(browser, { 'get-state': snapshot({ state: 'auth', email: null, account: null }), ...replies });
  try {
    await w.settle();
    await fn(w);
  } finally {
    await w.close();
  }
}

/** What the view shows: error and notice lines (null when hidden) and the submit button. */
async function look(w: WindowPage) {
  // No named helpers inside: the evaluated function must be self-contained.
  return w.page.evaluate(() => {
    // A hidden line reads as null whatever text it still holds, so a null in an assertion means
    // the user does not see that line.
    const [error, notice] = ['auth-error', 'auth-notice'].map((id) => {
      const el = document.getElementById(id)!;
      return el.hidden ? null : el.textContent;
    });
    const submit = document.getElementById('auth-submit') as HTMLButtonElement;
    return { error, notice, submit: submit.textContent, submitDisabled: submit.disabled };
  });
}

async function fill(w: WindowPage, email: string, password: string) {
  // Replaces the whole value of each field, so it can be called again in the same window.
  await w.page.fill('#auth-email', email);
  await w.page.fill('#auth-password', password);
}

/** Submits the form the way Enter does once the page's own field validation has passed. */
async function submitForm(w: WindowPage) {
  // A dispatched event runs the page's submit handler without the browser's constraint validation,
  // so values that the submit button would stop still reach the handler.
  await w.page.evaluate(() => document.getElementById('auth-form')!.dispatchEvent(new Event('submit', { cancelable: true })));
  await w.settle();
}

test('the two modes relabel the form, swap the hint and the reset link, and clear the lines', async () => {
  // The login is made to fail first, so that an error line is up and the first mode switch has
  // something to clear.
  await withAuth({ 'login': { ok: false, message: 'Սխալ գաղտնաբառ' } }, async (w) => {
    await fill(w, 'ani@example.am', 'whatever1');
    await submitForm(w);
    assert.equal((await look(w)).error, 'Սխալ գաղտնաբառ');

    // Columns: the tab, the submit label, whether the hint shows, whether the reset link shows,
    // and the password field's autocomplete value.
    const modes = [
      ['#tab-signup', 'Գրանցվել', true, false, 'new-password'],
      ['#tab-login', 'Մուտք գործել', false, true, 'current-password'],
    ] as const;
    for (const [tab, label, hint, forgot, autocomplete] of modes) {
      await w.page.click(tab);
      assert.deepEqual(await look(w), { error: null, notice: null, submit: label, submitDisabled: false }, tab);
      assert.equal(await w.shown('auth-hint'), hint, `${tab} hint`);
      assert.equal(await w.shown('auth-forgot'), forgot, `${tab} reset link`);
      assert.equal(await w.page.getAttribute('#auth-password', 'autocomplete'), autocomplete);
      const active = await w.page.evaluate(() => [...document.querySelectorAll('.segment.active')].map((e) => e.id));
      // Removing the leading # turns the selector into an id, and the one-element list proves that
      // the other segment lost its mark.
      assert.deepEqual(active, [tab.slice(1)]);
    }
  });
});

test('the submit handler refuses empty fields and a short sign-up password before sending anything', async () => {
  // Columns: mode, e-mail, password, error. Three blanks count as an empty address, and 1234567
  // has seven characters, one short of the required eight.
  const cases: Array<[string, string, string, string]> = [
    ['login', '   ', 'secret123', 'Գրիր էլ. հասցեն և գաղտնաբառը։'],
    ['login', 'ani@example.am', '', 'Գրիր էլ. հասցեն և գաղտնաբառը։'],
    ['signup', 'ani@example.am', '1234567', 'Գաղտնաբառը պետք է լինի առնվազն 8 նիշ։'],
  ];
  // One window serves all the cases, so the count at the end covers every attempt made here.
  await withAuth({}, async (w) => {
    for (const [mode, email, password, error] of cases) {
      await w.page.click(`#tab-${mode}`);
      await fill(w, email, password);
      await submitForm(w);
      assert.deepEqual(await look(w), { error, notice: null, submit: mode === 'login' ? 'Մուտք գործել' : 'Գրանցվել', submitDisabled: false });
    }
    // The page's own validation stops a short password at the button already.
    await w.page.click('#tab-signup');
    await fill(w, 'ani@example.am', '1234567');
    await w.page.click('#auth-submit');
    await w.settle();
    // Neither the handler's refusals nor the button click may have produced a request on either
    // channel.
    assert.equal((await w.invokes()).filter((r) => r.channel === 'login' || r.channel === 'signup').length, 0);
  });
});

test('an e-mail submit shows its busy label, sends the trimmed address, and settles by the reply', async () => {
  // [mode, reply (REJECT: the request fails), busy label, error afterwards, password kept]
  const cases: Array<[string, unknown, string, string | null, boolean]> = [
    ['login', { ok: false, status: 401, message: 'Սխալ էլ. հասցե կամ գաղտնաբառ։' }, 'Մուտք…', 'Սխալ էլ. հասցե կամ գաղտնաբառ։', true],
    ['login', { ok: false, status: 500 }, 'Մուտք…', 'Ինչ-որ բան սխալ գնաց։ Փորձիր նորից։', true],
    ['signup', null, 'Գրանցում…', UNEXPECTED, true],
    ['signup', { ok: true }, 'Գրանցում…', null, false],
  ];
  // A new window for each case makes the first recorded request the one this case sent.
  for (const [mode, reply, busy, error, keepsPassword] of cases) {
    const label = `${mode} -> ${JSON.stringify(reply)}`;
    await withAuth({}, async (w) => {
      await w.page.click(`#tab-${mode}`);
      await fill(w, '  ani@example.am ', 'secret-123');
      await w.page.click('#auth-submit');
      // No reply was prepared, so the request hangs here and the busy label and the disabled
      // button can be read before the answer.
      await w.waitForRequest(mode);
      assert.deepEqual(await look(w), { error: null, notice: null, submit: busy, submitDisabled: true }, label);
      // The address loses its surrounding blanks, while the password goes out as typed.
      assert.deepEqual((await w.invokes(mode))[0]!.payload, { email: 'ani@example.am', password: 'secret-123' });
      await w.answer(mode, reply);
      assert.deepEqual(await look(w), { error, notice: null, submit: mode === 'login' ? 'Մուտք գործել' : 'Գրանցվել', submitDisabled: false }, label);
      // Only the successful reply empties the password field; after a failure the user can try
      // again without retyping it.
      assert.equal(await w.page.inputValue('#auth-password'), keepsPassword ? 'secret-123' : '', label);
      assert.equal(await w.page.inputValue('#auth-email'), 'ani@example.am', 'the e-mail stays');
    });
  }
  // The rejection is prepared in advance, so this window is checked only in its final state.
  await withAuth({ login: REJECT }, async (w) => {
    await fill(w, 'ani@example.am', 'secret-123');
    await w.page.click('#auth-submit');
    await w.settle();
    assert.deepEqual(await look(w), { error: UNEXPECTED, notice: null, submit: 'Մուտք գործել', submitDisabled: false });
  });
});

test('the reset link asks for an address first, then reports the request', async () => {
  await withAuth({}, async (w) => {
    await w.page.click('#auth-forgot');
    // The missing address is reported as a notice, not as an error, and no request leaves the
    // page.
    assert.deepEqual(await look(w), { error: null, notice: 'Նախ վերևում գրիր էլ. հասցեդ, հետո նորից սեղմիր։', submit: 'Մուտք գործել', submitDisabled: false });
    assert.equal((await w.invokes('request-password-reset')).length, 0);
  });

  // [reply (REJECT: the request fails), error, notice]
  const cases: Array<[unknown, string | null, string | null]> = [
    [{ ok: true }, null, 'Եթե այդ հասցեով հաշիվ կա, վերականգնման հղում ենք ուղարկել։ Բաց արա այն, ընտրիր նոր գաղտնաբառ, հետո վերադարձիր և մուտք գործիր։'],
    [{ ok: false, status: 429, message: 'Շատ փորձեր։' }, 'Շատ փորձեր։', null],
    [{ ok: false, status: 500 }, 'Չհաջողվեց ուղարկել վերականգնման նամակը։', null],
    [REJECT, null, null],
  ];
  for (const [reply, error, notice] of cases) {
    await withAuth({}, async (w) => {
      await w.page.fill('#auth-email', ' ani@example.am ');
      await w.page.click('#auth-forgot');
      await w.waitForRequest('request-password-reset');
      // A rejected request shows neither an error nor a notice, as the last row of the table says,
      // but the link must still come back on.
      if (reply === REJECT) await w.fail('request-password-reset');
      else {
        assert.equal(await w.page.isDisabled('#auth-forgot'), true, 'the link is off while the request runs');
        await w.answer('request-password-reset', reply);
      }
      // Like the submit, the reset request carries the address without its blanks.
      assert.deepEqual((await w.invokes('request-password-reset'))[0]!.payload, { email: 'ani@example.am' });
      const seen = await look(w);
      assert.deepEqual([seen.error, seen.notice], [error, notice], JSON.stringify(reply));
      assert.equal(await w.page.isDisabled('#auth-forgot'), false);
    });
  }
});

test('a browser sign-in locks its controls, keeps the provider labels, and ends by its reply', async () => {
  // These five must be off while a browser sign-in is open. disabledOf returns ids in the order it
  // checks them, so this list can be compared directly.
  const controls = ['apple-signin-btn', 'google-signin-btn', 'auth-submit', 'tab-login', 'tab-signup'];
  // Also looks at the two fields and the reset link, which must stay usable; if one were disabled,
  // its id would lengthen the list and fail the comparison.
  const disabledOf = (w: WindowPage) =>
    w.page.evaluate((ids) => ids.filter((id) => (document.getElementById(id) as HTMLButtonElement).disabled), [...controls, 'auth-email', 'auth-password', 'auth-forgot']);
  const labels = (w: WindowPage) => w.page.evaluate(() => [
    document.getElementById('apple-signin-btn')!.textContent!.trim(), document.getElementById('google-signin-btn')!.textContent!.trim(),
  ]);

  // [button, channel, reply (REJECT: the request fails), error afterwards]
  const cases: Array<[string, string, unknown, string | null]> = [
    ['apple-signin-btn', 'apple-sign-in', { ok: false, status: 0, cancelled: true, message: 'Sign in with Apple was cancelled.' }, null],
    ['google-signin-btn', 'google-sign-in', { ok: false, status: 0, message: 'Sign-in timed out. Please try again.' }, 'Sign-in timed out. Please try again.'],
    ['google-signin-btn', 'google-sign-in', { ok: false, status: 0 }, 'Google-ով մուտքը չհաջողվեց։ Փորձիր նորից։'],
    ['apple-signin-btn', 'apple-sign-in', null, 'Apple-ով մուտքը չհաջողվեց։ Փորձիր նորից։'],
    ['apple-signin-btn', 'apple-sign-in', REJECT, UNEXPECTED],
    ['google-signin-btn', 'google-sign-in', { ok: true }, null],
  ];
  for (const [button, channel, reply, error] of cases) {
    const label = `${channel} -> ${JSON.stringify(reply)}`;
    await withAuth({}, async (w) => {
      await w.page.click(`#${button}`);
      await w.waitForRequest(channel);
      assert.deepEqual(await disabledOf(w), controls, `${label}: only the five controls are off`);
      assert.equal((await look(w)).notice, BROWSER_NOTICE);
      assert.deepEqual(await labels(w), ['Continue with Apple', 'Continue with Google']);
      // Whichever way the request ends, the notice must go, the controls must come back on and the
      // labels must be unchanged.
      if (reply === REJECT) await w.fail(channel);
      else await w.answer(channel, reply);
      assert.deepEqual(await look(w), { error, notice: null, submit: 'Մուտք գործել', submitDisabled: false }, label);
      assert.deepEqual(await disabledOf(w), [], label);
      assert.deepEqual(await labels(w), ['Continue with Apple', 'Continue with Google']);
    });
  }
});

test('an e-mail submit that ends during a browser sign-in leaves the submit button off and the notice up', async () => {
  await withAuth({}, async (w) => {
    // Two requests are open at once here: the login is sent first and left hanging, then the
    // browser sign-in starts over it.
    await fill(w, 'ani@example.am', 'secret-123');
    await w.page.click('#auth-submit');
    await w.waitForRequest('login');
    await w.page.click('#google-signin-btn');
    await w.waitForRequest('google-sign-in');

    await w.answer('login', { ok: false, message: 'Սխալ գաղտնաբառ' });
    // The login's end puts its error and the normal label back, but the button stays off because
    // the browser sign-in is still open.
    assert.deepEqual(await look(w), { error: 'Սխալ գաղտնաբառ', notice: BROWSER_NOTICE, submit: 'Մուտք գործել', submitDisabled: true });

    await w.answer('google-sign-in', { ok: false, cancelled: true });
    // Cancelling adds no error of its own and leaves the login's error standing; with both
    // requests over, the button works again.
    assert.deepEqual(await look(w), { error: 'Սխալ գաղտնաբառ', notice: null, submit: 'Մուտք գործել', submitDisabled: false });
  });
});

test('a successful sign-in leaves the view through the next snapshot and lands on home', async () => {
  await withAuth({ login: { ok: true } }, async (w) => {
    await fill(w, 'ani@example.am', 'secret-123');
    await w.page.click('#auth-submit');
    await w.settle();
    assert.equal(await w.shown('view-auth'), true, 'the view stays until the main process pushes');
    // The pushed state, not the login reply, switches the views: a snapshot without the signed-out
    // overrides brings up the main view on its home tab.
    await w.push('state', snapshot());
    assert.deepEqual([await w.shown('view-auth'), await w.shown('view-main'), await w.shown('tab-home')], [false, true, true]);
  });
});
