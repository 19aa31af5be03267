/*
 * Starts one server that allows two sign-ins a minute and shows that this limit is kept for each
 * mobile number and not for the address they all share. The captcha and SMS limits are set high so
 * that only the sign-in limit can be met.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { md5Hex } from '../src/lib/secrets.js';
import { TestServer } from '../src/testing/harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({
    addressLimits: { captchaPerMinute: 100, smsPerMinute: 100, signInPerMinute: 2 },
  });
});
afterAll(async () => {
  await server.close();
});

const signIn = (mobile: string, password = 'secret1') =>
  server.post('/passport/loginByPassword', {
    account: mobile,
    password: md5Hex(password),
    isAgreeProtocol: 1,
  });

it('lets many accounts sign in from one address, and limits each number', async () => {
  // Each route counts on its own; registering signs up and signs in once, all from 127.0.0.1.
  const mobiles = ['13700000031', '13700000032', '13700000033', '13700000034'];
  for (const mobile of mobiles) await server.register(mobile);
  expect((await signIn(mobiles[0])).code).toBe(0);
  // Registering used the first of this number's two sign-ins and the line above the second, so
  // this one is refused.
  const third = await signIn(mobiles[0]);
  expect(third).toMatchObject({ code: 429, errMsg: '操作过于频繁，请稍后再试' });
  expect((await signIn(mobiles[1])).code).toBe(0);
  // Guessing at a number counts against that number as well.
  const guessed = await signIn('13700000035', 'wrong');
  // An unregistered number gets 404 twice; its third try gets 429, so failed sign-ins use up the
  // limit too.
  expect(guessed.code).toBe(404);
  expect((await signIn('13700000035', 'wrong')).code).toBe(404);
  expect((await signIn('13700000035', 'wrong')).code).toBe(429);
});
