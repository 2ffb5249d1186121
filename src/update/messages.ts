/** Every user-facing text of the self-update, exactly as shown. */

export const USER_AGENT = 'tovri-pad-update/1.0';

// Prefixes before failures that have no prepared sentence.
export const CHECK_FAILED_PREFIX = '检查失败：';
export const NETWORK_ERROR_PREFIX = '网络错误：';
export const DOWNLOAD_FAILED_PREFIX = '下载失败：';
export const APP_INFO_FAILED_PREFIX = '读不到本机版本：';
export const INSTALLER_FAILED_PREFIX = '打不开系统安装器：';

// The check.
export const CHECK_TIMEOUT = '连接超时（手机这会儿有网吗？）';
export const CHECK_NETWORK = '域名解析不了或网络不通';
export const CHECK_TLS = '证书校验不过';
export const CHECK_NOT_VALID_DATA = '服务器返回的不是有效数据';
export const CHECK_HTTP_PREFIX = '服务器返回 HTTP ';
export const FULL_WIDTH_COLON = '：';
export const REPLY_UNREADABLE = '服务器返回的数据看不懂';
export const NEWER_WITHOUT_LATEST = '服务器说有新版本，但没给版本信息';
export const EMPTY_DOWNLOAD_URL = '服务器给的下载地址是空的';
export const UNKNOWN_VERSION = '服务器无法识别当前版本';
export const NO_FIRMWARE = '服务器上还没有可用的手柄固件';

// The download.
export const DOWNLOAD_TIMEOUT = '下载超时，请检查网络后重试';
export const DOWNLOAD_NETWORK = '网络不通，请检查网络后重试';
export const downloadHttpStatus = (status: number): string => `下载失败（HTTP ${status}）`;
export const DOWNLOAD_INTERRUPTED = '下载中断，请重试';
export const packageIncomplete = (received: number, expected: number): string =>
  `安装包不完整（${received}/${expected}），请重试`;
/** An offered or announced package size above the most a package may have. */
export const packageTooLarge = (size: number): string => `下载失败：安装包过大（${size} 字节）`;
/** A package body that ran past the most a package may have, with no size offered or announced. */
export const packageOverCap = (maxBytes: number): string =>
  `下载失败：安装包超过允许的大小（最多 ${maxBytes} 字节）`;
export const PACKAGE_DIGEST_MISMATCH = '安装包校验失败，请重试';
/** After {@link DOWNLOAD_FAILED_PREFIX}: a package address that is not https is never fetched. */
export const INSECURE_DOWNLOAD_URL = '下载地址不是 https';
/** After {@link DOWNLOAD_FAILED_PREFIX}: the resolved package address is no URL. */
export const INVALID_DOWNLOAD_URL = '下载地址无效';

// The updater channel.
export const NOT_SUPPORTED = '这台设备不支持应用内更新';
export const APP_INFO_NONE = '读不到本机版本';
export const NO_CACHE_DIR = '读不到应用缓存目录';
export const INSTALLER_STARTED = '已拉起系统安装器，按提示完成安装即可。';
export const INSTALL_NEEDS_PERMISSION =
  '已打开系统设置：请允许「Tovri手柄」安装未知应用，返回后会自动继续安装。';
export const INSTALLER_FAILED = '打不开系统安装器';
