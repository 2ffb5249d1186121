/**
 * Time limits of the update traffic, in milliseconds. The body limits are ours: a check reply is
 * small, so its whole body must arrive within 20 s of the head; a package body that delivers
 * nothing for 30 s, or too little in a 30 s window (see `pace.ts`), is broken off, because the
 * dialog cannot be closed while a download runs and so a download must always end. On top of
 * that every download has a deadline for the whole transfer, so even a body that keeps the pace
 * ends.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The limits of one kind of request, in milliseconds. */
export interface RequestLimits {
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyIdleTimeoutMs: number;
}

/** Sizes and the download deadline; each absent one takes its standard value below. */
export interface SizeLimits {
  /** Most bytes of a check reply after decoding; a longer reply is not valid data. */
  readonly maxReplyBytes?: number;
  /** Most bytes of a package; a larger announced size is refused, a longer body is cut. */
  readonly maxPackageBytes?: number;
  /** Every download ends by `deadlineBaseMs` plus its expected bytes at `deadlineBytesPerSecond`. */
  readonly deadlineBaseMs?: number;
  readonly deadlineBytesPerSecond?: number;
  /** Most redirects one request follows. */
  readonly maxRedirects?: number;
}

export interface UpdateLimits extends SizeLimits {
  readonly check: RequestLimits;
  readonly download: RequestLimits;
}

export const MAX_REPLY_BYTES = 64 * 1024;
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
export const DOWNLOAD_DEADLINE_BASE_MS = 120_000;
export const DOWNLOAD_DEADLINE_BYTES_PER_SECOND = 64 * 1024;
export const MAX_REDIRECTS = 5;

/** `limits` with every size limit filled in. */
export function sizeLimits(limits: SizeLimits): Required<SizeLimits> {
  return {
    maxReplyBytes: limits.maxReplyBytes ?? MAX_REPLY_BYTES,
    maxPackageBytes: limits.maxPackageBytes ?? MAX_PACKAGE_BYTES,
    deadlineBaseMs: limits.deadlineBaseMs ?? DOWNLOAD_DEADLINE_BASE_MS,
    deadlineBytesPerSecond: limits.deadlineBytesPerSecond ?? DOWNLOAD_DEADLINE_BYTES_PER_SECOND,
    maxRedirects: limits.maxRedirects ?? MAX_REDIRECTS,
  };
}

/** How long a download of `expectedBytes` may take in all, ms. */
export function downloadDeadlineMs(limits: Required<SizeLimits>, expectedBytes: number): number {
  return limits.deadlineBaseMs + (expectedBytes / limits.deadlineBytesPerSecond) * 1000;
}

export const CHECK_LIMITS: RequestLimits = {
  openTimeoutMs: 10_000,
  headTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 20_000,
};

export const DOWNLOAD_LIMITS: RequestLimits = {
  openTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 30_000,
};

export const UPDATE_LIMITS: UpdateLimits = { check: CHECK_LIMITS, download: DOWNLOAD_LIMITS };
