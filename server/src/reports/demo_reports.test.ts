/*
 * Starts one server with the demo seed, signs in once and shares both across the file. The test
 * walks from completed orders to the matching patient, that patient's report list and finally the
 * PDF's own text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPagesText } from '../../test/pdf_text.js';
import { fetchReport } from '../../test/upload_client.js';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../demo/seed.js';
import { TestServer, type Session } from '../testing/harness.js';

let server: TestServer;
let demo: Session;

beforeAll(async () => {
  server = await TestServer.start({ demo: true });
  demo = await server.signIn(DEMO_MOBILE, DEMO_PASSWORD);
});
afterAll(async () => {
  // A PDF response can still be finishing when the last test ends; its kept-alive connection
  // would hold the close for the server's whole keep-alive time.
  server.app.server.closeAllConnections();
  await server.close();
});

describe('the demo seed', () => {
  it('gives each completed order a real report generated from a simulated night', async () => {
    const completed = await server.post<{ records: { orderId: number; patientName: string }[] }>(
      '/order/status',
      { status: 'COMPLETED', pageSize: 20, pageNum: 1 },
      demo,
    );
    const orders = completed.data?.records ?? [];
    // A failed request also ends up as an empty list, and the loop below would then pass without
    // checking anything.
    expect(orders.length).toBeGreaterThan(0);
    const members = await server.post<{ id: number; name: string }[]>('/patient/list', {}, demo);
    for (const order of orders) {
      // The order is tied to its patient by name, so two members sharing a name would resolve to
      // the first.
      const member = members.data?.find((m) => m.name === order.patientName);
      const list = await server.post<{ records: { id: number }[] }>(
        '/report/getListByPatient',
        { patId: String(member?.id), pageNum: 1, pageSize: 20 },
        demo,
      );
      // A report carries the id of its order.
      expect(list.data?.records.map((r) => r.id)).toContain(order.orderId);
      const pdf = await fetchReport(server, demo, order.orderId);
      expect(pdf.type).toBe('application/pdf');
      // Extracted text can break anywhere in a line, so whitespace goes before matching; a patient
      // name containing a space would not match.
      const text = (await pdfPagesText(new Uint8Array(pdf.body))).join('').replace(/\s+/g, '');
      expect(text).toContain(order.patientName);
      expect(text).toMatch(/AHI为(\d+\.\d)次\/小时/);
      // Without a match this is NaN, which fails the comparison too.
      expect(Number(/AHI为(\d+\.\d)/.exec(text)?.[1])).toBeGreaterThan(5);
    }
  });
});
