/**
 * Time limits of the update traffic, in milliseconds. The body limits are ours: a check reply is
 * small, so its whole body must arrive within 20 s of the head; a package body that delivers
 * nothing for 30 s, or too little in a 30 s window (see `pace.ts`), is broken off, because the
 * dialog cannot be closed while a download runs and so a download must always end.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The limits of one kind of request, in milliseconds. */
export interface RequestLimits {
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyIdleTimeoutMs: number;
}

export interface UpdateLimits {
  readonly check: RequestLimits;
  readonly download: RequestLimits;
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
