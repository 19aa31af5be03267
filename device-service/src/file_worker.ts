/** Entry of the worker that writes a web build's night files (see `file_worker_protocol`). */
import {
  serveFileRequests,
  type FilePort,
  type FileReply,
  type FileRequest,
} from './file_worker_protocol';
import { OpfsFileStore } from './opfs_file_store';

serveFileRequests(new OpfsFileStore(), self as unknown as FilePort<FileReply, FileRequest>);
