import { Writable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { open } from 'node:fs/promises';
import { NightCheckIntake, NightIntake, type AnalysedNight } from './analyse.js';
import { DataFileError } from './data_file.js';
import { writeReportPdf } from './pdf_report.js';
import type { NightPurpose, NightReply, NightRequest, ThreadFailure } from './night_thread.js';

// The thread that reads nights and draws their reports, so that the service's event loop never
// holds a night's analysis or a PDF. Each night being read is a session of its own, by id.

const port = parentPort;
if (!port) throw new Error('the night worker runs in a worker thread');

type Session =
  | { purpose: 'analyse'; intake: NightIntake; failure: unknown }
  | { purpose: 'check'; intake: NightCheckIntake; failure: unknown };

const sessions = new Map<number, Session>();

function sessionFor(purpose: NightPurpose): Session {
  return purpose === 'check'
    ? { purpose, intake: new NightCheckIntake(), failure: null }
    : { purpose, intake: new NightIntake(), failure: null };
}

function outcomeOf(id: number, session: Session): NightReply {
  return session.purpose === 'check'
    ? { kind: 'checked', id, night: session.intake.finish() }
    : { kind: 'night', id, night: session.intake.finish() };
}

function failure(error: unknown): ThreadFailure {
  return {
    dataFile: error instanceof DataFileError,
    message: error instanceof Error ? error.message : String(error),
  };
}

function reply(message: NightReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

/** Collects what the PDF writer writes. */
function collector(): { out: Writable; bytes: () => Uint8Array } {
  const parts: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      parts.push(chunk);
      done();
    },
  });
  return { out, bytes: () => new Uint8Array(Buffer.concat(parts)) };
}

/** Bytes read from a stored night at a time, into the one buffer its reading uses. */
const FILE_READ_BYTES = 1024 * 1024;

/**
 * Reads a stored night in place, a megabyte at a time into one buffer: a night of any length
 * costs that buffer and its analysis. Each read awaits the disk, so other nights' messages are
 * taken in between.
 */
async function analyseFile(path: string): Promise<AnalysedNight> {
  const intake = new NightIntake();
  const buffer = new Uint8Array(FILE_READ_BYTES);
  const file = await open(path, 'r');
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      intake.push(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return intake.finish();
}

async function handle(request: NightRequest): Promise<void> {
  switch (request.kind) {
    case 'bytes': {
      let session = sessions.get(request.id);
      if (!session) {
        session = sessionFor(request.purpose);
        sessions.set(request.id, session);
      }
      if (session.failure === null) {
        try {
          session.intake.push(request.bytes);
        } catch (error) {
          session.failure = error;
        }
      }
      // Read, and not kept: the buffer goes back to be filled again.
      return reply({ kind: 'taken', id: request.id, bytes: request.bytes }, [
        request.bytes.buffer as ArrayBuffer,
      ]);
    }
    case 'finish': {
      const session = sessions.get(request.id);
      sessions.delete(request.id);
      try {
        // Its bytes went to a thread that has since stopped: not the file's fault.
        if (!session) throw new Error('the night thread lost this night');
        if (session.failure !== null) throw session.failure;
        return reply(outcomeOf(request.id, session));
      } catch (error) {
        return reply({ kind: 'failed', id: request.id, failure: failure(error) });
      }
    }
    case 'analyse-file': {
      try {
        return reply({ kind: 'night', id: request.id, night: await analyseFile(request.path) });
      } catch (error) {
        return reply({ kind: 'failed', id: request.id, failure: failure(error) });
      }
    }
    case 'forget':
      sessions.delete(request.id);
      return;
    case 'draw': {
      try {
        const { out, bytes } = collector();
        const { subject, night, generatedAt, signOff } = request;
        await writeReportPdf(out, subject, night, new Date(generatedAt), signOff);
        const pdf = bytes();
        return reply({ kind: 'pdf', id: request.id, pdf }, [pdf.buffer as ArrayBuffer]);
      } catch (error) {
        return reply({ kind: 'failed', id: request.id, failure: failure(error) });
      }
    }
  }
}

port.on('message', (request: NightRequest) => void handle(request));
