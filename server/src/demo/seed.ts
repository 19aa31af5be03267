import type { AppContext } from '../context.js';
import type { OrderStatus } from '../db/schema.js';
import { idCheckChar } from '../lib/idcard.js';
import { hashPassword, md5Hex } from '../lib/secrets.js';
import { DAY_MS } from '../lib/time.js';
import { seedDemoReport } from '../reports/demo_reports.js';
import type { DemoHospitals } from './orders.js';
import { seedPhoneNight } from './phone_nights.js';

export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = '123456';

function withCheck(first17: string): string {
  return first17 + idCheckChar(first17);
}

const demoMembers = [
  {
    name: '张伟',
    idNo: withCheck('11010119800515301'),
    mobile: DEMO_MOBILE,
    sex: 'MALE' as const,
    nationality: '汉族',
    address: '安宁市东城区和平路12号',
  },
  {
    name: '李秀英',
    idNo: withCheck('31010419920308282'),
    mobile: '13800138002',
    sex: 'FEMALE' as const,
    nationality: '汉族',
    address: '安宁市西城区长安街8号',
  },
];

/** [member index, status, days ago created, service days]; the last one has expired. */
const demoOrders: [number, OrderStatus, number, number][] = [
  [0, 'COMPLETED', 12, 30],
  [0, 'USED', 3, 14],
  [0, 'INIT', 1, 14],
  [1, 'INIT', 2, 14],
  [1, 'INIT', 20, 7],
];

/**
 * Seeds the demo account once; later starts find it and leave it as the user left it. Its
 * orders come through the hospital API; the older ones are then set back in time to the state
 * the patient has since brought them to: the completed one reported, the used one's night on
 * the phone, waiting for its upload.
 */
export async function seedDemo(ctx: AppContext, hospitals: DemoHospitals): Promise<void> {
  if (await ctx.repos.accounts.findByMobile(DEMO_MOBILE)) return;
  const now = ctx.clock.now();
  // The app sends the MD5 hex of the password, so the stored hash is made from that.
  const { hash, salt } = await hashPassword(md5Hex(DEMO_PASSWORD));
  const accountId = await ctx.repos.accounts.create(DEMO_MOBILE, hash, salt, now - 30 * DAY_MS);
  await ctx.repos.messages.post(
    accountId,
    '欢迎使用宁枕',
    '这是演示账号，已为您准备了两位使用人员和各状态的监测订单。',
    now - 30 * DAY_MS,
  );
  const memberIds: number[] = [];
  for (const m of demoMembers)
    memberIds.push(await ctx.repos.members.insert(accountId, m, now - 30 * DAY_MS));
  for (const [index, status, daysAgo, serviceDays] of demoOrders) {
    const member = await ctx.repos.members.findById(memberIds[index]);
    if (!member) continue;
    const orderId = await hospitals.issue({ member, hospitalIndex: index, validDays: serviceDays });
    const createdAt = now - daysAgo * DAY_MS;
    await ctx.repos.orders.setLife(orderId, {
      status,
      created_at: createdAt,
      expire_at: createdAt + serviceDays * DAY_MS,
      verified_at: status === 'INIT' ? null : createdAt,
    });
    if (status === 'COMPLETED') await seedDemoReport(ctx, orderId);
    if (status === 'USED') await seedPhoneNight(ctx, orderId);
  }
}
