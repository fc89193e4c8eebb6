/*
 * Checks what the server writes to its log and which id it gives a request. The tests that read
 * log lines in-process hand the app an in-memory stream, send requests through inject and then
 * search the captured lines for secrets that must be absent and text that must be present. The
 * crash test needs a real child process, since it looks at the output that survives an uncaught
 * error.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { API, buildTestApp, call, multipart, signIn, tempDir } from './helpers.js';

/**
 * The stream and the array belong together: whatever the app logs to the stream is appended to
 * lines. A chunk may hold several lines, so it is split; the empty piece after a final newline is
 * dropped. A line cut across two chunks would become two entries.
 */
function captureLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines };
}

/**
 * Each key is a request field name that must be masked. The values all differ, so a leak through
 * one field cannot hide behind another.
 */
const SECRETS = {
  pwd: 'pwd-secret-1',
  repwd: 'pwd-secret-2',
  code: '864209',
  yzm: '531975',
  password: 'pw-secret-3',
  idcard: '520102199001011234',
};

describe('log lines', () => {
  it('never carry a token, password, SMS code or identity card number', async () => {
    const log = captureLog();
    // Debug level lets more lines through than info, so the check covers the more talkative output
    // too.
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'debug' }, logStream: log.stream });
    const { token } = await signIn(t);
    // version is the control: an ordinary parameter that must stay readable beside the masked
    // ones.
    const query = new URLSearchParams({ token, ...SECRETS, version: '100' }).toString();

    await t.app.inject({ method: 'GET', url: `${API}index/version?${query}` });
    await t.app.inject({
      method: 'POST',
      url: `${API}index/version`,
      payload: { token, ...SECRETS },
    });
    await t.app.inject({
      method: 'POST',
      url: `${API}index/version`,
      ...multipart({ token, ...SECRETS }),
    });
    await t.app.inject({ method: 'GET', url: `/nowhere?token=${token}&code=${SECRETS.code}` });

    const all = log.lines.join('\n');
    // Without this, an empty log would pass the absence checks below.
    expect(log.lines.length).toBeGreaterThan(4);
    for (const secret of [token, ...Object.values(SECRETS)]) expect(all).not.toContain(secret);
    // The marker shows that the address was logged with its token masked, not left out altogether.
    expect(all).toContain('token=[redacted]');
    expect(all).toContain('version=100');
  });

  it('carry no SMS code or password through sending, binding and setting a password', async () => {
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'trace' }, logStream: log.stream });
    const { token } = await signIn(t);
    const phone = '13800000009';
    const codes: string[] = [];
    // Asks for a code and reads it back from the sandbox outbox. It takes entry 0, so on the
    // second call the newest message has to come first for codes[1] to be the fresh code.
    const send = async () => {
      await call(t, 'login/get_phone_code', { phone, token });
      const outbox = await call(t, 'sandbox/sms_outbox', { phone });
      codes.push((outbox.body.data as { code: string }[])[0]!.code);
    };
    await send();
    const bound = await t.app.inject({
      method: 'GET',
      url: `${API}user/update_phone?token=${token}&mobile=${phone}&code=${codes[0]}`,
    });
    expect(bound.statusCode).toBe(200);
    // Clears the limits the first round used up, so that they cannot refuse a second code for the
    // same phone.
    await t.db.db.deleteFrom('rate_limits').execute();
    await send();
    const password = '975310';
    const set = await call(t, 'user/update_pwd', {
      token,
      code: codes[1],
      pwd: password,
      repwd: password,
    });
    expect(set.status).toBe(200);

    const all = log.lines.join('\n');
    // Proves that the password request reached the log, which gives the absence checks their
    // meaning.
    expect(all).toContain('update_pwd');
    expect(all).not.toContain(token);
    // As a whole number only: six digits may turn up inside a timestamp by chance.
    for (const secret of [...codes, password])
      expect(all).not.toMatch(new RegExp(`(?<!\\d)${secret}(?!\\d)`));
  });
});

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // Each row holds a name, the incoming x-request-id and the pattern the reply's id must match.
  // The short token is kept as it came; a missing, 65-character, spaced or quote-bearing one is
  // replaced by a UUID.
  it.each([
    ['none', undefined, UUID],
    ["a proxy's short token", 'lb-7f3a.91_x', /^lb-7f3a\.91_x$/],
    ['one too long', 'a'.repeat(65), UUID],
    ['one with spaces', 'a b', UUID],
    ['one that would forge log text', '"},{"msg":"x', UUID],
  ])(
    'for %s coming in, tie the access line to the id the reply names',
    async (_case, given, id) => {
      const log = captureLog();
      const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'info' }, logStream: log.stream });
      const res = await t.app.inject({
        method: 'GET',
        url: `${API}index/version?version=100`,
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      const echoed = res.headers['x-request-id'];
      expect(echoed).toMatch(id);
      type Line = { reqId?: string; msg: string; req?: { method: string }; res?: object };
      // Parsing every line also fails the test if an id has broken the JSON.
      const own = log.lines
        .map((line) => JSON.parse(line) as Line)
        .filter((line) => line.reqId === echoed)
        .map(({ msg, req, res }) => ({ msg, method: req?.method, res }));
      expect(own).toEqual([{ msg: 'request completed', method: 'GET', res: { statusCode: 200 } }]);
    },
  );

  it('write the access line exactly as pino would, the address masked', async () => {
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'info' }, logStream: log.stream });
    const url = `${API}index/version?version=100&token=${'a'.repeat(43)}&name=%E5%BC%A0%22x`;
    const res = await t.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.7' });
    const written = log.lines.find((line) => line.includes('"request completed"'))!;
    // These two values change from run to run, so they are taken from the real line and fed to the
    // second one.
    const { reqId, responseTime } = JSON.parse(written) as { reqId: string; responseTime: number };
    expect(reqId).toBe(res.headers['x-request-id']);

    // The same fields through pino's own path, on the same logger.
    log.lines.length = 0;
    // The array was just emptied in place, so this line lands at index 0.
    t.app.log
      .child({ reqId })
      .info(
        { req: { method: 'GET', url, ip: '10.0.0.7' }, res: { statusCode: 200 }, responseTime },
        'request completed',
      );
    // Only the timestamp may differ. The rest is compared as text, so the order of the fields and
    // their escaping count as well.
    const time = /"time":\d+/;
    expect(written.replace(time, '')).toBe(log.lines[0]!.replace(time, ''));
    expect(written).not.toContain('a'.repeat(43));
  });

  it('gives each request an id of its own', async () => {
    const t = await buildTestApp('sqlite');
    const ids = await Promise.all(
      [1, 2, 3].map(async () => {
        const res = await t.app.inject({ method: 'GET', url: '/nowhere' });
        return res.headers['x-request-id'];
      }),
    );
    expect(new Set(ids).size).toBe(3);
  });

  it('still writes out every access line when the process dies of an uncaught error', () => {
    // The child gets three environment variables and nothing else of the test run's settings.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'crash-process.ts')],
      {
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: tempDir() },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('crash');
    // The first line on stderr is the number of requests answered before the crash; stdout carries
    // the log. If it is no number, the comparison with 0 fails.
    const answered = Number(run.stderr.split('\n')[0]);
    const lines = run.stdout.split('\n').filter((line) => line.includes('"request completed"'));
    expect(answered).toBeGreaterThan(0);
    expect(lines).toHaveLength(answered);
  });
});
