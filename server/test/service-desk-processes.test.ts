/*
 * Starts two server processes on one throwaway PostgreSQL database and checks that live messages
 * cross between them in both directions. The setup creates the database, starts both servers and
 * opens the test's own connection, which is used to create the customer and both sign-ins
 * directly. The test then posts through each process in turn while listening on sockets held by
 * each. The teardown runs in the opposite order: servers first, then the connection, then the
 * database and the directory.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { Database } from '../src/db/database.js';
import { issueToken } from '../src/domain/sessions.js';
import { signInStaff } from './console-fixtures.js';
import { deskSocket, isMessage, isType } from './desk-sockets.js';
import { API, type Reply } from './helpers.js';
import { freePort, startServer, whenAnswering } from './server-processes.js';
import { adminQuery, inDatabase } from './postgres-template.js';

const url = process.env.TEST_DATABASE_URL;
const DAY = 24 * 60 * 60 * 1000;

// A customer connected to one process and the staff to another: the processes share nothing
// but the database, so the message can only have travelled through it.
describe.skipIf(!url)('the service desk across two server processes on PostgreSQL', () => {
  // Five random bytes give ten hex digits, so parallel runs do not collide and the name needs no
  // quoting in the SQL that creates and drops the database.
  const name = `test_desk_${randomBytes(5).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varoq-desk-'));
  const children: ChildProcess[] = [];
  let origins: string[] = [];
  let db: Database;

  beforeAll(async () => {
    await adminQuery(url!, `create database ${name}`);
    const databaseUrl = inDatabase(url!, name);
    const ports = [await freePort(), await freePort()];
    for (const port of ports)
      children.push(
        startServer({
          DATABASE_URL: databaseUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          LOG_LEVEL: 'silent',
          NODE_ENV: 'development',
        }),
      );
    origins = ports.map((p) => `http://127.0.0.1:${p}`);
    // Both processes start side by side and share the wait. The hook's limit of 90 seconds leaves
    // room for the 60 seconds that whenAnswering allows by default.
    await Promise.all(origins.map((o, i) => whenAnswering(o, children[i]!)));
    db = Database.open({ dialect: 'postgres', url: databaseUrl, maxConnections: 2 });
  }, 90_000);

  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no further exit event, so waiting for one
            // would hang the teardown until its time limit.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // The connection is still unset if the setup failed before its last step.
    await db?.destroy();
    // PostgreSQL refuses to drop a database that has open sessions; force ends those that remain.
    await adminQuery(url!, `drop database if exists ${name} with (force)`);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  const socketTo = (origin: string, socketPath: string, token: string) =>
    deskSocket(new WebSocket(origin.replace(/^http/, 'ws') + socketPath), token);

  async function post(origin: string, apiPath: string, body: object, token?: string) {
    const reply = await fetch(origin + apiPath, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Reply;
  }

  it('carries a customer message to a staff socket of the other process, and the answer back', async () => {
    const [a, b] = origins as [string, string];
    const { id } = await db.db
      .insertInto('users')
      .values({ openid: `desk-${randomBytes(6).toString('hex')}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const customerToken = await issueToken(db, id, DAY);
    // The cast lets the fixture take a config that holds just the session lifetime. The real clock
    // is passed because the servers are separate processes, out of reach of a test clock.
    const config = { staffSessionTtlMs: DAY } as Config;
    const staff = await signInStaff({ db, config, now: Date.now }, '客服');

    const staffSocket = socketTo(b, '/console/api/service/socket', staff.token);
    const customerSocket = socketTo(a, `${API}service/socket`, customerToken);
    // Both sockets must report ready before anything is sent, or a message could be published
    // before its listener is in place.
    await Promise.all([staffSocket.next(isType('ready')), customerSocket.next(isType('ready'))]);

    const sent = await post(a, `${API}service/send`, {
      token: customerToken,
      text: '还车可以晚一点吗',
    });
    expect(sent.code).toBe(200);
    const heard = await staffSocket.next(isMessage('还车可以晚一点吗'));
    expect(heard.conversation).toMatchObject({ unread: 1 });

    const answer = await post(
      b,
      '/console/api/service/reply',
      { conversation_id: sent.data.conversation_id, text: '可以，请提前告知门店' },
      staff.token,
    );
    expect(answer.code).toBe(200);
    expect(await customerSocket.next(isMessage('可以，请提前告知门店'))).toMatchObject({
      unread: 1,
    });
    // The staff member's own answer is awaited as well, so that it has arrived before the lists
    // below are compared.
    await staffSocket.next(isMessage('可以，请提前告知门店'));
    // Each side heard each message once, its own included, though both processes listen.
    const bodies = (socket: typeof staffSocket) =>
      socket.heard
        .filter((e) => e.type === 'message')
        .map((e) => (e.message as { body: string }).body);
    // Exact lists catch a double delivery: a message passed on both locally and through the
    // database would make three entries instead of two.
    expect(bodies(staffSocket)).toEqual(['还车可以晚一点吗', '可以，请提前告知门店']);
    expect(bodies(customerSocket)).toEqual(['还车可以晚一点吗', '可以，请提前告知门店']);
    staffSocket.close();
    customerSocket.close();
  });
});
