/*
 * Drives the application's hooks against the fake platform and checks what a show leads to. Each
 * show asks the server about the version; a 201 reply opens a dialog, and confirming it starts a
 * download that ends in an install. The fake's script decides what the server, the user and the
 * system answer, and its record keeps what the app did. The check runs in promise callbacks, so a
 * test has to flush after a show before it looks at the record.
 */
import { describe, expect, it, vi } from 'vitest';
import { App } from '@/app-object';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from './setup';

const t = useFakePlatform();
const newer = (url = 'https://dl.example.com/app v2.apk') =>
  (t.fake.script.http = () => envelope(201, { url: { android: url } }));

describe('the application object', () => {
  it('logs its hooks and checks for an update at every show', async () => {
    App.onLaunch();
    App.onShow();
    App.onHide();
    App.onShow();
    await flush();
    expect(
      t.fake.record.logs.filter((line) => typeof line[0] === 'string' && line[0].startsWith('App')),
    ).toEqual([['App Launch'], ['App Show'], ['App Hide'], ['App Show']]);
    // Two shows make two checks; the launch and the hide send nothing.
    expect(t.fake.record.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/common/index.php/api/index/version', { version: '100' }],
      ['POST', '/common/index.php/api/index/version', { version: '100' }],
    ]);
  });
});

describe('the update check', () => {
  it('shows nothing while the server has no newer package', async () => {
    t.fake.script.http = () => envelope(200);
    App.onShow();
    await flush();
    expect(t.fake.record.modals).toEqual([]);
  });

  it('offers the update again at every show while the server answers 201', async () => {
    newer();
    // The user declines, and the refusal is not remembered: the second show opens the same dialog,
    // and no download starts.
    t.fake.script.modal = () => ({ confirm: false });
    App.onShow();
    await flush();
    App.onShow();
    await flush();
    expect(t.fake.record.modals).toEqual([
      { title: '更新提示', content: '请下载新版本', showCancel: true },
      { title: '更新提示', content: '请下载新版本', showCancel: true },
    ]);
    expect(t.fake.record.downloads).toEqual([]);
  });

  it('on iOS only says there is no Apple version', async () => {
    newer();
    // The reply still carries an Android package; the system's name alone turns the offer into a
    // notice.
    t.fake.script.osName = 'iOS';
    App.onShow();
    await flush();
    expect(t.fake.record.toasts).toEqual([{ title: '没有苹果版本', icon: 'none', duration: 2000 }]);
    expect(t.fake.record.downloads).toEqual([]);
  });

  it('downloads the package with its address encoded as a whole URI, showing progress', async () => {
    newer('https://dl.example.com/apps/varoq app.apk?v=2&ch=a');
    App.onShow();
    await flush();
    const download = t.fake.record.downloads[0]!;
    // Encoding the whole URI turns the space into %20 but leaves the slashes, the question mark
    // and the ampersand alone, so the query survives. Encoding it as a component would break the
    // address.
    expect(download.url).toBe('https://dl.example.com/apps/varoq%20app.apk?v=2&ch=a');
    expect(download.started).toBe(true);
    const { onStateChanged, onComplete } = download.events;
    // States 1 and 2 set fixed titles, and state 3 shows a percentage rounded down: 1000 of 3000
    // is 33% and 2999 of 3000 is 99%, so 100% is not shown early. State 4 adds no title.
    onStateChanged(1, 0, 0);
    onStateChanged(2, 0, 3000);
    onStateChanged(3, 1000, 3000);
    onStateChanged(3, 2999, 3000);
    onStateChanged(4, 3000, 3000);
    onComplete('blob:package', 200);
    expect(t.fake.record.waiting).toEqual([
      { action: 'show', title: '正在下载' },
      { action: 'setTitle', title: '正在下载' },
      { action: 'setTitle', title: '连接到服务器' },
      { action: 'setTitle', title: '正在下载33%' },
      { action: 'setTitle', title: '正在下载99%' },
      { action: 'close' },
    ]);
    expect(t.fake.record.installs).toEqual(['blob:package']);
  });

  it('a download that ends with another status installs nothing and says so', async () => {
    newer();
    App.onShow();
    await flush();
    // An error page also arrives as a completed download with a file, so the status has to decide
    // whether anything is installed.
    t.fake.record.downloads[0]!.events.onComplete('blob:error-page', 404);
    expect(t.fake.record.installs).toEqual([]);
    expect(t.fake.record.toasts).toEqual([
      { title: '下载更新失败！', icon: 'none', duration: 2000 },
    ]);
  });

  it('no reply to the check shows no dialog', async () => {
    t.fake.script.http = () => new Error('offline');
    App.onShow();
    // Runs the timers out instead of only flushing, so that anything delayed after the failed
    // request has happened before the dialogs are counted.
    await vi.runAllTimersAsync();
    expect(t.fake.record.modals).toEqual([]);
  });
});

describe('a new deployment of the app', () => {
  it.each([
    ['taken when confirmed', true, 1],
    ['left waiting when declined', false, 0],
  ])('is offered through the update dialog at a show, %s', async (_name, confirm, taken) => {
    // The version check finds nothing newer, so the dialog below can come only from the waiting
    // deployment.
    t.fake.script.http = () => envelope(200);
    t.fake.script.deploymentWaiting = true;
    t.fake.script.modal = () => ({ confirm });
    App.onShow();
    await flush();
    expect(t.fake.record.modals).toEqual([
      { title: '更新提示', content: '请下载新版本', showCancel: true },
    ]);
    expect(t.fake.record.deploymentsTaken).toBe(taken);
  });
});
