import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** A file that belongs to one account or one hospital: sent whole, never kept by a cache. */
export interface PrivateFile {
  type: 'application/pdf' | 'application/octet-stream';
  size: number;
  /** `inline` to show it, `attachment` to save it; under this file name. */
  disposition: 'inline' | 'attachment';
  fileName: string;
  stream: Readable;
}

export function sendPrivateFile(reply: FastifyReply, file: PrivateFile): FastifyReply {
  return reply
    .type(file.type)
    .header('content-length', file.size)
    .header('content-disposition', `${file.disposition}; filename="${file.fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(file.stream);
}
