import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NightViewData } from 'api-schemas';
import { ErrorCode, fail, ok } from '../envelope.js';
import { OrderIdText } from '../routes/schemas.js';
import { dataFileKey } from '../storage/index.js';
import { recordAccess } from './access.js';
import { signedInStaff } from './gate.js';
import { nightViewOf } from './night_view.js';
import { consoleAnswers } from './schemas.js';

/**
 * The night viewer's data: an order's stored night, every sample of it packed, read through
 * the service's own reader of data files. Those who review nights open it; each opening is
 * logged.
 */
export const nightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app;

  app.get(
    '/orders/:id/night',
    {
      config: { staff: 'orders.read' },
      schema: {
        params: Type.Object({ id: OrderIdText }),
        response: consoleAnswers(NightViewData),
      },
    },
    async (request) => {
      const staff = signedInStaff(request);
      const order = await ctx.repos.consoleOrders.find(staff.hospitalId, Number(request.params.id));
      if (!order) fail(ErrorCode.notFound, '订单不存在');
      const file =
        order.data_sha256 === null ? null : await ctx.storage.open(dataFileKey(order.id));
      if (!file) fail(ErrorCode.notFound, '尚未上传监测数据');
      const night = await nightViewOf(file.stream);
      await recordAccess(ctx.repos, request, {
        action: 'night.viewed',
        orderId: order.id,
        at: ctx.clock.now(),
      });
      return ok({ orderId: String(order.id), ...night });
    },
  );
};
