// The application object: its three hooks and the update check that runs at every show.
import { common } from '@/assets/common';
import { platform } from '@/platform';
import type { DownloadState } from '@/platform';

interface VersionData {
  url?: { android?: string };
}

const DOWNLOAD_TITLES: Partial<Record<DownloadState, string>> = {
  1: '正在下载',
  2: '连接到服务器',
};

/** While the server has not said how large the package is, the title shows no figure. */
function progressTitle(downloaded: number, total: number): string {
  return total > 0 ? `正在下载${Math.trunc((downloaded / total) * 100)}%` : '正在下载';
}

function downloadPackage(address: string): void {
  const { feedback, http, device } = platform;
  const task = http.download(encodeURI(address), {
    onStateChanged(state, downloaded, total) {
      if (state === 4) feedback.waiting.close();
      else if (state === 3) feedback.waiting.setTitle(progressTitle(downloaded, total));
      else if (DOWNLOAD_TITLES[state]) feedback.waiting.setTitle(DOWNLOAD_TITLES[state]);
    },
    onComplete(file, status) {
      if (status === 200) device.installPackage(file);
      else feedback.toast({ title: '下载更新失败！', icon: 'none', duration: 2000 });
    },
  });
  task.start();
  feedback.waiting.show('正在下载');
}

export async function checkUpdate(): Promise<void> {
  const reply = await common._http_login<VersionData>('POST', 'index/version', {
    version: common.version,
  });
  if (typeof reply !== 'object' || reply.code !== 201) return;
  const { confirm } = await platform.feedback.modal({
    title: '更新提示',
    content: '请下载新版本',
    showCancel: true,
  });
  if (!confirm) return;
  if (platform.device.osName().toLowerCase() === 'ios') {
    platform.feedback.toast({ title: '没有苹果版本', icon: 'none', duration: 2000 });
    return;
  }
  downloadPackage(String(reply.data?.url?.android ?? ''));
}

/**
 * A new deployment of the app that the service worker fetched is offered at a start through the
 * update check's own dialog; taking it starts the app again on it.
 */
export async function checkDeployment(): Promise<void> {
  if (!(await platform.device.deploymentWaiting())) return;
  const { confirm } = await platform.feedback.modal({
    title: '更新提示',
    content: '请下载新版本',
    showCancel: true,
  });
  if (confirm) platform.device.takeDeployment();
}

export const App = {
  onLaunch(): void {
    platform.logger.log('App Launch');
  },
  onShow(): void {
    platform.logger.log('App Show');
    void checkUpdate();
    void checkDeployment();
  },
  onHide(): void {
    platform.logger.log('App Hide');
  },
};
