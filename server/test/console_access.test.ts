/*
 * Walks a table of console routes with sessions of two hospitals on one test server, and compares
 * the table with the routes the server has registered. For each entry an object of the first
 * hospital is made, then one and the same call is repeated by different clients, from the other
 * hospital's staff to the hospital's own. Staff accounts, one reported order, the patient counter
 * and the server's clock are shared, so the tests build on each other's state and run in order.
 * The last test reads the access log that the walk has left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHospital } from '../src/hospitals/admin.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { may, STAFF_ROLES, type Permission, type StaffRole } from '../src/staff/roles.js';
import type { StaffGate } from '../src/staff/gate.js';
import type { StaffTables } from '../src/db/tables/staff.js';
import {
  ConsoleClient,
  enrolledStaff,
  type ConsoleAnswer,
  type EnrolledStaff,
} from './console_client.js';
import { confirmOrder } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { registeredRoutes, routeKey } from './routes.js';
import { credentialFor, uploadFile } from './upload_client.js';

/**
 * Every route of the console's API, walked with the sessions of another hospital's staff:
 * a route that reaches an object by its id refuses them, a list holds none of this hospital's
 * rows, and what they make is their own hospital's. Each route also refuses no session, a
 * forged one and a role without its permission, and then serves this hospital's own staff
 * (so a refusal is never just a malformed request). The table must name every registered
 * route under /console/api, so a new route cannot be left out.
 */

type Call = (client: ConsoleClient) => Promise<ConsoleAnswer>;

/**
 * An entry works in two steps: target() prepares the object once per test, and the Call it returns
 * is then made by several clients in turn. A Call must therefore bear repetition, and checks of
 * what a refusal left untouched belong inside it, where they run after each attempt.
 */
interface StaffRoute {
  route: string;
  gate: StaffGate;
  /** A fresh object of this hospital that the route reaches, and the call that reaches it. */
  target(): Promise<Call>;
  /** What a session of the other hospital gets: refused, or an answer of its own hospital. */
  other: 'refused' | ((answer: ConsoleAnswer) => Promise<void> | void);
}

let server: TestServer;
let ownHospital: number;
let otherHospital: number;
/**
 * Filled in beforeAll with one enrolled account per role and side; sessionOf and the wrong-role
 * check sign in with these.
 */
const staffOf: Record<'own' | 'other', Partial<Record<StaffRole, EnrolledStaff>>> = {
  own: {},
  other: {},
};
let patient: Session;
let reportedOrder: string;
/**
 * Raised before each order is issued, so that every order gets a patient of its own.
 */
let patientCount = 0;

/**
 * The number n sets the mobile, the ID number and the hospital's order number together. For n = 1
 * the mobile ends in 1001, giving 13700001001; the last four digits would repeat after 10000
 * patients.
 */
const orderBody = (n: number) => ({
  mobile: `1370000${String(1000 + n).slice(-4)}`,
  patientName: '陈静',
  idCardNo: idNumber(600 + n),
  deviceAddr: 'C0:4E:30:00:03:01',
  deviceName: 'NZ-S1',
  validDays: 7,
  hospitalOrderNo: `MZ-${n}`,
});

/** A fresh session of a staff member (a new code step each time). */
async function sessionOf(side: 'own' | 'other', gate: StaffGate): Promise<ConsoleClient> {
  // Takes the first role that holds the permission. For a gate without one, the first role in the
  // list will do.
  const role = STAFF_ROLES.find((r) => gate === 'signed-in' || gate === 'public' || may(r, gate))!;
  const staff = staffOf[side][role]!;
  server.clock.advance(30_000);
  const client = new ConsoleClient(server);
  const res = await client.signIn(staff.login, staff.secret);
  if (res.code !== 0) throw new Error(res.errMsg);
  return client;
}

/**
 * Leaves patientCount at the number of the order just issued, which orderWithReport relies on to
 * find its patient.
 */
async function issuedOrder(): Promise<string> {
  const client = await sessionOf('own', 'orders.issue');
  const res = await client.call<{ orderId: string }>('POST', '/orders', orderBody(++patientCount));
  if (res.code !== 0) throw new Error(res.errMsg);
  return res.data!.orderId;
}

/** An order of this hospital, confirmed by its patient, its night uploaded and reported. */
async function orderWithReport(): Promise<string> {
  const orderId = await issuedOrder();
  // The same patientCount gives the same mobile as the order, so the patient who registers is the
  // one the order was issued to. Another order issued in between would break this.
  patient = await server.register(orderBody(patientCount).mobile);
  expect((await confirmOrder(server, patient, orderId)).code).toBe(0);
  const credential = (await credentialFor(server, patient, orderId)).data!.credential;
  // The known night carries another order's number in its header; that line is rewritten to name
  // the order it is uploaded for.
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
  const up = await uploadFile(
    server,
    patient,
    credential,
    Buffer.from(nightText(KNOWN_NIGHT, header)),
    `report_${orderId}`,
  );
  if (up.code !== 0) throw new Error(up.errMsg);
  return orderId;
}

/**
 * Goes through the API as an administrator would. The name is the marker that the staff list's
 * check looks for.
 */
async function newOwnStaff(): Promise<number> {
  const admin = await sessionOf('own', 'staff.manage');
  const res = await admin.call<{ staff: { id: number } }>('POST', '/staff', {
    name: '新同事',
    role: 'technologist',
  });
  return res.data!.staff.id;
}

const json = (answer: ConsoleAnswer) => JSON.stringify(answer.data);

/** An interpretation template of this hospital. */
async function ownTemplate(): Promise<number> {
  // Written straight to the repository, so no session is needed. The title is what the list and
  // the refused changes are checked against.
  const ctx = server.app;
  return ctx.repos.templates.add(ownHospital, '本院模板', '本院的意见', ctx.clock.now());
}

async function setupExpiry(staffId: number): Promise<number | null | undefined> {
  return (await server.app.repos.staff.findById(staffId))?.setup_expires_at;
}

/**
 * A missing row gives undefined, which is not null, so this also fails if the member was removed.
 */
async function stillActive(staffId: number): Promise<void> {
  expect((await server.app.repos.staff.findById(staffId))?.disabled_at).toBeNull();
}

const STAFF_ROUTES: StaffRoute[] = [
  {
    route: 'GET /console/api/session',
    gate: 'signed-in',
    target: async () => (client) => client.call('GET', '/session'),
    other: (answer) => {
      expect((answer.data as { hospitalId: number }).hospitalId).toBe(otherHospital);
    },
  },
  {
    route: 'DELETE /console/api/session',
    gate: 'signed-in',
    // This session is separate from the one the test later signs in for the same account, so the
    // check holds even after that one has signed itself out.
    async target() {
      const own = await sessionOf('own', 'signed-in');
      return async (client) => {
        const answer = await client.call('DELETE', '/session');
        // Only the presented session ends.
        expect((await own.call('GET', '/session')).code).toBe(0);
        return answer;
      };
    },
    other: (answer) => expect(answer.code).toBe(0),
  },
  {
    route: 'GET /console/api/orders',
    gate: 'orders.read',
    // The search names an order that exists, so a total of 0 means it was withheld from the other
    // hospital and not that nothing matched.
    async target() {
      const orderId = await issuedOrder();
      return (client) => client.call('GET', `/orders?q=${orderId}`);
    },
    other: (answer) => expect((answer.data as { total: number }).total).toBe(0),
  },
  {
    route: 'POST /console/api/orders',
    gate: 'orders.issue',
    // The counter is raised inside the call, so each attempt sends a new patient and not a repeat
    // of an earlier order.
    target: async () => (client) => client.call('POST', '/orders', orderBody(++patientCount)),
    async other(answer) {
      const orderId = (answer.data as { orderId: string }).orderId;
      const row = await server.app.repos.orders.findById(Number(orderId));
      expect(row?.hospital_id).toBe(otherHospital);
      // The boundary is checked the other way round as well: this hospital's staff must not reach
      // the order just made by the other.
      const own = await sessionOf('own', 'orders.read');
      expect((await own.call('GET', `/orders/${orderId}`)).status).toBe(404);
    },
  },
  {
    route: 'GET /console/api/orders/:id',
    gate: 'orders.read',
    async target() {
      const orderId = await issuedOrder();
      return (client) => client.call('GET', `/orders/${orderId}`);
    },
    other: 'refused',
  },
  {
    route: 'GET /console/api/orders/:id/reports/:version/pdf',
    gate: 'orders.read',
    // Reading changes nothing in the order, so the one made in beforeAll serves here and for the
    // night below.
    target: async () => (client) => client.call('GET', `/orders/${reportedOrder}/reports/1/pdf`),
    other: 'refused',
  },
  {
    route: 'GET /console/api/orders/:id/night',
    gate: 'orders.read',
    target: async () => (client) => client.call('GET', `/orders/${reportedOrder}/night`),
    other: 'refused',
  },
  {
    route: 'POST /console/api/orders/:id/reports',
    gate: 'report.sign',
    async target() {
      // A fresh order, because the last call of the test signs a report for it.
      const orderId = await orderWithReport();
      return async (client) => {
        const answer = await client.call('POST', `/orders/${orderId}/reports`, {
          interpretation: '未见明显异常。',
          after: 1,
        });
        // An uploaded but unsigned order has no rows here, so an empty list after a refusal shows
        // that nothing was signed.
        if (answer.code !== 0) {
          expect(await server.app.repos.reportVersions.forOrder(Number(orderId))).toEqual([]);
        }
        return answer;
      };
    },
    other: 'refused',
  },
  {
    route: 'GET /console/api/templates',
    gate: 'signed-in',
    async target() {
      await ownTemplate();
      return (client) => client.call('GET', '/templates');
    },
    other: (answer) => expect(json(answer)).not.toContain('本院模板'),
  },
  {
    route: 'POST /console/api/templates',
    gate: 'settings.manage',
    target: async () => (client) =>
      client.call('POST', '/templates', { title: '外院模板', body: '外院的意见' }),
    async other(answer) {
      const id = (answer.data as { id: number }).id;
      expect(await server.app.repos.templates.find(otherHospital, id)).toBeDefined();
    },
  },
  {
    route: 'PUT /console/api/templates/:id',
    gate: 'settings.manage',
    async target() {
      const id = await ownTemplate();
      return async (client) => {
        const answer = await client.call('PUT', `/templates/${id}`, {
          title: '改名',
          body: '改过',
        });
        // A refusal must also leave the stored title alone; the successful call, made last, skips
        // this check.
        if (answer.code !== 0) {
          expect((await server.app.repos.templates.find(ownHospital, id))?.title).toBe('本院模板');
        }
        return answer;
      };
    },
    other: 'refused',
  },
  {
    route: 'DELETE /console/api/templates/:id',
    gate: 'settings.manage',
    async target() {
      const id = await ownTemplate();
      return async (client) => {
        const answer = await client.call('DELETE', `/templates/${id}`);
        if (answer.code !== 0) {
          expect(await server.app.repos.templates.find(ownHospital, id)).toBeDefined();
        }
        return answer;
      };
    },
    other: 'refused',
  },
  {
    route: 'GET /console/api/settings',
    gate: 'settings.manage',
    async target() {
      // Set apart from the other hospital's value on purpose: if the route answered with this
      // hospital's settings, the check below would see after-signing.
      await server.app.repos.hospitals.setReportRelease(ownHospital, 'after-signing');
      return (client) => client.call('GET', '/settings');
    },
    other: (answer) => expect(answer.data).toEqual({ reportRelease: 'automatic' }),
  },
  {
    route: 'PUT /console/api/settings',
    gate: 'settings.manage',
    async target() {
      // Undoes the setting of the entry above. The call asks for after-signing, so a change that
      // landed on the wrong hospital would show.
      await server.app.repos.hospitals.setReportRelease(ownHospital, 'automatic');
      return (client) => client.call('PUT', '/settings', { reportRelease: 'after-signing' });
    },
    async other() {
      const own = await server.app.repos.hospitals.findById(ownHospital);
      expect(own?.report_release).toBe('automatic');
      // Puts the other hospital back to automatic after its own, permitted change.
      await server.app.repos.hospitals.setReportRelease(otherHospital, 'automatic');
    },
  },
  {
    route: 'GET /console/api/staff',
    gate: 'staff.manage',
    async target() {
      await newOwnStaff();
      return (client) => client.call('GET', '/staff');
    },
    other(answer) {
      // Two checks: the enrolled accounts are looked for by id, the newly added colleague by name.
      const ownIds = Object.values(staffOf.own).map((s) => s!.id);
      const listed = (answer.data as { id: number }[]).map((s) => s.id);
      expect(listed.filter((id) => ownIds.includes(id))).toEqual([]);
      expect(json(answer)).not.toContain('新同事');
    },
  },
  {
    route: 'POST /console/api/staff',
    gate: 'staff.manage',
    target: async () => (client) =>
      client.call('POST', '/staff', { name: '外院人员', role: 'physician' }),
    async other(answer) {
      const id = (answer.data as { staff: { id: number } }).staff.id;
      const row = await server.app.repos.staff.findById(id);
      expect(row?.hospital_id).toBe(otherHospital);
    },
  },
  {
    route: 'POST /console/api/staff/:id/setup-link',
    gate: 'staff.manage',
    async target() {
      const id = await newOwnStaff();
      // The expiry is noted before any call, so a refused request that still renewed the link
      // would be noticed.
      const before = await setupExpiry(id);
      return async (client) => {
        const answer = await client.call('POST', `/staff/${id}/setup-link`);
        if (answer.code !== 0) expect(await setupExpiry(id)).toBe(before);
        return answer;
      };
    },
    other: 'refused',
  },
  {
    route: 'POST /console/api/staff/:id/disable',
    gate: 'staff.manage',
    async target() {
      const id = await newOwnStaff();
      return async (client) => {
        const answer = await client.call('POST', `/staff/${id}/disable`);
        if (answer.code !== 0) await stillActive(id);
        return answer;
      };
    },
    other: 'refused',
  },
  {
    route: 'GET /console/api/access-log',
    gate: 'accessLog.read',
    async target() {
      // The hospital's own staff open the order first, so that its log has something that could
      // leak.
      const own = await sessionOf('own', 'orders.read');
      await own.call('GET', `/orders/${reportedOrder}`);
      return (client) => client.call('GET', '/access-log?pageSize=100');
    },
    other(answer) {
      const lines = (answer.data as { records: { orderId: string | null; staffId: number }[] })
        .records;
      const ownIds = Object.values(staffOf.own).map((s) => s!.id);
      // Looks for the order and for the staff, since a line may carry no order number and still
      // belong to this hospital's people.
      expect(
        lines.filter((l) => l.orderId === reportedOrder || ownIds.includes(l.staffId)),
      ).toEqual([]);
    },
  },
  {
    route: 'GET /console/api/access-log/export',
    gate: 'accessLog.read',
    async target() {
      const own = await sessionOf('own', 'orders.read');
      await own.call('GET', `/orders/${reportedOrder}`);
      return (client) => client.call('GET', '/access-log/export');
    },
    other(answer) {
      const csv = String(answer.data);
      // The column heading shows that a real export came back, so the two absences below mean
      // something.
      expect(csv).toContain('时间');
      // The quotes keep a longer number from matching: order 12 must not be found in "120".
      expect(csv).not.toContain(`"${reportedOrder}"`);
      // The names given to this hospital's staff in beforeAll begin with these characters.
      expect(csv).not.toContain('本院');
    },
  },
];

/** Routes that carry a credential of their own instead of a session. */
const PUBLIC_ROUTES: Record<string, string> = {
  'POST /console/api/setup/start': 'the set-up link’s token opens one account',
  'POST /console/api/setup/finish': 'the set-up link’s token and the authenticator’s code',
  'POST /console/api/session': 'sign-in by name, password and one-time code',
};

beforeAll(async () => {
  server = await TestServer.start();
  ownHospital = (await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now()))
    .id;
  otherHospital = (await createHospital(server.app.repos, '安宁市中医院', server.clock.now())).id;
  for (const role of STAFF_ROLES) {
    staffOf.own[role] = await enrolledStaff(server, ownHospital, role, `本院${role}`);
    staffOf.other[role] = await enrolledStaff(server, otherHospital, role, `外院${role}`);
  }
  // Has to come after the accounts, since issuing the order signs in with one of them.
  reportedOrder = await orderWithReport();
});
afterAll(async () => {
  await server.close();
});

it('names every registered route of the console’s API, once, and nothing else', () => {
  const registered = registeredRoutes(server.app)
    .filter((r) => r.url.startsWith('/console/api/'))
    .map(routeKey);
  const named = [...STAFF_ROUTES.map((r) => r.route), ...Object.keys(PUBLIC_ROUTES)];
  // Compared as sorted lists, so a route missing from the table and an entry without a route both
  // fail.
  expect([...registered].sort()).toEqual([...named].sort());
  expect(new Set(named).size).toBe(named.length);
  // A change of the log is no route at all.
  expect(registered.filter((r) => r.includes('access-log') && !r.startsWith('GET '))).toEqual([]);
});

describe.each(STAFF_ROUTES)('$route', ({ gate, target, other }) => {
  it('refuses another hospital’s staff, no session, a forged one and the wrong role; serves its own', async () => {
    const call = await target();
    // The other hospital goes first, while the object is still as target() left it.
    const otherAnswer = await call(await sessionOf('other', gate));
    if (other === 'refused') {
      // 404 and not 403: the answer is the one for an object that does not exist, so it does not
      // give away that the id is in use.
      expect({ status: otherAnswer.status, data: otherAnswer.data }).toEqual({
        status: 404,
        data: null,
      });
    } else {
      expect(otherAnswer.code).toBe(0);
      await other(otherAnswer);
    }

    // Signed in before the forgeries are built, because two of them borrow its CSRF token. Their
    // cookie is then the only thing wrong with them.
    const own = await sessionOf('own', gate);
    const forged: Record<string, ConsoleClient> = {
      'no session': new ConsoleClient(server),
      'a made-up cookie': Object.assign(new ConsoleClient(server), {
        session: { cookie: `nz_console=${'x'.repeat(43)}`, csrfToken: own.session!.csrfToken },
      }),
      'the cookie with a character more': Object.assign(new ConsoleClient(server), {
        session: { ...own.session!, cookie: `${own.session!.cookie}x` },
      }),
    };
    for (const [name, client] of Object.entries(forged)) {
      const res = await call(client);
      // The name is part of the comparison so that a failure tells which forgery got through.
      expect({ name, status: res.status, data: res.data }).toEqual({
        name,
        status: 401,
        data: null,
      });
    }

    if (gate !== 'signed-in') {
      // Needs at least one role without the permission. It signs in by hand because sessionOf
      // picks a role that has it.
      const without = STAFF_ROLES.find((role) => !may(role, gate as Permission))!;
      const staff = staffOf.own[without]!;
      server.clock.advance(30_000);
      const wrongRole = new ConsoleClient(server);
      await wrongRole.signIn(staff.login, staff.secret);
      const res = await call(wrongRole);
      expect({ status: res.status, data: res.data }).toEqual({ status: 403, data: null });
    }

    // Comes last because success may use up the object or the session: the template is deleted,
    // the member disabled, the client signed out.
    const mine = await call(own);
    expect({ status: mine.status, code: mine.code }).toEqual({ status: 200, code: 0 });
  });
});

// Depends on the refused requests of the tests above; run alone, it would find no such attempts to
// judge.
it('logs nothing of this hospital’s orders for the other hospital’s refused staff', async () => {
  const lines = await server.app.db
    .withTables<StaffTables>()
    .selectFrom('access_log')
    .selectAll()
    .where('hospital_id', '=', otherHospital)
    .execute();
  const ownOrders = await server.app.db
    .selectFrom('orders')
    .select('id')
    .where('hospital_id', '=', ownHospital)
    .execute();
  const ids = ownOrders.map((o) => o.id);
  expect(lines.filter((l) => l.order_id !== null && ids.includes(l.order_id))).toEqual([]);
});
