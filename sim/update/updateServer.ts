/**
 * The development update server: the check endpoint, generated packages and the simulated
 * updater channel, all scriptable through `POST /sim/control {op: "update", ...}`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { BadBody, cutText, isBool, isInt, isText, MAX_TEXT, oneOf, readJson } from '../input';
import type { Check } from '../input';
import type { SimPlugin } from '../plugin';
import { knownDigest, packageChunks, packageDigest } from './packages';

export const CHECK_PATH = '/api/public/firmware/check';
export const PACKAGE_PREFIX = '/sim/update/packages/';
export const CHANNEL_PATH = '/sim/update/channel';

/** How the check answers. */
export const CHECK_MODES = [
  'newer',
  'test',
  'upToDate',
  'upToDateNull',
  'noFirmware',
  'unknownVersion',
  'serverError',
  'httpError',
  'notJson',
  'stall',
] as const;
export type CheckMode = (typeof CHECK_MODES)[number];

/** How a package download answers. */
export const PACKAGE_MODES = ['good', 'badDigest', 'short', 'long', 'cut', 'stall', 'notFound'] as const;
export type PackageMode = (typeof PACKAGE_MODES)[number];

/** How the simulated native side answers "info" and "install". */
export const INFO_MODES = ['ok', 'unimplemented', 'noCacheDir', 'error'] as const;
export const INSTALL_MODES = ['ok', 'needPermission', 'error', 'errorNoMessage', 'unimplemented'] as const;

/** One line per value of the update command's choice fields, as the console shows them. */
const CHOICE_TEXTS = {
  mode: {
    newer: 'offers a newer release build',
    test: 'offers a newer test build',
    upToDate: "no update; names the server's latest build",
    upToDateNull: 'no update; the latest build is null',
    noFirmware: 'no update: no firmware for this device (with the Message, if set)',
    unknownVersion: 'no update: the server does not know this version',
    serverError: 'an offer that carries an error text (the Message, else 服务器维护中)',
    httpError: 'the HTTP status; JSON with the Message when set, else an HTML page',
    notJson: 'HTTP 200 with an HTML page',
    stall: 'takes the request and never answers',
  },
  package: {
    good: 'the offered package, whole',
    badDigest: 'the right size, other bytes',
    short: '1000 bytes missing',
    long: 'one byte more',
    cut: 'the connection drops half-way',
    stall: 'half, then nothing',
    notFound: 'HTTP 404',
  },
  info: {
    ok: 'the version and the cache folder',
    unimplemented: 'the native side has no such call',
    noCacheDir: 'the version, no cache folder',
    error: 'fails with the Message (else 包信息不可用)',
  },
  install: {
    ok: 'the installer opens',
    needPermission: 'asks for the install permission first',
    error: 'fails with the Message (else 安装包无法打开)',
    errorNoMessage: 'fails without a message',
    unimplemented: 'the native side has no such call',
  },
} satisfies {
  mode: Record<CheckMode, string>;
  package: Record<PackageMode, string>;
  info: Record<(typeof INFO_MODES)[number], string>;
  install: Record<(typeof INSTALL_MODES)[number], string>;
};

/** The values of the update command's choice fields, each with its line, as the console offers them. */
export const UPDATE_CHOICES = {
  mode: CHECK_MODES.map((v) => [v, CHOICE_TEXTS.mode[v]] as const),
  package: PACKAGE_MODES.map((v) => [v, CHOICE_TEXTS.package[v]] as const),
  info: INFO_MODES.map((v) => [v, CHOICE_TEXTS.info[v]] as const),
  install: INSTALL_MODES.map((v) => [v, CHOICE_TEXTS.install[v]] as const),
};

/**
 * How the development update server answers, as the `update` command scripts it (a script for
 * this server, not the app's own update settings).
 */
export interface UpdateScript {
  mode: CheckMode;
  package: PackageMode;
  /** The offered build. */
  versionCode: number;
  versionName: string;
  /** Bytes of the generated package. */
  size: number;
  /** Whether the offer carries `file_size` and `file_hash`. */
  announceSize: boolean;
  announceHash: boolean;
  changelog: string;
  /** The up-to-date answer's server build. */
  latestVersionCode: number;
  /** The text of messages and errors in the modes that carry one ('' for none). */
  message: string;
  /** The status of `httpError`. */
  status: number;
  /** Pacing of the package body. */
  chunkBytes: number;
  chunkDelayMs: number;
  info: (typeof INFO_MODES)[number];
  install: (typeof INSTALL_MODES)[number];
  /** What "info" reports. */
  localVersionCode: number;
  localVersionName: string;
  cacheDir: string;
}

const DEFAULTS: UpdateScript = {
  mode: 'newer',
  package: 'good',
  versionCode: 10002,
  versionName: '1.0.2',
  size: 3_000_000,
  announceSize: true,
  announceHash: true,
  changelog: '修复：断线后自动重连更快\n新增：副手柄选位提示',
  latestVersionCode: 10001,
  message: '',
  status: 502,
  chunkBytes: 64 * 1024,
  chunkDelayMs: 8,
  info: 'ok',
  install: 'ok',
  localVersionCode: 10001,
  localVersionName: '1.0.1',
  cacheDir: '/cache',
};

const FIELDS: Record<keyof UpdateScript, Check> = {
  mode: oneOf(CHECK_MODES),
  package: oneOf(PACKAGE_MODES),
  versionCode: isInt(0, 2 ** 31),
  versionName: isText(64),
  size: isInt(0, 4 * 1024 ** 3),
  announceSize: isBool,
  announceHash: isBool,
  changelog: isText(MAX_TEXT),
  latestVersionCode: isInt(0, 2 ** 31),
  message: isText(MAX_TEXT),
  status: isInt(100, 599),
  chunkBytes: isInt(1, 4 * 1024 * 1024),
  chunkDelayMs: isInt(0, 10_000),
  info: oneOf(INFO_MODES),
  install: oneOf(INSTALL_MODES),
  localVersionCode: isInt(0, 2 ** 31),
  localVersionName: isText(64),
  cacheDir: isText(200),
};

export interface Download {
  at: number;
  path: string;
  status: number;
  /** Body bytes written before the transfer ended, broke off or stalled. */
  sent: number;
  outcome: 'sending' | 'done' | 'cut' | 'stalled' | 'aborted' | 'notFound';
}

/** The offered build as the check's `latest` carries it. */
export interface Offer {
  id: string;
  version_code: number;
  version_name: string;
  file_size?: number;
  file_hash?: string | null;
  changelog: string;
  download_url: string;
  status: 'test' | 'release';
}

/** The `update` command: any subset of the script; `reset: true` first restores the defaults. */
export type UpdateCommand = { op: 'update'; reset?: boolean } & Partial<UpdateScript>;

/** The development update server's part of `GET /sim/state`. */
export type UpdateServerState = UpdateScript & {
  /** The offer the check makes now; `file_hash` is null until the package is hashed. */
  offered: Offer;
  checks: CheckRecord[];
  downloads: Download[];
  installs: Install[];
  infoCalls: number;
};

/** One "install" call: the path it asked for (a string of at most 4 KiB) and what it got. */
export interface Install {
  at: number;
  path: string | null;
  answer: string;
}

/** One check received; its query is cut to 4 KiB in all. */
export interface CheckRecord {
  at: number;
  query: Record<string, string>;
  /** Whether the query was longer and cut. */
  cut?: true;
}

/** Records of each kind kept for the state: the newest. */
export const RECORD_LIMIT = 100;

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.shift();
}

export class UpdateServer implements SimPlugin {
  readonly stateKey = 'update';
  readonly ops = ['update'];
  readonly consoleChoices = UPDATE_CHOICES;
  private settings: UpdateScript = { ...DEFAULTS };
  private checks: CheckRecord[] = [];
  private downloads: Download[] = [];
  private installs: Install[] = [];
  private infoCalls = 0;
  private readonly held = new Set<ServerResponse>();

  constructor() {
    this.warmDigest();
  }

  /** Starts hashing the offered package now, so a check rarely waits for it. */
  private warmDigest(): void {
    if (this.settings.announceHash) void packageDigest(this.settings.versionCode, this.settings.size);
  }

  /** `{op: "update", ...fields}`: checked whole, then applied; `reset: true` first restores the defaults. */
  control(cmd: Record<string, unknown>): unknown {
    if (Object.hasOwn(cmd, 'reset') && typeof cmd.reset !== 'boolean')
      return { ok: false, error: `update: bad reset: ${JSON.stringify(cmd.reset)}` };
    const next = cmd.reset === true ? { ...DEFAULTS } : { ...this.settings };
    for (const [key, value] of Object.entries(cmd)) {
      if (key === 'op' || key === 'reset') continue;
      // Own fields only: "toString" or "constructor" are no settings.
      const check = Object.hasOwn(FIELDS, key) ? FIELDS[key as keyof UpdateScript] : undefined;
      if (!check) return { ok: false, error: `update: unknown field ${key}` };
      if (!check(value)) return { ok: false, error: `update: bad ${key}: ${JSON.stringify(value)}` };
      (next as unknown as Record<string, unknown>)[key] = value;
    }
    this.settings = next;
    if (cmd.reset === true) this.clearRecords();
    this.warmDigest();
    return { ok: true };
  }

  reset(): void {
    this.settings = { ...DEFAULTS };
    this.clearRecords();
    this.warmDigest();
  }

  private clearRecords(): void {
    this.checks = [];
    this.downloads = [];
    this.installs = [];
    this.infoCalls = 0;
  }

  state(): UpdateServerState {
    const s = this.settings;
    return {
      ...s,
      // The digest of a size not hashed yet is null until it is done; the check waits for it.
      offered: this.offer(s, knownDigest(s.versionCode, s.size)),
      checks: this.checks,
      downloads: this.downloads,
      installs: this.installs,
      infoCalls: this.infoCalls,
    };
  }

  /** The "latest" record of the newer modes. */
  private offer(s: UpdateScript, digest: string | null): Offer {
    return {
      id: `sim-${s.versionCode}`,
      version_code: s.versionCode,
      version_name: s.versionName,
      ...(s.announceSize ? { file_size: s.size } : {}),
      ...(s.announceHash ? { file_hash: digest } : {}),
      changelog: s.changelog,
      download_url: `${PACKAGE_PREFIX}tovri-pad-${s.versionCode}.apk`,
      status: s.mode === 'test' ? 'test' : 'release',
    };
  }

  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://sim');
    if (url.pathname === CHECK_PATH && req.method === 'GET') return this.check(url, res).then(() => true);
    if (url.pathname.startsWith(PACKAGE_PREFIX) && req.method === 'GET')
      return this.sendPackage(url.pathname, res);
    if (url.pathname === CHANNEL_PATH && req.method === 'POST') return this.channel(req, res);
    return false;
  }

  private async check(url: URL, res: ServerResponse): Promise<void> {
    push(this.checks, checkRecord(url.searchParams));
    const s = this.settings;
    const json = (status: number, body: unknown) => sendJson(res, status, body);
    const offer = async () => this.offer(s, s.announceHash ? await digestOf(s.versionCode, s.size) : null);
    switch (s.mode) {
      case 'newer':
      case 'test':
        return json(200, { has_update: true, latest: await offer() });
      case 'upToDate':
        return json(200, { has_update: false, latest_version_code: s.latestVersionCode });
      case 'upToDateNull':
        return json(200, { has_update: false, latest_version_code: null });
      case 'noFirmware':
        return json(200, { has_update: false, ...(s.message ? { message: s.message } : {}) });
      case 'unknownVersion':
        return json(200, {
          has_update: false,
          reason: 'unknown_version_name',
          ...(s.message ? { message: s.message } : {}),
        });
      case 'serverError':
        return json(200, { has_update: true, latest: await offer(), error: s.message || '服务器维护中' });
      case 'httpError':
        if (s.message) return json(s.status, { error: s.message });
        return send(res, s.status, 'text/html; charset=utf-8', `<html><body>HTTP ${s.status}</body></html>`);
      case 'notJson':
        return send(res, 200, 'text/html; charset=utf-8', '<html><body>not json</body></html>');
      case 'stall':
        // Accept the request and never answer; the connection ends when the simulator closes.
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return;
    }
  }

  private async sendPackage(pathname: string, res: ServerResponse): Promise<boolean> {
    const s = this.settings;
    const expected = `${PACKAGE_PREFIX}tovri-pad-${s.versionCode}.apk`;
    const download: Download = {
      at: Date.now(),
      path: cutText(pathname),
      status: 200,
      sent: 0,
      outcome: 'sending',
    };
    push(this.downloads, download);
    if (pathname !== expected || s.package === 'notFound') {
      download.status = 404;
      download.outcome = 'notFound';
      send(res, 404, 'text/plain; charset=utf-8', 'no such package\n');
      return true;
    }
    // The wrong-digest package has the same size as the right one but other bytes.
    const seed = s.package === 'badDigest' ? s.versionCode + 1 : s.versionCode;
    const bodySize =
      s.package === 'short' ? Math.max(0, s.size - 1000) : s.package === 'long' ? s.size + 1 : s.size;
    const breakAt = s.package === 'cut' || s.package === 'stall' ? Math.floor(s.size / 2) : Infinity;
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'cache-control': 'no-store',
      ...(s.package === 'short' || s.package === 'long' ? {} : { 'content-length': String(bodySize) }),
    });
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    let first = true;
    for (const chunk of packageChunks(seed, bodySize, s.chunkBytes)) {
      // The pace is a pause between chunks, none after the last: the outcome below is recorded
      // as soon as the last byte is written, before the client can act on the whole body.
      if (!first && s.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, s.chunkDelayMs));
      first = false;
      if (closed) break;
      const part =
        download.sent + chunk.length > breakAt ? chunk.subarray(0, breakAt - download.sent) : chunk;
      if (part.length > 0) await write(res, part);
      download.sent += part.length;
      if (download.sent >= breakAt) break;
    }
    if (closed) {
      download.outcome = 'aborted';
    } else if (s.package === 'cut') {
      download.outcome = 'cut';
      res.socket?.destroy();
    } else if (s.package === 'stall') {
      download.outcome = 'stalled';
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
    } else {
      download.outcome = 'done';
      res.end();
    }
    return true;
  }

  private async channel(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let call: unknown;
    try {
      call = await readJson(req);
    } catch (e) {
      if (!(e instanceof BadBody)) throw e;
      sendJson(res, 400, { ok: false, error: e.message });
      return true;
    }
    if (typeof call !== 'object' || call === null || Array.isArray(call)) {
      sendJson(res, 400, { ok: false, error: 'a call is a JSON object' });
      return true;
    }
    const { method, args } = call as Record<string, unknown>;
    if (!Object.hasOwn(call, 'method') || typeof method !== 'string') {
      sendJson(res, 400, { ok: false, error: 'a call names its method' });
      return true;
    }
    const given = Object.hasOwn(call, 'args') ? args : undefined;
    if (method === 'install') {
      const path = installPath(given);
      if (typeof path !== 'string' && path !== null) {
        sendJson(res, 400, { ok: false, error: path.error });
        return true;
      }
    }
    sendJson(res, 200, this.answer({ method, args: given }));
    return true;
  }

  /** What the simulated native side answers to one channel call. */
  private answer(call: { method?: unknown; args?: unknown }): unknown {
    const s = this.settings;
    const error = (code: string, message: string | null) => ({ error: { code, message } });
    if (call.method === 'info') {
      this.infoCalls++;
      const info = { versionName: s.localVersionName, versionCode: s.localVersionCode };
      switch (s.info) {
        case 'ok':
          return { result: { ...info, cacheDir: s.cacheDir } };
        case 'noCacheDir':
          return { result: info };
        case 'unimplemented':
          return error('UNIMPLEMENTED', null);
        case 'error':
          return error('E_PACKAGE_INFO', s.message || '包信息不可用');
      }
    }
    if (call.method === 'install') {
      const path = installPath(call.args);
      push(this.installs, {
        at: Date.now(),
        path: typeof path === 'string' ? path : null,
        answer: s.install,
      });
      switch (s.install) {
        case 'ok':
          return { result: null };
        case 'needPermission':
          return error('NEED_PERMISSION', null);
        case 'error':
          return error('E_INSTALL', s.message || '安装包无法打开');
        case 'errorNoMessage':
          return error('E_INSTALL', null);
        case 'unimplemented':
          return error('UNIMPLEMENTED', null);
      }
    }
    return error('UNIMPLEMENTED', null);
  }

  close(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}

/**
 * The path of an "install" call's arguments: a string of at most 4 KiB, null when none is
 * given, or the reason it is refused.
 */
function installPath(args: unknown): string | null | { error: string } {
  const path =
    typeof args === 'object' && args !== null && Object.hasOwn(args, 'path')
      ? (args as { path?: unknown }).path
      : undefined;
  if (path === undefined || path === null) return null;
  if (typeof path !== 'string') return { error: `install: path must be a string, not ${kindOf(path)}` };
  if (!isText(MAX_TEXT)(path)) return { error: `install: path longer than ${MAX_TEXT} bytes` };
  return path;
}

function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'an array' : v === null ? 'null' : `a ${typeof v}`;
}

/** A check's query as stored: its parameters in order, cut so that all of them fit in 4 KiB. */
function checkRecord(params: URLSearchParams): CheckRecord {
  const query: Record<string, string> = {};
  let room = MAX_TEXT;
  let cut = false;
  for (const [key, value] of params) {
    if (room <= 0 || Object.hasOwn(query, key)) {
      cut ||= room <= 0;
      continue;
    }
    const k = cutText(key, Math.min(room, 256));
    room -= Buffer.byteLength(k);
    const v = room > 0 ? cutText(value, room) : '';
    room -= Buffer.byteLength(v);
    cut ||= k !== key || v !== value;
    query[k] = v;
  }
  return { at: Date.now(), query, ...(cut ? { cut: true as const } : {}) };
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk)) resolve();
    else {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    }
  });
}

/** The digest of the offered package; asked again if it was dropped from the cache meanwhile. */
async function digestOf(seed: number, size: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await packageDigest(seed, size);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}
