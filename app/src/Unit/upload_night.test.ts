/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordStopRequests } from '../Device/night_stops';
import { configureHttpClient } from '../Http/http';
import { pathOf, startTestServer } from '../Http/test_server';
import { installDocumentsDirectory, MemoryDocuments } from '../platform/documents';
import { Toast } from '../Toast/toast';
import { uploadNight, type UploadResult, type UploadWatcher } from './upload_night';

const CREDENTIAL = '/patient/upload/getUploadCredential';
const DATA = '/patient/upload/data';
const FILE = 'reports/report_12.txt';
/**
 * Here `repeat` covers the last literal alone, so the two headers and the start line stand once,
 * before 500 equal lines.
 */
const NIGHT = '#ningzhen-data 1\n#orderId 12\nM,0,start\n' + 'V,0,97,60,1,0,85\n'.repeat(500);
const CREDENTIAL_GIVEN = '{"code":0,"data":{"category":"monitor","credential":"cred-12"}}';

/**
 * Answer bodies by path; a path without an entry gets `{"code":0}`. Tests change it in place
 * because the server's handler reads this very object.
 */
const answers: Record<string, string> = {};
let service: Awaited<ReturnType<typeof startTestServer>>;
let documents: MemoryDocuments;

beforeAll(async () => {
  service = await startTestServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(answers[pathOf(req)] ?? '{"code":0}');
  });
});
afterAll(() => service.close());

beforeEach(() => {
  configureHttpClient({ baseURL: `${service.origin}/patient` });
  documents = new MemoryDocuments();
  documents.files.set(FILE, new Blob([NIGHT]));
  installDocumentsDirectory(documents);
  service.seen.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
  // Set after the clearing, so a test starts with a granted credential and overrides just what it
  // needs.
  answers[CREDENTIAL] = CREDENTIAL_GIVEN;
  vi.spyOn(Toast, 'showText').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A watcher that writes down what it heard, progress as one word. */
function watcherLog() {
  const heard: string[] = [];
  const watcher: UploadWatcher = {
    preparing: () => heard.push('preparing'),
    sending: () => heard.push('sending'),
    sent: () => {
      // How many progress reports come depends on the transport, so a run of them counts as one
      // word and the order can be compared exactly.
      if (heard.at(-1) !== 'sent') heard.push('sent');
    },
  };
  return { heard, watcher };
}

const sentPaths = () => service.seen.map((request) => request.path);

describe('uploadNight', () => {
  it('reads the night only once the device has answered its stops, so its end goes out too', async () => {
    let answerStop: (stopped: boolean) => void = () => undefined;
    recordStopRequests('12', [new Promise<boolean>((resolve) => (answerStop = resolve))]);
    const { heard, watcher } = watcherLog();
    const upload = uploadNight('12', watcher);
    // Real time for a wrong upload to show itself: with the stop unanswered, nothing past
    // `preparing` may be heard and no request sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['preparing']);
    expect(sentPaths()).toEqual([]);

    // The device writes the last of the night, then answers the stop.
    documents.files.set(FILE, new Blob([`${NIGHT}V,3600000,96,58,1,0,84\nM,3600000,stop\n`]));
    // The longer file is in place before this answer, so an upload that had read the night earlier
    // would lack the last two lines.
    answerStop(true);

    expect(await upload).toBe('accepted');
    expect(heard).toEqual(['preparing', 'sending', 'sent']);
    expect(sentPaths()).toEqual([CREDENTIAL, DATA]);
    const body = service.seen[1].body.toString('latin1');
    expect(body).toContain(`${NIGHT}V,3600000,96,58,1,0,84\nM,3600000,stop\n`);
    expect(service.seen[1].headers['upload-credential']).toBe('cred-12');
  });

  it('goes on after a stop that failed: the device answered it all the same', async () => {
    // The rejection must count as an answer; if it passed through, the upload would reject instead
    // of ending as accepted.
    recordStopRequests('12', [Promise.reject(new Error('stopCollectingData failed'))]);
    expect(await uploadNight('12')).toBe('accepted');
  });

  // Columns: case name, result, order id, answers laid over the defaults, and the requests
  // expected. The requests show how far the upload got: none without an id or a file, one after a
  // refused credential, both after a refused file.
  it.each<[string, UploadResult, string, Record<string, string>, string[]]>([
    ['no order id', 'noOrderId', '', {}, []],
    ['no data file', 'noDataFile', '13', {}, []],
    [
      'a refused credential',
      'noCredential',
      '12',
      { [CREDENTIAL]: '{"code":7,"errMsg":"订单已上传"}' },
      [CREDENTIAL],
    ],
    [
      'a refused file',
      'refused',
      '12',
      { [DATA]: '{"code":3,"errMsg":"文件损坏"}' },
      [CREDENTIAL, DATA],
    ],
  ])('%s ends as %s', async (_, result, orderId, answered, sent) => {
    Object.assign(answers, answered);
    expect(await uploadNight(orderId)).toBe(result);
    expect(sentPaths()).toEqual(sent);
  });
});
