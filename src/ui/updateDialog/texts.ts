/** The update dialog's own texts, exactly as shown. Failure texts come from the update client. */
export const DialogTexts = {
  title: '手柄更新',
  readingLocal: '读取中…',
  checking: '正在检查更新…',
  checkFailedPrefix: '检查失败：',
  downloading: '正在下载…',
  downloadFailedPrefix: '下载失败：',
  note: '更新包来自固件平台，下载后校验 SHA-256；安装会覆盖本机版本，手柄的选位和连接设置不受影响。',
  close: '关闭',
  recheck: '重新检查',
  downloadingButton: '下载中…',
  reinstall: '重新安装',
  downloadAndInstall: '下载并安装',
  testBuild: '测试版',
} as const;

/** "本机 v1.0.1 (build 7)". */
export const localBuildText = (versionName: string, versionCode: number): string =>
  `本机 v${versionName} (build ${versionCode})`;

/** "已是最新版本（服务器 build 37）". */
export const upToDateText = (latestVersionCode: number): string =>
  `已是最新版本（服务器 build ${latestVersionCode}）`;

/** "正在下载… 46%", or "正在下载…" while the length is unknown. */
export function downloadingText(progress: number | null): string {
  return progress === null ? DialogTexts.downloading : `${DialogTexts.downloading} ${percent(progress)}%`;
}

/** `progress` × 100 as a whole number, halves upward (0.285 is 29, not 28.499…). */
export function percent(progress: number): number {
  return Math.floor(Number((progress * 100).toFixed(6)) + 0.5);
}

/** " · 12.3 MB" for 12,345,678 bytes (decimal megabytes, one decimal, halves upward); '' below 1 byte. */
export function sizeText(fileSize: number): string {
  if (fileSize < 1) return '';
  const tenths = Math.floor((fileSize + 50_000) / 100_000);
  return ` · ${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}

/** "新版本 v1.1.0 (build 42)" followed by the size. */
export const newerHeadline = (versionName: string, versionCode: number, fileSize: number): string =>
  `新版本 v${versionName} (build ${versionCode})${sizeText(fileSize)}`;
