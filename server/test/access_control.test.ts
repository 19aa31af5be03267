/*
 * Sends real HTTP requests to one running server and checks who may reach which order, member,
 * report or hospital record. The server, two patient accounts and the hospital keys are set up
 * once in beforeAll and shared through module variables. A table entry's target() creates its
 * object and returns a Call with path and payload fixed, and the suites replay that Call under
 * different headers, reading each answer as a Probe. The tables are read while tests are being
 * collected, before beforeAll has run, so anything that needs the server must wait until target()
 * is called. A separate suite compares the tables with the routes the server registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope.js';
import { orderVerifyHash } from '../src/domain/orders/verify_code.js';
import { createHospital } from '../src/hospitals/admin.js';
import { hospitalRepository } from '../src/db/repos/hospitals.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { confirmOrder, HospitalClient } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { bodySchemaOf, registeredRoutes, routeKey } from './routes.js';
import { credentialFor, fileDigest, memberWithOrder, uploadFile } from './upload_client.js';

/**
 * Every route that reaches an object by an id is listed in ID_ROUTES, with a way to make a
 * fresh object of the owner and the request that reaches it. For each one, a second account
 * and every forged session are refused, and then the owner's own identical request succeeds
 * (so a refusal is never just a malformed request). Every other route must be named in
 * NO_OBJECT_ROUTES with the reason it reaches no one's object; a route in neither table fails.
 */

type Headers = Record<string, string>;
/**
 * An answer boiled down for comparison: `status` is the HTTP status, `code` the one inside the
 * envelope. They are kept apart because the patient suite judges mainly by `code` and the hospital
 * suite by `status`.
 */
interface Probe {
  status: number;
  code: number;
  data: unknown;
}
/**
 * Takes nothing but headers, so between a refusal and the owner's success the caller's identity is
 * the one thing that changes.
 */
type Call = (headers: Headers) => Promise<Probe>;

/**
 * Assigned in beforeAll and undefined until then. Read them inside functions, not while building a
 * table at module level.
 */
let server: TestServer;
let owner: Session;
let intruder: Session;
let ownHospital: { id: number; key: string };
let otherHospital: { id: number; key: string };
let revokedKey: string;

/**
 * The known night with its `#orderId` header line rewritten, so the file names the order it is
 * uploaded for. For order 57 that line becomes `#orderId 57`; the other header lines pass through
 * as they are.
 */
const night = (orderId: number): Buffer =>
  Buffer.from(
    nightText(
      KNOWN_NIGHT,
      KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l)),
    ),
  );

/**
 * An undefined field leaves its header out altogether instead of sending it empty. The cases for a
 * missing token and a missing id rely on that.
 */
function sessionHeaders(session: { token?: string; accountId?: string }): Headers {
  const headers: Headers = { From: '2' };
  if (session.token !== undefined) headers.Token = session.token;
  if (session.accountId !== undefined) headers['Account-Id'] = session.accountId;
  return headers;
}

/**
 * Lets file downloads and JSON envelopes be checked alike. A 200 that is not JSON counts as code 0
 * with its content type as `data`; anything else must be an envelope, and a body that is not JSON
 * throws here.
 */
async function probe(res: Response): Promise<Probe> {
  const type = res.headers.get('content-type') ?? '';
  if (res.status === 200 && !type.startsWith('application/json')) {
    // Read to the end though the bytes are not needed, so that fetch can release the connection.
    await res.arrayBuffer();
    return { status: 200, code: 0, data: type };
  }
  const body = (await res.json()) as Envelope;
  return { status: res.status, code: body.code, data: body.data };
}

/**
 * The content type comes after the spread, so a caller's headers cannot replace it. The base URL
 * is read when the request is sent, after the server has its port.
 */
const postJson =
  (path: string, body: unknown): Call =>
  async (headers) =>
    probe(
      await fetch(`${server.baseUrl}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );

const get =
  (path: string): Call =>
  async (headers) =>
    probe(await fetch(`${server.baseUrl}${path}`, { headers }));

async function freshOrder(): Promise<{ orderId: number; memberId: number }> {
  return memberWithOrder(server, owner, '王芳');
}

/**
 * The credential, the file's header and the file name all carry the same order id. A failed upload
 * throws with the server's message, so broken setup is not mistaken for a refusal later.
 */
async function orderWithReport(): Promise<{ orderId: number; memberId: number }> {
  const made = await freshOrder();
  const cred = await credentialFor(server, owner, made.orderId);
  const up = await uploadFile(
    server,
    owner,
    cred.data!.credential,
    night(made.orderId),
    `report_${made.orderId}`,
  );
  if (up.code !== 0) throw new Error(up.errMsg);
  return made;
}

/**
 * `route` is matched as an exact string against what routeKey gives, method and `:id` placeholder
 * included. `target` runs inside the test and makes a new Call for it.
 */
interface IdRoute {
  route: string;
  target(): Promise<Call>;
}

const ID_ROUTES: IdRoute[] = [
  {
    route: 'POST /patient/order/validBySms',
    async target() {
      const { orderId } = await freshOrder();
      // The order row holds a hash of the code, not the code itself, so the test writes the hash
      // of one it knows. The hash takes the order id as well, so it has to be computed for each
      // order.
      await server.app.db
        .updateTable('orders')
        .set({ verify_code_hash: orderVerifyHash(orderId, '246810') })
        .where('id', '=', orderId)
        .execute();
      return postJson('/patient/order/validBySms', {
        orderId: String(orderId),
        validCode: '246810',
      });
    },
  },
  {
    route: 'POST /patient/monitor/getEmergencyContact',
    async target() {
      const { orderId } = await freshOrder();
      await server.app.repos.contacts.insert(orderId, '13911112222', Date.now());
      return postJson('/patient/monitor/getEmergencyContact', { orderId: String(orderId) });
    },
  },
  {
    route: 'POST /patient/monitor/addEmergencyContact',
    // No contact is stored first, unlike in the entries for reading and updating: here the request
    // itself is to add it.
    async target() {
      const { orderId } = await freshOrder();
      return postJson('/patient/monitor/addEmergencyContact', {
        orderId: String(orderId),
        emergencyContactMobileNo: '13911112222',
      });
    },
  },
  {
    route: 'POST /patient/monitor/updateEmergencyContact',
    async target() {
      const { orderId } = await freshOrder();
      await server.app.repos.contacts.insert(orderId, '13911112222', Date.now());
      return postJson('/patient/monitor/updateEmergencyContact', {
        orderId: String(orderId),
        emergencyContactMobileNo: '13933334444',
      });
    },
  },
  {
    route: 'POST /patient/patient/unBind',
    // This body identifies the person by name and ID number, not by an id. Both are read back from
    // the stored member, so the owner's request matches the record exactly.
    async target() {
      const { memberId } = await freshOrder();
      const member = await server.app.repos.members.findById(memberId);
      return postJson('/patient/patient/unBind', {
        patientName: member!.name,
        idCardNo: member!.id_no,
      });
    },
  },
  {
    route: 'POST /patient/report/getListByPatient',
    // `patId` is the member's id. Another account has to get a refusal with null data; an empty
    // list with code 0 would fail the test.
    async target() {
      const { memberId } = await orderWithReport();
      return postJson('/patient/report/getListByPatient', {
        patId: String(memberId),
        pageNum: 1,
        pageSize: 20,
      });
    },
  },
  {
    route: 'GET /patient/report/getReportFile/:id',
    async target() {
      const { orderId } = await orderWithReport();
      return get(`/patient/report/getReportFile/${orderId}`);
    },
  },
  {
    route: 'GET /patient/report/getReportEdf/:id',
    async target() {
      const { orderId } = await orderWithReport();
      return get(`/patient/report/getReportEdf/${orderId}`);
    },
  },
  {
    route: 'POST /patient/upload/getUploadCredential',
    async target() {
      const { orderId } = await freshOrder();
      return postJson('/patient/upload/getUploadCredential', {
        category: 'monitor',
        orderId: String(orderId),
      });
    },
  },
  {
    // The credential names the order; someone else's credential must not open it.
    route: 'POST /patient/upload/data',
    // One credential serves the whole series of calls. consume() compares the account before it
    // marks the credential used, so a refused attempt does not spend it and the owner's final
    // upload can still pass.
    async target() {
      const { orderId } = await freshOrder();
      const credential = (await credentialFor(server, owner, orderId)).data!.credential;
      // The form is built anew for each request, from the same bytes that the digest covers. No
      // content type is set, because fetch has to add the multipart boundary itself.
      return async (headers) => {
        const bytes = night(orderId);
        const form = new FormData();
        form.append('file', new Blob([bytes]), `report_${orderId}`);
        const res = await fetch(`${server.baseUrl}/patient/upload/data`, {
          method: 'POST',
          headers: {
            ...headers,
            'Upload-Credential': credential,
            'Upload-File-Digest': fileDigest(bytes),
          },
          body: form,
        });
        return probe(res);
      };
    },
  },
];

/**
 * The sequence 500 is even, which makes it a woman's number, in agreement with the `FEMALE` given
 * to the member below.
 */
const HOSPITAL_PATIENT = idNumber(500);

/**
 * An order the owner's hospital issued to the owner's number for a member of the owner,
 * optionally confirmed, used and reported.
 */
async function hospitalOrder(withReport = false): Promise<number> {
  const { members } = server.app.repos;
  const accountId = Number(owner.accountId);
  // The owner is shared by all the tests, so the member is inserted on the first call and found
  // again on later ones.
  if (!(await members.findActiveByIdNo(accountId, HOSPITAL_PATIENT))) {
    const person = {
      name: '周强',
      idNo: HOSPITAL_PATIENT,
      mobile: '13700000011',
      sex: 'FEMALE' as const,
    };
    await members.insert(accountId, { ...person, nationality: '', address: '' }, Date.now());
  }
  // Issuing through the API with ownHospital's key makes that hospital the issuer, which is what
  // the access checks turn on. Mobile, name and ID number repeat those of the member above.
  const client = new HospitalClient(server.baseUrl, ownHospital.key);
  const res = await client.call<{ orderId: string }>('POST', '/orders', {
    mobile: '13700000011',
    patientName: '周强',
    idCardNo: HOSPITAL_PATIENT,
    deviceAddr: 'C0:4E:30:00:02:01',
    deviceName: 'NZ-S1',
    validDays: 7,
  });
  const orderId = Number(res.data!.orderId);
  // Without a report the order stays as issued, not yet confirmed by the patient.
  if (!withReport) return orderId;
  const confirmed = await confirmOrder(server, owner, orderId);
  if (confirmed.code !== 0) throw new Error(confirmed.errMsg);
  const cred = await credentialFor(server, owner, orderId);
  const up = await uploadFile(
    server,
    owner,
    cred.data!.credential,
    night(orderId),
    `report_${orderId}`,
  );
  if (up.code !== 0) throw new Error(up.errMsg);
  return orderId;
}

/** Routes of the hospital API that reach an order by its id: only the issuing hospital's key opens it. */
const HOSPITAL_ID_ROUTES: IdRoute[] = [
  {
    route: 'GET /hospital/orders/:id',
    async target() {
      return get(`/hospital/orders/${await hospitalOrder()}`);
    },
  },
  {
    route: 'POST /hospital/orders/:id/cancel',
    async target() {
      const path = `/hospital/orders/${await hospitalOrder()}/cancel`;
      // A bare POST with no body; postJson would add a JSON content type and payload.
      return async (headers) =>
        probe(await fetch(`${server.baseUrl}${path}`, { method: 'POST', headers }));
    },
  },
  {
    route: 'GET /hospital/orders/:id/report',
    async target() {
      return get(`/hospital/orders/${await hospitalOrder(true)}/report`);
    },
  },
  {
    route: 'GET /hospital/orders/:id/edf',
    async target() {
      return get(`/hospital/orders/${await hospitalOrder(true)}/edf`);
    },
  },
];

/**
 * The reasons are for the reader; the tests look at the keys alone.
 */
const OWN_HOSPITAL = 'only the presenting hospital’s own records, no id taken';
const SIGNED_IN_OWN = 'only the signed-in account’s own records, no id taken';
const NO_OBJECT_ROUTES: Record<string, string> = {
  'POST /patient/passport/login': 'sign-in by mobile number and SMS code',
  'POST /patient/passport/loginByPassword': 'sign-in by mobile number and password',
  'POST /patient/passport/logout': 'ends the presented session only',
  'POST /patient/passport/logoff': 'cancels the signed-in account itself',
  'POST /patient/passport/getSmsValidCode': 'code to a number, behind a puzzle',
  'POST /patient/passport/getSignUpSmsValidCode': 'code to a number, behind a puzzle',
  'POST /patient/passport/getLostPasswordSmsValidCode': 'code to a number, behind a puzzle',
  'POST /patient/passport/signup': 'creates an account',
  'POST /patient/passport/sendLogOffSmsCode': 'code to the signed-in account’s own number',
  'POST /patient/passport/resetPassword': 'needs the SMS code sent to that number',
  'POST /patient/patient/list': SIGNED_IN_OWN,
  'POST /patient/patient/sendSms': 'binds a new person; nothing existing is reached',
  'POST /patient/patient/bind': 'binds a new person; nothing existing is reached',
  'POST /patient/order/status': SIGNED_IN_OWN,
  'POST /patient/message/page': SIGNED_IN_OWN,
  'POST /patient/message/unRead': SIGNED_IN_OWN,
  'GET /patient/captcha/slide': 'public puzzle',
  'GET /patient/information/protocol/list': 'public information',
  'GET /patient/information/protocol/h5/destruction': 'public information',
  'GET /patient/information/education': 'public information',
  'GET /dev/sms': 'demo-only test hook, absent outside demo mode',
  'GET /dev/captcha/:uuid': 'demo-only test hook, absent outside demo mode',
  'GET /dev/phone-night': 'demo-only: the seeded night on the phone, absent outside demo mode',
  'GET /docs/openapi.json': 'public API description',
  'GET /healthz': 'liveness for a load balancer',
  'GET /readyz': 'readiness for a load balancer, states only',
  'POST /hospital/orders': 'issues a new order of the presenting hospital',
  'GET /hospital/orders': OWN_HOSPITAL,
  'PUT /hospital/webhook': OWN_HOSPITAL,
  'DELETE /hospital/webhook': OWN_HOSPITAL,
  'GET /hospital/webhook/deliveries': OWN_HOSPITAL,
  'GET /hospital/settings': OWN_HOSPITAL,
  'PUT /hospital/settings': OWN_HOSPITAL,
  'GET /info/:file': 'public information page',
  'GET /media/service-qr.png': 'public image',
  'GET /': 'the app’s page',
  'GET /console': 'sends the browser on to the console’s page',
};

/** The console's API has a table of its own, which names every route under it. */
const walkedByConsoleAccessTest = (key: string) => key.split(' ')[1].startsWith('/console/api/');

beforeAll(async () => {
  // Demo mode, so that the demo-only hooks are among the routes walked.
  server = await TestServer.start({ demo: true });
  // The hospital orders are issued to this same number, so changing it here means changing it in
  // hospitalOrder too.
  owner = await server.register('13700000011');
  intruder = await server.register('13700000012');
  const db = server.app.db;
  ownHospital = await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now());
  otherHospital = await createHospital(server.app.repos, '安宁市中医院', server.clock.now());
  // This key was genuine until it was revoked, so it tests something a made-up key cannot.
  const revoked = await createHospital(server.app.repos, '安宁市人民医院', server.clock.now());
  await hospitalRepository(db).revoke(revoked.id, server.clock.now());
  revokedKey = revoked.key;
});
afterAll(async () => {
  // Drops the connections fetch keeps alive, so that closing need not wait for them. close() also
  // throws if a response schema altered an answer during the run, so this hook can fail too.
  server.app.server.closeAllConnections();
  await server.close();
});

describe('the access table', () => {
  it('names every registered route, once, and nothing that is not registered', () => {
    const registered = registeredRoutes(server.app)
      .map(routeKey)
      .filter((r) => !walkedByConsoleAccessTest(r));
    const idRoutes = [...ID_ROUTES, ...HOSPITAL_ID_ROUTES].map((r) => r.route);
    const named = [...idRoutes, ...Object.keys(NO_OBJECT_ROUTES)];
    // Comparing the leftovers with an empty list makes a failure print the routes concerned. The
    // four checks catch, in turn, a route in no table, a name no longer registered, a route in
    // both kinds of table and a duplicate entry.
    expect(registered.filter((r) => !named.includes(r))).toEqual([]);
    expect(named.filter((r) => !registered.includes(r))).toEqual([]);
    expect(idRoutes.filter((r) => r in NO_OBJECT_ROUTES)).toEqual([]);
    expect(new Set(idRoutes).size).toBe(idRoutes.length);
  });

  it('holds every route whose path or body names an order, member or report id', () => {
    const ID_FIELDS = ['id', 'orderId', 'patId', 'memberId', 'reportId'];
    const takesId = registeredRoutes(server.app).filter((route) => {
      if (walkedByConsoleAccessTest(routeKey(route))) return false;
      // A route without a body schema counts as having no fields. The pattern finds `:id` as a
      // whole word, so `/orders/:id/cancel` matches while `:uuid` and `:file` do not.
      const fields = Object.keys(bodySchemaOf(server.app, route)?.properties ?? {});
      return /:id\b/.test(route.url) || fields.some((f) => ID_FIELDS.includes(f));
    });
    // Guards the next check, which would pass on an empty list if the scan stopped recognising
    // ids.
    expect(takesId.length).toBeGreaterThan(5);
    const idRoutes = [...ID_ROUTES, ...HOSPITAL_ID_ROUTES].map((r) => r.route);
    expect(takesId.map(routeKey).filter((r) => !idRoutes.includes(r))).toEqual([]);
  });
});

describe.each(ID_ROUTES)('$route', ({ target }) => {
  it('refuses a second account and forged sessions, then serves the owner', async () => {
    // The same Call is used throughout, with the owner last, because a success may change the
    // object, as unbinding or uploading does.
    const call = await target();
    const own = owner.accountId;
    const other = await call(sessionHeaders(intruder));
    // A server error does not count as a refusal. Nor does 401, since the intruder's session is
    // valid and just has no right to this object.
    expect(other.status).toBeLessThan(500);
    expect([403, 404]).toContain(other.code);
    expect(other.data).toBeNull();

    // Real tokens and ids, wrongly paired, incomplete or respelled. If the owner's id were 7, the
    // padded and decimal forms would be `07` and `7.0`, which both equal 7 as numbers, so a server
    // comparing numerically would let them in.
    const forged: Record<string, Headers> = {
      'another token with the owner’s id': sessionHeaders({ ...intruder, accountId: own }),
      'the owner’s token with another id': sessionHeaders({
        ...owner,
        accountId: intruder.accountId,
      }),
      'no token, the owner’s id': sessionHeaders({ accountId: own }),
      'the owner’s token, no id': sessionHeaders({ token: owner.token }),
      'a padded id': sessionHeaders({ ...owner, accountId: `0${own}` }),
      'an id list': sessionHeaders({ ...owner, accountId: `${own},${intruder.accountId}` }),
      'a decimal id': sessionHeaders({ ...owner, accountId: `${own}.0` }),
      'a made-up token': sessionHeaders({ token: 'x'.repeat(43), accountId: own }),
    };
    for (const [name, headers] of Object.entries(forged)) {
      const res = await call(headers);
      // The case name stands on both sides so that a failure shows which forgery got through.
      expect({ name, code: res.code, data: res.data }).toEqual({ name, code: 401, data: null });
    }

    const mine = await call(sessionHeaders(owner));
    expect(mine.code).toBe(0);
  });
});

describe.each(HOSPITAL_ID_ROUTES)('$route', ({ target }) => {
  it('refuses another hospital and forged keys, then serves the issuing hospital', async () => {
    const call = await target();
    const bearer = (key: string): Headers => ({ authorization: `Bearer ${key}` });
    const other = await call(bearer(otherHospital.key));
    // A valid key of another hospital gets 404 both as status and as code, so the answer does not
    // tell it that the order exists.
    expect({ status: other.status, code: other.code, data: other.data }).toEqual({
      status: 404,
      code: 404,
      data: null,
    });
    // Several cases start from the genuine key and spoil one thing: an extra character, no scheme,
    // or the wrong scheme. A patient's valid session must not work here either.
    const forged: Record<string, Headers> = {
      'no key': {},
      'a revoked key': bearer(revokedKey),
      'a made-up key': bearer(`nzh_${'x'.repeat(43)}`),
      'the key with a character more': bearer(`${ownHospital.key}x`),
      'the key without its scheme': { authorization: ownHospital.key },
      'the key in another scheme': { authorization: `Basic ${ownHospital.key}` },
      'a patient’s session': sessionHeaders(owner),
    };
    for (const [name, headers] of Object.entries(forged)) {
      const res = await call(headers);
      expect({ name, status: res.status, data: res.data }).toEqual({
        name,
        status: 401,
        data: null,
      });
    }
    const mine = await call(bearer(ownHospital.key));
    // For the report and EDF routes, code 0 can also come from probe() seeing a 200 that is not
    // JSON, that is, the file itself.
    expect(mine.code).toBe(0);
  });
});
